// Decoding a 200,000-point route: our decode against two npm decoders, ns per point, plus a
// check that every coordinate equals the running integer divided by 100000.
// Run: npx tsx bench/decode.ts
import { createRequire } from "node:module";
import { decode } from "../app/src/maps/decode.ts";

const require = createRequire(import.meta.url);
// Both ship CommonJS builds without named ESM exports.
type Decoder = { decode(text: string, precision?: number): number[][] };
const mapbox = require("@mapbox/polyline") as Decoder;
const google = require("@googlemaps/polyline-codec") as Decoder;

const POINTS = 200_000;

function encodeValue(v: number): string {
  let x = v < 0 ? ~(v << 1) : v << 1;
  let out = "";
  while (x >= 0x20) {
    out += String.fromCharCode((0x20 | (x & 0x1f)) + 63);
    x >>>= 5;
  }
  return out + String.fromCharCode(x + 63);
}

function route(): { text: string; ints: Int32Array } {
  let s = 12345;
  const next = () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
  const ints = new Int32Array(POINTS * 2);
  const parts: string[] = [];
  let lat = 995779;
  let lng = 7815631;
  let pLat = 0;
  let pLng = 0;
  for (let i = 0; i < POINTS; i++) {
    lat += Math.round((next() - 0.5) * 400);
    lng += Math.round((next() - 0.5) * 400);
    ints[2 * i] = lat;
    ints[2 * i + 1] = lng;
    parts.push(encodeValue(lat - pLat), encodeValue(lng - pLng));
    pLat = lat;
    pLng = lng;
  }
  return { text: parts.join(""), ints };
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
const b = time("@mapbox/polyline", () => mapbox.decode(text, 5));
const c = time("@googlemaps/polyline-codec", () => google.decode(text, 5));
console.log(
  `ours vs @mapbox/polyline: ${(b / a).toFixed(2)}x, vs @googlemaps/polyline-codec: ${(c / a).toFixed(2)}x`,
);
if (!exact) process.exitCode = 1;
