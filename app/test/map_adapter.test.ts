/*
 * Checks that createMap builds a map from the vendor SDK, and gives null when that cannot be done.
 * The script loader is passed in, so each case decides what "loading" leaves on the window, and
 * nothing is fetched.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createMap, sdkUrl } from "../src/maps/map_adapter.ts";

const KEY = "0123456789abcdef0123456789abcdef";
const CENTRE = [28.61, 77.23] as const;
const g = window as unknown as Record<string, unknown>;

// The SDK lives in window globals. Left in place, the Map of one test would be found by the case
// where the SDK loads but offers none.
afterEach(() => {
  delete g.MapmyIndia;
  delete g.L;
  vi.restoreAllMocks();
});

describe("createMap with a map key", () => {
  it("loads the vendor SDK from the key's address and creates its map without controls or layers", async () => {
    const made: unknown[] = [];
    const load = vi.fn(async () => {
      g.L = {};
      g.MapmyIndia = {
        // An ordinary function, because an arrow function cannot be called with `new`.
        Map: function (this: unknown, el: HTMLElement, o: unknown) {
          made.push([el, o]);
        },
      };
    });
    const el = document.createElement("div");
    const map = await createMap(el, CENTRE, { map_key: KEY, tile_url: "" }, load);
    expect(load).toHaveBeenCalledWith(`https://apis.mapmyindia.com/advancedmaps/v1/${KEY}/map_load?v=1.2`);
    expect(sdkUrl(KEY)).toBe(`https://apis.mapmyindia.com/advancedmaps/v1/${KEY}/map_load?v=1.2`);
    expect(map).not.toBeNull();
    expect(made).toEqual([
      [el, { center: [28.61, 77.23], zoomControl: false, hybrid: false, traffic: false }],
    ]);
  });

  it.each([
    ["the SDK does not load", async () => Promise.reject(new Error("offline"))],
    ["the SDK loads but offers no map", async () => {}],
    [
      "the SDK refuses to create the map",
      async () => {
        g.L = {};
        g.MapmyIndia = {
          Map: () => {
            throw new Error("invalid key");
          },
        };
      },
    ],
  ])("gives no map when %s", async (_label, load) => {
    // Keeps expected failures out of the test output; restoreAllMocks puts the real console back.
    vi.spyOn(console, "error").mockImplementation(() => {});
    expect(
      await createMap(document.createElement("div"), CENTRE, { map_key: KEY, tile_url: "" }, load),
    ).toBeNull();
  });

  it("never puts a key of another form into the address", async () => {
    const load = vi.fn(async () => {});
    const map = await createMap(
      document.createElement("div"),
      CENTRE,
      { map_key: "../../evil?x=1#0123456789abcdef", tile_url: "" },
      load,
    );
    // Null alone could also come from a failed load. That the loader was not called shows the key
    // is turned down before an address is requested.
    expect(map).toBeNull();
    expect(load).not.toHaveBeenCalled();
  });
});
