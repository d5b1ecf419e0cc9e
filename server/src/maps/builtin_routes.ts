// A demo route provider in the route service's answer format, so the maps work with no route
// service configured: a main route and two alternatives between two points.

/** One coordinate difference, in 1e-5 degrees, in the encoded polyline format. */
export function encodeDelta(v: number): string {
  let x = v < 0 ? ~(v << 1) : v << 1;
  let out = "";
  while (x >= 0x20) {
    out += String.fromCharCode((0x20 | (x & 0x1f)) + 63);
    x >>>= 5;
  }
  return out + String.fromCharCode(x + 63);
}

/** Points [latitude, longitude] in whole 1e-5 degrees as an encoded polyline. */
export function encodeUnits(points: ReadonlyArray<readonly [number, number]>): string {
  let lat = 0;
  let lng = 0;
  const parts: string[] = [];
  for (const [a, b] of points) {
    parts.push(encodeDelta(a - lat), encodeDelta(b - lng));
    lat = a;
    lng = b;
  }
  return parts.join("");
}

/** Points [latitude, longitude] in degrees as an encoded polyline of precision 5. */
export function encodePolyline(points: ReadonlyArray<readonly [number, number]>): string {
  return encodeUnits(points.map(([a, b]) => [Math.round(a * 1e5), Math.round(b * 1e5)] as const));
}

type LatLng = readonly [number, number];

/** Points along a path through `via`, a few per leg, so lines look drawn along roads. */
function through(via: readonly LatLng[], perLeg = 8): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  for (let i = 0; i + 1 < via.length; i++) {
    const [a, b] = [via[i]!, via[i + 1]!];
    for (let s = 0; s < perLeg; s++) {
      const t = s / perLeg;
      out.push([a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t]);
    }
  }
  out.push([via[via.length - 1]![0], via[via.length - 1]![1]]);
  return out;
}

/** Great-circle distance in metres. */
function metres(a: LatLng, b: LatLng): number {
  const rad = Math.PI / 180;
  const dLat = (b[0] - a[0]) * rad;
  const dLng = (b[1] - a[1]) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a[0] * rad) * Math.cos(b[0] * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.min(1, Math.sqrt(h)));
}

function length(points: readonly LatLng[]): number {
  let sum = 0;
  for (let i = 1; i < points.length; i++) sum += metres(points[i - 1]!, points[i]!);
  return sum;
}

/** The three paths: an L along the latitude first, the other L, and a bend off the straight line. */
export function builtinPaths(from: LatLng, to: LatLng): Array<Array<[number, number]>> {
  const dLat = to[0] - from[0];
  const dLng = to[1] - from[1];
  const mid: LatLng = [from[0] + dLat / 2, from[1] + dLng / 2];
  // A bend a fifth of the way across, at right angles to the straight line (at least ~300 m).
  const span = Math.max(Math.hypot(dLat, dLng), 0.003);
  const bend: LatLng = [mid[0] - (dLng / span) * span * 0.2, mid[1] + (dLat / span) * span * 0.2];
  return [
    through([from, [to[0], from[1]], to]),
    through([from, [from[0], to[1]], to]),
    through([from, bend, to]),
  ];
}

const COORD = /^(-?\d{1,3}(?:\.\d{1,20})?),(-?\d{1,3}(?:\.\d{1,20})?)$/;

function point(text: string): LatLng | null {
  const m = COORD.exec(text);
  if (!m) return null;
  const lng = Number(m[1]);
  const lat = Number(m[2]);
  return Math.abs(lat) <= 90 && Math.abs(lng) <= 180 ? [lat, lng] : null;
}

/**
 * Answers a route request given as the path below the route service's base address, e.g.
 * "route_adv/driving/78.15,9.95;78.12,9.93". Null when the request is not a driving route
 * between two valid points.
 */
export function builtinRouteAnswer(relativePath: string): string | null {
  const m = /^route_adv\/driving\/([^;/]+);([^;/]+)$/.exec(relativePath);
  if (!m) return null;
  const from = point(decodeURIComponent(m[1]!));
  const to = point(decodeURIComponent(m[2]!));
  if (!from || !to) return null;
  const routes = builtinPaths(from, to).map((path) => {
    const distance = Math.round(length(path));
    return {
      geometry: encodePolyline(path),
      distance,
      // About 25 km/h through town.
      duration: Math.round(distance / 7),
      weight_name: "routability",
      legs: [],
    };
  });
  return JSON.stringify({
    code: "Ok",
    routes,
    waypoints: [
      { location: [from[1], from[0]], name: "" },
      { location: [to[1], to[0]], name: "" },
    ],
  });
}
