/*
 * Checks how settings are read from the server or a kept copy, and how the dairy's present time is
 * worked out from them. loadSettings supplies a zone and a clock offset, and serviceNow applies
 * both to the phone's time. The server is a stubbed global fetch, which must be in place before a
 * load starts. A value that fails its check gives way to a default, and a failed read gives way to
 * the kept copy or, without a usable one, to the defaults.
 */
import { dayOf, ymd } from "@dk/common/dates";
import { afterEach, describe, expect, it, vi } from "vitest";
import { defaultSettings, loadSettings, readSettings } from "../src/core/base_config.ts";
import { serviceNow } from "../src/core/service_clock.ts";

// A stopped Date or a stubbed fetch left in place would reach the next test.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

const PHONE_NOW = Date.parse("2027-03-31T18:00:00Z");

/**
 * Only Date is faked, so promises and timers still run. With the clock stopped, no time passes
 * during the load and the offset can be compared exactly.
 */
function serveSettings(body: unknown) {
  vi.useFakeTimers({ now: PHONE_NOW, toFake: ["Date"] });
  vi.stubGlobal(
    "fetch",
    vi.fn(
      async () => new Response(JSON.stringify(body), { headers: { "content-type": "application/json" } }),
    ),
  );
}

describe("the app's clock is the dairy's", () => {
  it("takes the dairy's zone and how far the server's clock is ahead of the phone's", async () => {
    // The server is 40 minutes ahead, so the offset is positive: 40 * 60,000 = 2,400,000 ms to add
    // to the phone's time.
    serveSettings({ time_zone: "Asia/Kolkata", server_time: PHONE_NOW + 40 * 60_000 });
    const s = await loadSettings("http://dairy.test");
    expect([s.time_zone, s.clock_offset]).toEqual(["Asia/Kolkata", 40 * 60_000]);
  });

  it.each([
    ["an unknown zone", { time_zone: "Mars/Olympus", server_time: "soon" }],
    ["an older server that says neither", {}],
  ])("keeps the phone's own clock on %s", async (_label, body) => {
    serveSettings(body);
    const s = await loadSettings("http://dairy.test");
    expect([s.time_zone, s.clock_offset]).toEqual(["", 0]);
  });

  // 18:00 UTC on 31 March is 23:30 in India; the dairy's 1 April begins at 18:30 UTC.
  it.each([
    ["a phone on the server's time", "Asia/Kolkata", 0, "2027-03-31", 23],
    ["a phone 40 minutes slow", "Asia/Kolkata", 40 * 60_000, "2027-04-01", 0],
    ["a dairy behind UTC", "America/New_York", 0, "2027-03-31", 14],
  ])("on %s today is the dairy's %s", (_label, time_zone, clock_offset, day, hour) => {
    // With the 40-minute offset, 18:00 UTC becomes 18:40, which is 00:10 on 1 April in India, so
    // the hour is 0. New York is four hours behind UTC on this date, which gives 14.
    const now = serviceNow({ time_zone, clock_offset }, PHONE_NOW);
    expect([ymd(dayOf(now)), now.getHours()]).toEqual([day, hour]);
  });

  it("is the phone's own clock, put right, when no zone is known", () => {
    const settings = { ...defaultSettings("http://dairy.test"), clock_offset: 5000 };
    expect(serviceNow(settings, PHONE_NOW).getTime()).toBe(PHONE_NOW + 5000);
  });
});

describe("the settings at start", () => {
  const ORIGIN = "http://dairy.test";

  /** A keeping place in memory; `kept` is what it holds. */
  function memory(kept: string | null = null) {
    const kv = {
      kept,
      read: async () => kv.kept,
      write: async (text: string) => {
        kv.kept = text;
      },
    };
    return kv;
  }

  /** Answers config.json when told to, or fails as a lost network fails. */
  function heldSettings() {
    // The Promise constructor runs its callback at once, so both functions are set before they are
    // returned.
    let answer!: (body: unknown) => void;
    let fail!: () => void;
    const reply = new Promise<Response>((resolve, reject) => {
      answer = (body) => resolve(new Response(JSON.stringify(body)));
      fail = () => reject(new TypeError("Failed to fetch"));
    });
    // Each fetch gets this same promise, and a Response body can be read only once, so one held
    // reply serves one load.
    vi.stubGlobal(
      "fetch",
      vi.fn(() => reply),
    );
    return { answer, fail };
  }

  it("waits for the settings on a first start and keeps them for the next", async () => {
    const kv = memory();
    const served = heldSettings();
    // Not awaited here, because the load cannot finish until the reply is released below.
    const start = loadSettings(ORIGIN, kv);
    served.answer({ city: "Madurai", time_zone: "Asia/Kolkata" });
    const s = await start;
    expect([s.city, s.time_zone]).toEqual(["Madurai", "Asia/Kolkata"]);
    expect(JSON.parse(kv.kept!)).toMatchObject({
      city: "Madurai",
      time_zone: "Asia/Kolkata",
    });
  });

  it("fills the settings it is given, the defaults until then, and keeps the fresh ones", async () => {
    const kv = memory(JSON.stringify({ ...defaultSettings(ORIGIN), city: "Madurai", clock_offset: 1500 }));
    const served = heldSettings();
    const s = defaultSettings(ORIGIN);
    const read = readSettings(s, kv);
    // Gives pending promise steps a turn; the kept city Madurai must still not have reached s.
    await Promise.resolve();
    expect(s).toEqual(defaultSettings(ORIGIN));
    served.answer({ city: "Theni", change_cutoff: "21:00" });
    await read;
    // The kept offset of 1500 is gone, because the reply names no server time and nothing is
    // carried over from the kept copy.
    expect([s.city, s.change_cutoff, s.clock_offset]).toEqual(["Theni", "21:00", 0]);
    expect(JSON.parse(kv.kept!)).toMatchObject({ city: "Theni" });
  });

  it("takes the kept copy when the settings cannot be read", async () => {
    const kv = memory(JSON.stringify({ city: "Madurai" }));
    const served = heldSettings();
    const start = loadSettings(ORIGIN, kv);
    served.fail();
    expect((await start).city).toBe("Madurai");
    // A failed read writes nothing, so the copy is still the bare city without added defaults.
    expect(JSON.parse(kv.kept!)).toEqual({ city: "Madurai" });
  });

  // "42" parses as JSON without an error, so the shape has to be checked as well as the syntax.
  it.each([
    ["no copy", null],
    ["a copy that is not JSON", "{not json"],
    ["a copy that is not an object", "42"],
  ])("with %s, waits for the settings, and a failed read gives the defaults", async (_label, kept) => {
    const kv = memory(kept);
    const served = heldSettings();
    const start = loadSettings(ORIGIN, kv);
    served.fail();
    expect(await start).toEqual(defaultSettings(ORIGIN));
  });

  it("checks a kept copy as it checks the server's reply", async () => {
    // Each value is judged by itself: the address is kept and gains a closing slash, while the bad
    // zone, time and offset and the incomplete price row are dropped.
    const kv = memory(
      JSON.stringify({
        base_url: "http://dairy.test/x",
        time_zone: "Mars/Olympus",
        change_cutoff: "25:99",
        clock_offset: "soon",
        prices: [{ product_type: "1" }],
      }),
    );
    const served = heldSettings();
    const start = loadSettings(ORIGIN, kv);
    served.fail();
    const s = await start;
    expect([s.base_url, s.time_zone, s.change_cutoff, s.clock_offset, s.prices]).toEqual([
      "http://dairy.test/x/",
      "",
      "",
      0,
      [],
    ]);
  });
});
