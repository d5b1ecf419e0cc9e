/*
 * Checks how a route gets onto the map, from the address lookup's reply to the drawn lines.
 * `setup` joins a recording map, a fake server and a list of alerts into the dependencies that
 * get_route_result takes. A run places both markers and fits the view, posts the route address to
 * the relay, and draws lines only from a usable answer. The state in those dependencies outlives a
 * run, which is how a second run finds the markers and route it has to remove.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Reply } from "../src/core/client.ts";
import { decode } from "../src/maps/decode.ts";
import type { LineStyle, MapAdapter, MapLayer, MarkerOptions } from "../src/maps/map_adapter.ts";
import {
  get_route_result,
  newRouteState,
  type RouteDeps,
  readAddress,
  relayField,
  routeAddress,
} from "../src/maps/route.ts";
import { isLoaderShown } from "../src/shell/loader.ts";
import { fakeServer } from "./helpers.ts";

/**
 * Ends in a slash because routeAddress appends its own path directly.
 */
const API = "https://apis.example/advancedmaps/v1/0123456789abcdef0123456789abcdef/";
/**
 * Latitude first, as one text. The many digits would show any rounding on the way to the marker or
 * the address.
 */
const START = "9.957797527313232,78.15631985664368";
const QUERY = "?alternatives=true&rtype=0&geometries=polyline&overview=full&exclude=&steps=true&region=ind";
/**
 * An encoded line of three points. `decode` returns six numbers for it, two per point in one flat
 * list, which is why the fake map halves the length.
 */
const SAMPLE = "_p~iF~ps|U_ulLnnqC_mqNvxq`@";

/**
 * Route code sees a plain MapLayer. The added fields let a test read back what a layer was made
 * from.
 */
type Layer = MapLayer & {
  id: number;
  what: string;
  style?: LineStyle;
  marker?: MarkerOptions;
  lines?: Layer[];
};

/** A map that records what is done to it, in order. */
function fakeMap() {
  let n = 0;
  // The log keeps the order of calls, while `onMap` keeps what is still there at the end. A test
  // needs both, because a marker that was added and then removed leaves only log entries.
  const log: string[] = [];
  const onMap = new Set<Layer>();
  const make = (what: string, extra: Partial<Layer> = {}) =>
    ({ mapLayer: true, id: ++n, what, ...extra }) as Layer;
  const map: MapAdapter = {
    addMarker(o) {
      const m = make("marker", { marker: o });
      onMap.add(m);
      log.push(`marker ${o.title}`);
      return m;
    },
    openPopup: (m) => void log.push(`popup ${(m as Layer).marker!.popup}`),
    line: (points, style) => make(`line ${points.length / 2}`, { style }),
    group: (lines) => make("group", { lines: lines as Layer[] }),
    bringToFront: (l) => void log.push(`front ${(l as Layer).style!.color}`),
    addLayer(l) {
      onMap.add(l as Layer);
      log.push(`add ${(l as Layer).what}`);
    },
    removeLayer(l) {
      onMap.delete(l as Layer);
      log.push(`remove ${(l as Layer).what}`);
    },
    fitBounds: (a, b) => void log.push(`fit ${a.join(",")} ${b.join(",")}`),
    destroy: () => void log.push("destroy"),
  };
  return { map, log, onMap };
}

const ok = (body: unknown): Reply => ({ ok: true, status: 200, text: JSON.stringify(body) });
/**
 * Returns a text, not an object: the relay passes the route service's answer on as a string, so a
 * good reply is JSON inside JSON.
 */
const routes = (...geometries: string[]) =>
  JSON.stringify({ routes: geometries.map((geometry) => ({ geometry })) });

/**
 * A reply given as a function runs when the post arrives, so a test can look around or change
 * things in the middle of a call.
 */
function setup(reply: Reply | (() => Reply)) {
  const m = fakeMap();
  const s = fakeServer(
    {},
    {
      otherwise: typeof reply === "function" ? reply : () => reply,
      url: (p) => `https://dairy.example/dovrel_kest/${p}`,
    },
  );
  const alerts: string[] = [];
  let disposed = false;
  const deps: RouteDeps = {
    map: m.map,
    server: s.server,
    routeApiUrl: API,
    alert: (t) => void alerts.push(t),
    // Reads the variable at each call, so `dispose` takes effect even while a run is waiting.
    isDisposed: () => disposed,
    state: newRouteState(),
  };
  return { ...m, ...s, deps, alerts, dispose: () => void (disposed = true) };
}

/**
 * Collects the route lines now on the map by looking into the groups there. An empty list means
 * that no route is drawn.
 */
const lines = (onMap: Set<Layer>) => [...onMap].filter((l) => l.what === "group").flatMap((g) => g.lines!);

afterEach(() => vi.restoreAllMocks());

