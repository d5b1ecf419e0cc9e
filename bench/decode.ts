// Decoding a 200,000-point route: our decode against two npm decoders and against the same loop
// run after a pass that counts the points first, ns per point, plus a check that every coordinate
// equals the running integer divided by 100000. Then the whole path to the map, decoding and
// making the map's line from the points, beside decoding alone: our line, which keeps the flat
// array and its box, and Leaflet's own line given LatLngs (the former way). Then the first draw of
// each on a phone-sized map, apart.
// Run: npx tsx bench/decode.ts
import { createRequire } from "node:module";
import type { Polyline } from "leaflet";
import { decode } from "../app/src/maps/decode.ts";
import { type LeafletNs, latLngsOf, routeLine } from "../app/src/maps/leaflet_adapter.ts";
import { encodeUnits } from "../server/src/maps/builtin_routes.ts";

const require = createRequire(import.meta.url);
// Both ship CommonJS builds without named ESM exports.
type Decoder = { decode(text: string, precision?: number): number[][] };
const mapbox = require("@mapbox/polyline") as Decoder;
const google = require("@googlemaps/polyline-codec") as Decoder;

const POINTS = 200_000;

/** The reference: the same decoding loop into a buffer sized by counting the points first. */
function decodeCounted(text: string): Float64Array {
  const n = text.length;
  let values = 0;
  for (let i = 0; i < n; i++) if (text.charCodeAt(i) - 63 < 32) values++;
  if (n > 0 && text.charCodeAt(n - 1) - 63 >= 32) values++;
  const out = new Float64Array(((values + 1) >> 1) * 2);
  let i = 0;
  let k = 0;
  let lat = 0;
  let lng = 0;
  while (i < n) {
    let result = 0;
    let shift = 0;
    let b: number;
    do {
      b = i < n ? text.charCodeAt(i++) - 63 : 0;
      result |= (b & 31) << shift;
      shift += 5;
    } while (b >= 32);
    lat += result & 1 ? ~(result >> 1) : result >> 1;
    result = 0;
    shift = 0;
    do {
      b = i < n ? text.charCodeAt(i++) - 63 : 0;
      result |= (b & 31) << shift;
      shift += 5;
    } while (b >= 32);
    lng += result & 1 ? ~(result >> 1) : result >> 1;
    out[k++] = lat / 100000;
    out[k++] = lng / 100000;
  }
  return out;
}

function route(): { text: string; ints: Int32Array } {
  let s = 12345;
  const next = () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
  const ints = new Int32Array(POINTS * 2);
  const points: Array<[number, number]> = [];
  let lat = 995779;
  let lng = 7815631;
  for (let i = 0; i < POINTS; i++) {
    lat += Math.round((next() - 0.5) * 400);
    lng += Math.round((next() - 0.5) * 400);
    ints[2 * i] = lat;
    ints[2 * i + 1] = lng;
    points.push([lat, lng]);
  }
  // Encoded as the built-in route provider encodes its routes.
  return { text: encodeUnits(points), ints };
}

function time(label: string, fn: () => unknown, rounds = 15): number {
  for (let i = 0; i < 5; i++) fn();
  const samples: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const t0 = process.hrtime.bigint();
    fn();
    samples.push(Number(process.hrtime.bigint() - t0));
  }
  samples.sort((a, b) => a - b);
  const median = samples[samples.length >> 1]! / POINTS;
  console.log(`${label.padEnd(28)} ${median.toFixed(2).padStart(8)} ns/point (median of ${rounds})`);
  return median;
}

const { text, ints } = route();
console.log(`route: ${POINTS} points, ${text.length} characters`);

const ours = decode(text);
let exact = ours.length === ints.length;
for (let i = 0; exact && i < ints.length; i++) exact = ours[i] === ints[i]! / 100000;
console.log(`every coordinate equals the running integer / 100000: ${exact ? "yes" : "NO"}`);

