/*
 * Runs the settings store against an in-memory IndexedDB that this import installs as a global.
 * The database outlives a single test, so the first test, which expects null, has to run before
 * anything is written.
 */
import "fake-indexeddb/auto";
import { afterEach, describe, expect, it, vi } from "vitest";
import { loadSettings } from "../src/core/base_config.ts";
import { browserKeep } from "../src/core/kept_settings.ts";

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("the settings kept in the browser", () => {
  it("holds nothing at first, then the last text written", async () => {
    const keep = browserKeep()!;
    expect(await keep.read()).toBeNull();
    await keep.write('{"city":"Madurai"}');
    await keep.write('{"city":"Theni"}');
    // Reading through a second keep shows that the text lies in the database and not in the first
    // object.
    expect(await browserKeep()!.read()).toBe('{"city":"Theni"}');
  });

  it("gives a start with no network the settings the last start read", async () => {
    vi.stubGlobal(
      "fetch",
      vi.fn(async () => new Response(JSON.stringify({ city: "Dindigul", time_zone: "Asia/Kolkata" }))),
    );
    await loadSettings("http://dairy.test");
    // The second start gets a rejected fetch, so the city and time zone below can only come from
    // what the first start kept.
    vi.stubGlobal(
      "fetch",
      vi.fn(async () => Promise.reject(new TypeError("Failed to fetch"))),
    );
    const next = await loadSettings("http://dairy.test");
    expect([next.city, next.time_zone]).toEqual(["Dindigul", "Asia/Kolkata"]);
  });
});
