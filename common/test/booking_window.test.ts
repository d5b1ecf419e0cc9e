/*
 * Each case's wall-clock moment, parsed cut-off and horizon go through bookingWindowAt, and the
 * first and last day it returns are compared as text.
 */
import { describe, expect, it } from "vitest";
import { bookingWindowAt } from "../src/booking_window.ts";
import { parseCutOff } from "../src/change_cutoff.ts";
import { WINDOW_CASES, wallOf } from "./booking_window_cases.ts";

describe("the days a change may touch", () => {
  it.each(WINDOW_CASES)("$label", (c) => {
    const w = bookingWindowAt(wallOf(c.at), parseCutOff(c.cutOff), c.horizonDays);
    expect([w.firstYmd, w.lastYmd]).toEqual([c.first, c.last]);
  });
});