const a = time("decode (ours)", () => decode(text));
const counted = time("count pass, then decode", () => decodeCounted(text));
const b = time("@mapbox/polyline", () => mapbox.decode(text, 5));
const c = time("@googlemaps/polyline-codec", () => google.decode(text, 5));
console.log(`ours vs the count-pass reference: ${(a / counted).toFixed(2)} of its time`);
console.log(
  `ours vs @mapbox/polyline: ${(b / a).toFixed(2)}x, vs @googlemaps/polyline-codec: ${(c / a).toFixed(2)}x`,
);
if (!exact) process.exitCode = 1;

// The real Leaflet of the app on a DOM library's window: Leaflet reads the window, the document
// and the browser's name when it loads.
const { Window } = await import("happy-dom");
const dom = new Window({ url: "http://localhost/" });
Object.assign(globalThis, { window: dom, document: dom.document });
if (typeof globalThis.navigator === "undefined") Object.assign(globalThis, { navigator: dom.navigator });
const appRequire = createRequire(new URL("../app/package.json", import.meta.url));
const L = appRequire("leaflet") as LeafletNs;

const style = { color: "#016f99", weight: 7, opacity: 1, smoothFactor: 1 };
const kept = routeLine(L, decode(text), style).getLatLngs() as Array<{ lat: number; lng: number }>;
let same = kept.length === POINTS;
for (let i = 0; same && i < POINTS; i++)
  same = kept[i]!.lat === ints[2 * i]! / 100000 && kept[i]!.lng === ints[2 * i + 1]! / 100000;
console.log(`the map's line gives back the decoded coordinates: ${same ? "yes" : "NO"}`);

const a1 = time("decode alone", () => decode(text));
// Taken in the order Leaflet's, ours, ours, Leaflet's, and the better of each, as the first to
// run leaves the engine tuned to what it saw.
const leafletWay = () => L.polyline(latLngsOf(L, decode(text)), style);
const flatWay = () => routeLine(L, decode(text), style);
const f1 = time("LatLngs into Leaflet's line", leafletWay);
const n1 = time("flat points into our line", flatWay);
const n2 = time("flat points into our line", flatWay);
const f2 = time("LatLngs into Leaflet's line", leafletWay);
// The reference taken before and after, the better of the two, as the lines' figures are.
const alone = Math.min(
  a1,
  time("decode alone", () => decode(text)),
);
const former = Math.min(f1, f2);
const now = Math.min(n1, n2);
console.log(
  `whole path to the map: ${(now / alone).toFixed(2)} of decoding alone (Leaflet's line ${(former / alone).toFixed(2)}); ${(now / former).toFixed(2)} of Leaflet's line`,
);

// The first draw, not part of the figure above: each line added to a phone-sized map fitted to
// the route (projection of every point, clipping to the screen, smoothing, the SVG path).
const el = document.createElement("div");
Object.defineProperty(el, "clientWidth", { value: 390 });
Object.defineProperty(el, "clientHeight", { value: 788 });
document.body.append(el);
const map = L.map(el, { zoomControl: false, fadeAnimation: false, zoomAnimation: false });
map.fitBounds(routeLine(L, decode(text), style).getBounds(), { animate: false });
const points = decode(text);
const drawOnce = (make: () => Polyline) => () => make().addTo(map).remove();
const leafletLine = () => L.polyline(latLngsOf(L, points), style);
const flatLine = () => routeLine(L, points, style);
const d1 = time("first draw, Leaflet's line", drawOnce(leafletLine), 7);
const e1 = time("first draw, our line", drawOnce(flatLine), 7);
const e2 = time("first draw, our line", drawOnce(flatLine), 7);
const d2 = time("first draw, Leaflet's line", drawOnce(leafletLine), 7);
const paths = [flatLine, leafletLine].map((make) => {
  const line = make().addTo(map);
  const d = el.querySelector("path")?.getAttribute("d") ?? "";
  line.remove();
  return d;
});
const drawnSame = paths[0] !== "" && paths[0] === paths[1];
console.log(
  `first draw: ours ${(Math.min(e1, e2) / Math.min(d1, d2)).toFixed(2)} of Leaflet's line's (the line made beforehand in both, not timed); the same path drawn: ${drawnSame ? "yes" : "NO"}`,
);
map.remove();
await dom.happyDOM.close();
if (!same || !drawnSame) process.exitCode = 1;
