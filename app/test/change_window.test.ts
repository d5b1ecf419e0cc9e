/*
 * Checks the first and last day open for changes, worked out from `today`, a cut-off time and a
 * horizon in days, and the note that announces the cut-off. The second group runs the shared
 * window cases through `bookableDates`, so the app's dates must agree with them.
 */
import { ymd } from "@dk/common/dates";
import { describe, expect, it } from "vitest";
import { WINDOW_CASES, wallOf } from "../../common/test/booking_window_cases.ts";
import { bookableDates } from "../src/core/booking_dates.ts";
import { changeWindow, cutOffNote } from "../src/widgets/change_window.ts";

// `today` as the router gives it: a Date whose local fields read the dairy's wall time.
const at = (d: number, h: number, mi: number) => new Date(2027, 2, d, h, mi);

describe("the change window of a screen", () => {
  it.each([
    ["no cut-off set", "", at(10, 23, 0), "2027-03-11", null],
    [
      "before the cut-off",
      "21:00",
      at(10, 20, 59),
      "2027-03-11",
      "Changes for tomorrow close at 9:00 pm today",
    ],
    ["at it", "21:00", at(10, 21, 0), "2027-03-12", "Changes for 12 March close at 9:00 pm tomorrow"],
    ["a setting that is not a time", "9pm", at(10, 22, 0), "2027-03-11", null],
  ])("%s", (_l, cutOff, today, first, note) => {
    const w = changeWindow({ today, settings: { change_cutoff: cutOff, booking_horizon_days: "30" } });
    expect(ymd(w.minDate)).toBe(first);
    // 10 March plus 30 days is 9 April. The last day counts from today, so passing the cut-off
    // moves only the first day, from 11 to 12 March at 21:00 sharp.
    expect(ymd(w.maxDate)).toBe("2027-04-09");
    expect(w.note).toBe(note);
    expect(cutOffNote(w).map((e) => e.textContent)).toEqual(note ? [note] : []);
  });
});

describe("the dates the pickers offer", () => {
  it.each(WINDOW_CASES)("$label: the server's window", (c) => {
    const { y, m, d, h, mi } = wallOf(c.at);
    const w = bookableDates(new Date(y, m - 1, d, h, mi), {
      change_cutoff: c.cutOff,
      booking_horizon_days: String(c.horizonDays),
    });
    expect([ymd(w.minDate), ymd(w.maxDate)]).toEqual([c.first, c.last]);
  });
});