describe("route address and relay field", () => {
  it("puts longitude before latitude and the fixed query after", () => {
    // The route service wants longitude first, so 12.5,77.25 turns into 77.25,12.5, and a
    // semicolon parts start from destination.
    expect(routeAddress(API, START, "12.5,77.25")).toBe(
      `${API}route_adv/driving/78.15631985664368,9.957797527313232;77.25,12.5${QUERY}`,
    );
  });

  it("sends the address as a JSON string of its Base64 form", async () => {
    const t = setup(ok({ status: "error", data: "" }));
    await get_route_result(t.deps, START, "12.5,77.25");
    expect(t.posts).toHaveLength(1);
    expect(t.posts[0]!.path).toBe("map_api/get_response");
    const [[name, value]] = t.posts[0]!.fields as [[string, string]];
    expect(name).toBe("url");
    // The quotes belong to the value: it is the Base64 text written as a JSON string. Parsing
    // takes them off, and `atob` then gives the address back.
    expect(value).toMatch(/^"[A-Za-z0-9+/]+=*"$/);
    expect(atob(JSON.parse(value))).toBe(routeAddress(API, START, "12.5,77.25"));
    expect(value).toBe(relayField(routeAddress(API, START, "12.5,77.25")));
  });
});

describe("address lookup reply", () => {
  // The lookup's `data` is a list whose first element is itself JSON text with copResults inside.
  // `extra` goes beside `data`, where start_points is read.
  const lookup = (copResults: unknown, extra: Record<string, unknown> = {}) =>
    readAddress(ok({ status: "success", data: [JSON.stringify({ copResults })], ...extra }));

  // Coordinates that arrive as texts must not pass through a number, or 077.250 would come out as
  // 77.25. Without start_points the start is null.
  it.each([
    ["JSON numbers in their shortest form", { latitude: 12.5, longitude: 77.25 }, "12.5,77.25"],
    ["texts unchanged", { latitude: "12.50", longitude: "077.250" }, "12.50,077.250"],
    ["long numbers in full", { latitude: 9.957797527313232, longitude: 78.1 }, "9.957797527313232,78.1"],
  ])("writes the destination from %s", (_label, cop, expected) => {
    expect(lookup(cop)).toEqual({ kind: "found", destination: expected, start: null });
  });

  it("takes the start from start_points", () => {
    expect(
      lookup({ latitude: 1, longitude: 2 }, { start_points: { latitude: 10.0001, longitude: 78.2 } }),
    ).toEqual({
      kind: "found",
      destination: "1,2",
      start: "10.0001,78.2",
    });
  });

  // A readable reply with another status means that there is no address. A failed call, or broken
  // JSON at either of the two levels, counts as unreadable.
  it.each([
    ["a status other than success", ok({ status: "error", data: [] }), "no_address"],
    ["text that is not JSON", { ok: true, status: 200, text: "<html>" } as Reply, "unreadable"],
    ["a first element that is not JSON", ok({ status: "success", data: ["{bad"] }), "unreadable"],
    ["a failed call", { ok: false, status: null } as Reply, "unreadable"],
  ])("tells %s apart", (_label, reply, kind) => {
    expect(readAddress(reply).kind).toBe(kind);
  });
});

