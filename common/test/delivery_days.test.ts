/*
 * Checks the calendar rule for a day's dot and the reckoning of what is delivered on a day. The
 * first half asks isMarked about single days, with the weekday worked out from the date by the
 * mark helper. The second half picks the order version in force with termsOn, then has shiftsOn
 * combine order terms, bookings and cancelled shifts. Dates are plain YYYY-MM-DD texts throughout,
 * and the expected weekdays rest on March 2026.
 */
import { describe, expect, it } from "vitest";
import { parseYmd, weekday } from "../src/dates.ts";
import { isMarked, type OrderTerms, type Schedule, shiftsOn, termsOn } from "../src/delivery_days.ts";

const mark = (s: Schedule, ymd: string) => isMarked(s, ymd, weekday(parseYmd(ymd)!));
const daily: Schedule = {
  valid_date: "2026-03-10",
  canceled_dates: ["2026-03-12"],
  day_type: "1",
  alter_day: [],
};

// 2026-03-02 is a Monday.
describe("isMarked", () => {
  it("marks from the start date on, except cancelled days", () => {
    const march = Array.from({ length: 31 }, (_, i) => `2026-03-${String(i + 1).padStart(2, "0")}`);
    const marked = march.filter((d) => mark(daily, d));
    expect(marked[0]).toBe("2026-03-10");
    expect(marked).not.toContain("2026-03-12");
    // The 10th to the 31st is 22 days, less the cancelled 12th.
    expect(marked).toHaveLength(21);
  });

  it.each([
    ["weekdays", "2", [], ["2026-03-02", "2026-03-06"], ["2026-03-07", "2026-03-08"]],
    ["weekends", "3", [], ["2026-03-07", "2026-03-08"], ["2026-03-02", "2026-03-06"]],
    [
      "chosen weekdays",
      "4",
      ["mon", "wed", "fri"],
      ["2026-03-02", "2026-03-04", "2026-03-06"],
      ["2026-03-03", "2026-03-08"],
    ],
    ["an unknown pattern", "5", [], [], ["2026-03-02", "2026-03-07"]],
    ["a pattern that is not a text code", "", [], [], ["2026-03-02"]],
  ])("%s", (_label, day_type, alter_day, yes, no) => {
    // The start date lies well before the days tried and nothing is cancelled, so the pattern
    // alone decides each answer.
    const s: Schedule = { valid_date: "2026-01-01", canceled_dates: [], day_type, alter_day };
    for (const d of yes) expect(mark(s, d), d).toBe(true);
    for (const d of no) expect(mark(s, d), d).toBe(false);
  });

  // The list overrides the start date and the cancellations too: the 9th is before valid_date and
  // the 12th is cancelled, yet both are marked, while the 10th, a daily day, is not.
  it("marks exactly the listed days when a list is given, whatever the pattern", () => {
    const listed: Schedule = { ...daily, marked_dates: ["2026-03-09", "2026-03-12"] };
    expect(["2026-03-09", "2026-03-10", "2026-03-12", "2026-03-13"].map((d) => mark(listed, d))).toEqual([
      true,
      false,
      true,
      false,
    ]);
  });

  it("marks days of a neighbouring month by the same rule", () => {
    expect(mark(daily, "2026-02-28")).toBe(false);
    expect(mark({ ...daily, valid_date: "2026-02-01" }, "2026-02-28")).toBe(true);
  });
});

const v = (valid_from: string, over: Partial<OrderTerms> = {}): OrderTerms => ({
  valid_from,
  day_type: "1",
  alter_days: [],
  product_type: "1",
  mrng_ml: 500,
  eve_ml: null,
  ...over,
});

describe("termsOn and shiftsOn", () => {
  // The later version stands first, yet 9 March must still give the one from 1 March.
  const versions = [v("2026-03-10", { product_type: "3" }), v("2026-03-01")];

  it.each([
    ["before the first version", "2026-02-28", null],
    ["on the first version's day", "2026-03-01", "2026-03-01"],
    ["between versions", "2026-03-09", "2026-03-01"],
    ["on and after the next version", "2026-03-10", "2026-03-10"],
  ])("picks the version %s", (_label, day, from) => {
    expect(termsOn(versions, day)?.valid_from ?? null).toBe(from);
  });

  it("adds bookings of the day to the order and drops cancelled shifts only", () => {
    const day = parseYmd("2026-03-02")!;
    // The booking dated the 3rd is left out, and the cancelled evening takes away the order's 1000
    // ml but leaves an empty list in place.
    const out = shiftsOn(day, {
      terms: [v("2026-03-01", { eve_ml: 1000 })],
      bookings: [
        { date: "2026-03-02", product_type: "2", mrng_ml: 750, eve_ml: null },
        { date: "2026-03-03", product_type: "2", mrng_ml: 750, eve_ml: null },
      ],
      cancelled: ["eve"],
    });
    expect(out).toEqual({
      mrng: [
        { product_type: "1", ml: 500, source: "order" },
        { product_type: "2", ml: 750, source: "booking" },
      ],
      eve: [],
    });
  });

  it("keeps bookings on a day the pattern rests", () => {
    const saturday = parseYmd("2026-03-07")!;
    // Day type 2 rests on Saturday, so the order's 500 ml morning is missing and the booking
    // stands alone.
    const out = shiftsOn(saturday, {
      terms: [v("2026-03-01", { day_type: "2" })],
      bookings: [{ date: "2026-03-07", product_type: "1", mrng_ml: null, eve_ml: 500 }],
      cancelled: [],
    });
    expect(out).toEqual({ mrng: [], eve: [{ product_type: "1", ml: 500, source: "booking" }] });
  });
});
