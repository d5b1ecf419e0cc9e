import { dayOf, ymd } from "@dk/common/dates";
import { afterEach, describe, expect, it, vi } from "vitest";
import { defaultSettings, loadSettings } from "../src/core/base_config.ts";
import { serviceNow } from "../src/core/service_clock.ts";

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

const PHONE_NOW = Date.parse("2027-03-31T18:00:00Z");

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
    const now = serviceNow({ time_zone, clock_offset }, PHONE_NOW);
    expect([ymd(dayOf(now)), now.getHours()]).toEqual([day, hour]);
  });

  it("is the phone's own clock, put right, when no zone is known", () => {
    const settings = { ...defaultSettings("http://dairy.test"), clock_offset: 5000 };
    expect(serviceNow(settings, PHONE_NOW).getTime()).toBe(PHONE_NOW + 5000);
  });
});
