import "fake-indexeddb/auto";
import { afterEach, describe, expect, it, vi } from "vitest";
import { startSettings } from "../src/core/base_config.ts";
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
    expect(await browserKeep()!.read()).toBe('{"city":"Theni"}');
  });

  it("gives the next start the settings the last one read", async () => {
    vi.stubGlobal(
      "fetch",
      vi.fn(async () => new Response(JSON.stringify({ city: "Dindigul", time_zone: "Asia/Kolkata" }))),
    );
    await (await startSettings("http://dairy.test")).current;
    vi.stubGlobal(
      "fetch",
      vi.fn(() => new Promise<Response>(() => {})),
    );
    const next = await startSettings("http://dairy.test");
    expect([next.settings.city, next.settings.time_zone]).toEqual(["Dindigul", "Asia/Kolkata"]);
  });
});
