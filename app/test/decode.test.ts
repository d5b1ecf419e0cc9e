/*
 * Checks that encoded route text turns into a flat array of latitude and longitude pairs, and that
 * a Leaflet line built on that array behaves like Leaflet's own. Whole numbers in units of
 * 1/100000 degree go through the encoder and back, and are compared without tolerance. The map
 * cases feed the decoded array to the route line and compare points, bounds and drawn paths.
 * Random routes come from a seeded generator.
 */
import { describe, expect, it } from "vitest";
import { encodeUnits } from "../../server/src/maps/builtin_routes.ts";
import { decode, type Points } from "../src/maps/decode.ts";
import { latLngsOf, routeLine } from "../src/maps/leaflet_adapter.ts";

// Routes are encoded as the built-in route provider encodes them, so the round trips check
// that the app reads what the order server writes.
const encode = encodeUnits;
/**
 * Pairs the flat array for comparison: slot 2p is the latitude and 2p + 1 the longitude. The shift
 * halves the length and would drop an odd last slot.
 */
const latLngPairs = (points: Points) =>
  Array.from({ length: points.length >> 1 }, (_, p) => [points[2 * p], points[2 * p + 1]]);

/** A seeded generator, so a failing route can be replayed. */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53, so it is exact as a double before the unsigned shift keeps the
    // low 32 bits. Dividing by 2^32 then gives a value from 0 up to, but not including, 1.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

describe("decode", () => {
  it.each([
    ["an empty text", "", []],
    ["one zero point", "??", [[0, 0]]],
    ["a small positive latitude", "A?", [[0.00001, 0]]],
    ["a small negative latitude", "B?", [[-0.00002, 0]]],
    ["a text that ends before the longitude", "A", [[0.00001, 0]]],
    ["a text that ends inside a continued value", "A_", [[0.00001, 0]]],
    [
      "the published sample",
      "_p~iF~ps|U_ulLnnqC_mqNvxq`@",
      [
        [38.5, -120.2],
        [40.7, -120.95],
        [43.252, -126.453],
      ],
    ],
  ])("%s", (_label, text, expected) => {
    // Characters carry their value plus 63. "A" is 65 - 63 = 2, whose lowest bit is the sign, so
    // it means 1, or 0.00001 degrees; "B" is 3 and means -2.
    expect(latLngPairs(decode(text))).toEqual(expected);
  });

  it("keeps repeated positions as separate equal points", () => {
    const text = encode([
      [995779, 7815631],
      [995779, 7815631],
      [995779, 7815631],
    ]);
    expect(latLngPairs(decode(text))).toEqual([
      [9.95779, 78.15631],
      [9.95779, 78.15631],
      [9.95779, 78.15631],
    ]);
  });

  it("divides the running integer instead of multiplying it", () => {
    const [lat] = decode(encode([[995779, 0]]));
    expect(lat).toBe(9.95779);
    // Shows that the two ways of scaling really differ for this number, so the exact check above
    // can tell them apart.
    expect(lat).not.toBe(995779 * 0.00001);
  });

  it("works on 32-bit differences, also the widest ones", () => {
    // The sign takes the lowest bit, so 2^30 - 1 is the widest step either way.
    const big = 2 ** 30 - 1;
    // The step back to zero has the opposite sign, so both coordinates meet the widest difference
    // in both directions.
    expect(
      latLngPairs(
        decode(
          encode([
            [big, -big],
            [0, 0],
          ]),
        ),
      ),
    ).toEqual([
      [big / 100000, -big / 100000],
      [0, 0],
    ]);
  });

  it.each([1, 2, 3, 4, 5])("round-trips random route %i exactly", (seed) => {
    const next = rng(seed);
    const ints: Array<[number, number]> = [];
    let lat = Math.round((next() * 180 - 90) * 1e5);
    let lng = Math.round((next() * 360 - 180) * 1e5);
    const count = 1 + Math.floor(next() * 500);
    for (let i = 0; i < count; i++) {
      // Mostly short steps as on a road, now and then a long jump or a repeat.
      const r = next();
      // About one step in twenty repeats the point and one in twenty may jump up to 50 degrees;
      // the others move at most 0.003 degrees.
      const step = r < 0.05 ? 0 : r < 0.1 ? 5_000_000 : 300;
      // Clamping keeps the walk within 90 degrees of latitude, and the next line within 180 of
      // longitude.
      lat = Math.max(-9_000_000, Math.min(9_000_000, lat + Math.round((next() - 0.5) * 2 * step)));
      lng = Math.max(-18_000_000, Math.min(18_000_000, lng + Math.round((next() - 0.5) * 2 * step)));
      ints.push([lat, lng]);
    }
    const points = decode(encode(ints));
    expect(points.length).toBe(ints.length * 2);
    expect(latLngPairs(points)).toEqual(ints.map(([a, b]) => [a / 100000, b / 100000]));
  });

  it("returns exactly one slot per coordinate", () => {
    const text = encode([
      [100, 200],
      [300, 400],
    ]);
    expect(decode(text)).toBeInstanceOf(Float64Array);
    expect(decode(text).length).toBe(4);
  });
});