describe("get_route_result", () => {
  it("places both markers, fits the view to them, then draws three routes with the main one on top", async () => {
    const t = setup(ok({ status: "success", data: routes(SAMPLE, "??", "A?") }));
    await get_route_result(t.deps, START, "12.5,77.25");
    // The main line comes first in its group, so it is brought to the front once the group is on
    // the map; otherwise the alternatives could cover it where roads are shared.
    expect(t.log).toEqual([
      "marker Start Point",
      "popup Start Point",
      "marker Destination Point",
      "popup Destination Point",
      "fit 9.957797527313232,78.15631985664368 12.5,77.25",
      "add group",
      "front #016f99",
    ]);
    const drawn = lines(t.onMap);
    expect(drawn.map((l) => [l.what, l.style])).toEqual([
      ["line 3", { color: "#016f99", weight: 7, opacity: 1, smoothFactor: 1 }],
      ["line 1", { color: "#a9b6c4", weight: 7, opacity: 1, smoothFactor: 1 }],
      ["line 1", { color: "#a9b6c4", weight: 7, opacity: 1, smoothFactor: 1 }],
    ]);
    expect(decode(SAMPLE).length).toBe(6);
  });

  it("gives the start marker the order server's picture and the destination the standard one", async () => {
    // An error reply keeps routes out of the way, since the markers are placed whatever the relay
    // answers.
    const t = setup(ok({ status: "error", data: "" }));
    await get_route_result(t.deps, START, "12.5,77.25");
    const markers = [...t.onMap].filter((l) => l.what === "marker").map((l) => l.marker);
    expect(markers).toEqual([
      {
        position: [9.957797527313232, 78.15631985664368],
        title: "Start Point",
        popup: "Start Point",
        picture: {
          url: "https://dairy.example/dovrel_kest/assets/img/3.png",
          size: [33, 43],
          popupAnchor: [-3, -15],
        },
      },
      { position: [12.5, 77.25], title: "Destination Point", popup: "Destination Point" },
    ]);
  });

  it("draws one route as one main line", async () => {
    const t = setup(ok({ status: "success", data: routes(SAMPLE) }));
    await get_route_result(t.deps, START, "12.5,77.25");
    expect(lines(t.onMap).map((l) => l.style!.color)).toEqual(["#016f99"]);
  });

  it.each([
    ["status success", "success"],
    ["another status", "error"],
  ])("alerts a busy route service's page before looking at the status (%s)", async (_label, status) => {
    // The busy page arrives as the `data` text of an otherwise normal reply. It is looked for
    // before the status, so both rows alert, and the markers stay on the map.
    const t = setup(ok({ status, data: "<html><h1>503 Service Temporarily Unavailable</h1></html>" }));
    await get_route_result(t.deps, START, "12.5,77.25");
    expect(t.alerts).toEqual(["UAT Server not working"]);
    expect(lines(t.onMap)).toEqual([]);
    expect([...t.onMap].filter((l) => l.what === "marker")).toHaveLength(2);
  });

  // Unlike the busy page, these answers end quietly, each dropping out at a different step of
  // reading the reply. In the third row `data` is already an object where a text is required.
  it.each([
    ["a status other than success", ok({ status: "error", data: routes(SAMPLE) })],
    ["a reply that is not JSON", { ok: true, status: 200, text: "oops" } as Reply],
    ["data that is not a text", ok({ status: "success", data: { routes: [] } })],
    ["data that is not JSON", ok({ status: "success", data: "not json" })],
    ["an answer without routes", ok({ status: "success", data: routes() })],
    ["a failed call", { ok: false, status: null } as Reply],
  ])("draws no route and says nothing for %s", async (_label, reply) => {
    const t = setup(reply);
    await get_route_result(t.deps, START, "12.5,77.25");
    expect(t.alerts).toEqual([]);
    expect(lines(t.onMap)).toEqual([]);
    expect([...t.onMap].filter((l) => l.what === "marker")).toHaveLength(2);
  });

  it("replaces both markers and removes the last route before asking again", async () => {
    let answer = ok({ status: "success", data: routes(SAMPLE, "??") });
    const t = setup(() => answer);
    await get_route_result(t.deps, START, "12.5,77.25");
    answer = ok({ status: "error", data: "" });
    // Emptied in place, because the fake map goes on writing to this same array. What follows is
    // the second run alone.
    t.log.length = 0;
    await get_route_result(t.deps, "10.0001,78.2", "12.5,77.25");
    expect(t.log.slice(0, 2)).toEqual(["remove marker", "remove marker"]);
    expect(t.log).toContain("remove group");
    // The markers go first, but the old route stays until the view has been fitted to the new
    // points. The second reply is an error, so no other route takes its place.
    expect(t.log.indexOf("remove group")).toBeGreaterThan(t.log.indexOf("fit 10.0001,78.2 12.5,77.25"));
    expect(lines(t.onMap)).toEqual([]);
    expect([...t.onMap].filter((l) => l.what === "marker").map((l) => l.marker!.position)).toEqual([
      [10.0001, 78.2],
      [12.5, 77.25],
    ]);
    expect(atob(JSON.parse(t.posts[1]!.fields[0]![1]))).toContain("route_adv/driving/78.2,10.0001;");
  });

  it("holds input without the loader overlay while the relay runs", async () => {
    let during: { blocked: boolean; loader: boolean } | undefined;
    const t = setup(() => {
      const blocker = document.querySelector<HTMLElement>(".input-blocker");
      // Looked at from inside the reply, while the relay call is still pending. After the run the
      // blocker is hidden again, so a later look would miss it.
      during = { blocked: !!blocker && !blocker.hidden, loader: isLoaderShown() };
      return ok({ status: "error", data: "" });
    });
    await get_route_result(t.deps, START, "12.5,77.25");
    expect(during).toEqual({ blocked: true, loader: false });
    expect(document.querySelector<HTMLElement>(".input-blocker")!.hidden).toBe(true);
  });

  it("draws nothing when the screen was left before the reply", async () => {
    const t = setup(() => {
      // `t` is already assigned when this runs, since the function is not called before the post.
      // The screen is thus left between the question and its answer, and the good route that comes
      // back must not be drawn.
      t.dispose();
      return ok({ status: "success", data: routes(SAMPLE) });
    });
    await get_route_result(t.deps, START, "12.5,77.25");
    expect(lines(t.onMap)).toEqual([]);
  });
});
