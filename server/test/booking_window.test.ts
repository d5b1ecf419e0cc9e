import { parseCutOff } from "@dk/common/change_cutoff";
import { describe, expect, it } from "vitest";
import { WINDOW_CASES, wallOf } from "../../common/test/booking_window_cases.ts";
import { bookingWindow } from "../src/orders/booking_window.ts";

// The server reads the moment in the dairy's zone, whatever the host's: India is 5:30 ahead of UTC.
const inIndia = (at: string) => {
  const { y, m, d, h, mi } = wallOf(at);
  return new Date(Date.UTC(y, m - 1, d, h, mi) - 330 * 60_000);
};

describe("the server's window of a change", () => {
  it.each(WINDOW_CASES)("$label", (c) => {
    const w = bookingWindow({
      now: inIndia(c.at),
      timeZone: "Asia/Kolkata",
      cutOff: parseCutOff(c.cutOff),
      horizonDays: c.horizonDays,
    });
    expect([w.firstYmd, w.lastYmd]).toEqual([c.first, c.last]);
  });
});