describe("the route as a line on a Leaflet map", () => {
  const ints: Array<[number, number]> = [
    [995779, 7815631],
    [995801, 7815590],
    [-4000000, 17999999],
    [995779, 7815631],
  ];
  const style = { color: "#016f99", weight: 7, opacity: 1, smoothFactor: 1 };

  /** A phone-sized map; the DOM library lays nothing out, so the map is told its size. */
  function phoneMap(L: typeof import("leaflet")) {
    const el = document.createElement("div");
    // Leaflet reads the container's client size, which is read-only on elements, so it is defined
    // on this one before the map is created.
    Object.defineProperty(el, "clientWidth", { value: 390 });
    Object.defineProperty(el, "clientHeight", { value: 788 });
    document.body.append(el);
    return { map: L.map(el, { center: [9.9, 78.1], zoom: 5 }), el };
  }

  it("keeps Leaflet's points exact and its box, and is empty only without points", async () => {
    const L = (await import("leaflet")).default;
    const line = routeLine(L, decode(encode(ints)), style);
    const kept = line.getLatLngs() as InstanceType<typeof L.LatLng>[];
    for (const p of kept) expect(p).toBeInstanceOf(L.LatLng);
    expect(kept.map((p) => [p.lat, p.lng])).toEqual(ints.map(([a, b]) => [a / 100000, b / 100000]));
    expect(line.getBounds().equals(L.polyline(kept).getBounds())).toBe(true);
    const box = line.getBounds();
    // The second point gives north and west, the third gives south and east.
    expect([box.getSouth(), box.getWest(), box.getNorth(), box.getEast()]).toEqual([
      -40, 78.1559, 9.95801, 179.99999,
    ]);
    expect(line.isEmpty()).toBe(false);
    const empty = routeLine(L, decode(""), style);
    expect([empty.isEmpty(), empty.getBounds().isValid()]).toEqual([true, false]);
  });

  it("draws the same path as Leaflet's own line, after each move and zoom", async () => {
    const L = (await import("leaflet")).default;
    const next = rng(7);
    let at: [number, number] = [995779, 7815631];
    const route = Array.from({ length: 400 }, () => {
      at = [at[0] + Math.round((next() - 0.5) * 4000), at[1] + Math.round((next() - 0.5) * 4000)];
      return at;
    });
    const points = decode(encode(route));
    const { map, el } = phoneMap(L);
    const ours = routeLine(L, points, style).addTo(map);
    L.polyline(latLngsOf(L, points), style).addTo(map);
    const paths = () => [...el.querySelectorAll("path")].map((p) => p.getAttribute("d"));
    // The moves run in order on one map, each starting from the view the last one left. Without
    // animation the paths can be read right after each move.
    const views: Array<() => void> = [
      () => map.fitBounds(ours.getBounds(), { animate: false }),
      () => map.setZoom(map.getZoom() + 2, { animate: false }),
      () => map.panBy([120, -80], { animate: false }),
      () => map.setZoom(3, { animate: false }),
    ];
    for (const move of views) {
      move();
      const [a, b] = paths();
      // Without this, two missing paths would count as equal.
      expect(a).toBeTruthy();
      expect(a).toBe(b);
    }
    map.remove();
    el.remove();
  });
});
