// Decoding a 200,000-point route: our decode against two npm decoders and against the same loop
// run after a pass that counts the points first, ns per point, plus a check that every coordinate
// equals the running integer divided by 100000. Then the whole path to the map: the points made
// into Leaflet's own objects and taken in as a line takes them (each through Leaflet's own
// conversion, into the line's bounds), beside the same after pairs (the former way) and beside
// decoding alone.
// Run: npx tsx bench/decode.ts
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { decode, type Points } from "../app/src/maps/decode.ts";
import { latLngsOf } from "../app/src/maps/leaflet_adapter.ts";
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

// Leaflet's point classes from its sources; they read `window` only for animation frames.
(globalThis as { window?: unknown }).window = globalThis;
const bundle = await build({
  stdin: {
    contents: `export { LatLng, toLatLng } from "leaflet/src/geo/LatLng.js";
      export { LatLngBounds } from "leaflet/src/geo/LatLngBounds.js";`,
    resolveDir: fileURLToPath(new URL("../app", import.meta.url)),
    loader: "js",
  },
  bundle: true,
  format: "esm",
  write: false,
  logLevel: "silent",
});
type LatLngClass = new (lat: number, lng: number) => { lat: number; lng: number };
const L = (await import(
  `data:text/javascript;base64,${Buffer.from(bundle.outputFiles[0]!.text).toString("base64")}`
)) as {
  LatLng: LatLngClass;
  toLatLng(a: unknown): unknown;
  LatLngBounds: new () => { extend(p: unknown): void };
};

/** What a Leaflet line does with the points it is given: each to a LatLng, into its bounds. */
function takenByLine(given: readonly unknown[]): unknown[] {
  const bounds = new L.LatLngBounds();
  const out = new Array<unknown>(given.length);
  for (let i = 0; i < given.length; i++) {
    out[i] = L.toLatLng(given[i]);
    bounds.extend(out[i]);
  }
  return out;
}

/** The former way: one [lat, lng] pair per point. */
function pairs(points: Points): Array<[number, number]> {
  const out = new Array<[number, number]>(points.length >> 1);
  for (let p = 0, k = 0; k < points.length; p++, k += 2) out[p] = [points[k]!, points[k + 1]!];
  return out;
}
const asLeaflet = latLngsOf(
  L as unknown as Parameters<typeof latLngsOf>[0],
  decode(text),
) as unknown as Array<{
  lat: number;
  lng: number;
}>;
let same = asLeaflet.length === POINTS;
for (let i = 0; same && i < POINTS; i++)
  same = asLeaflet[i]!.lat === ints[2 * i]! / 100000 && asLeaflet[i]!.lng === ints[2 * i + 1]! / 100000;
console.log(`Leaflet's points equal the decoded coordinates: ${same ? "yes" : "NO"}`);
const alone = time("decode alone", () => decode(text));
// Taken in the order former, now, now, former, and the better of each, as the first to run
// leaves Leaflet's conversion tuned to what it saw.
const formerWay = () => takenByLine(pairs(decode(text)));
const nowWay = () => takenByLine(latLngsOf(L as unknown as Parameters<typeof latLngsOf>[0], decode(text)));
const f1 = time("pairs, then a line's LatLngs", formerWay);
const n1 = time("LatLngs, taken as they are", nowWay);
const n2 = time("LatLngs, taken as they are", nowWay);
const f2 = time("pairs, then a line's LatLngs", formerWay);
const former = Math.min(f1, f2);
const now = Math.min(n1, n2);
console.log(
  `whole path to the map: ${(now / alone).toFixed(2)} of decoding alone (the former way ${(former / alone).toFixed(2)}); ${(now / former).toFixed(2)} of the former way`,
);
if (!same) process.exitCode = 1;
