/*
 * Checks the calendar grid that monthGrid builds: whole weeks from Sunday to Saturday, padded with
 * days of the neighbouring months. Months count from 1 here, unlike in Date.
 */
import { describe, expect, it } from "vitest";
import { monthGrid } from "../src/widgets/month_grid.ts";

const flat = (y: number, m: number, today?: { y: number; m: number; d: number }) =>
  monthGrid(y, m, today).flat();

describe("monthGrid", () => {
  // The number of rows follows the month. May 2026 starts on a Friday, so 5 days of April plus 31
  // make 36 cells, filled up to 42: six rows ending on 6 June. A 28-day February that starts on a
  // Sunday needs just four.
  it.each([
    ["February 2015 starts on a Sunday and ends on a Saturday", 2015, 2, 4, "2015-02-01", "2015-02-28"],
    ["February 2026 starts on a Sunday and ends on a Saturday", 2026, 2, 4, "2026-02-01", "2026-02-28"],
    ["March 2026 back-fills nothing and forward-fills to Saturday", 2026, 3, 5, "2026-03-01", "2026-04-04"],
    ["May 2026 back-fills five days and ends on a Saturday", 2026, 5, 6, "2026-04-26", "2026-06-06"],
    ["January 2028 back-fills from December 2027", 2028, 1, 6, "2027-12-26", "2028-02-05"],
  ])("%s", (_label, y, m, rows, first, last) => {
    const weeks = monthGrid(y, m);
    expect(weeks).toHaveLength(rows);
    for (const w of weeks) {
      expect(w.map((c) => c.weekdayShort)).toEqual(["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"]);
    }
    expect(weeks[0]![0]!.ymd).toBe(first);
    expect(weeks.at(-1)!.at(-1)!.ymd).toBe(last);
  });

  it("draws every day once, in order, with faint neighbours and two-digit labels", () => {
    const cells = flat(2026, 5);
    const own = cells.filter((c) => c.kind !== "other");
    expect(own.map((c) => c.day.d)).toEqual(Array.from({ length: 31 }, (_, i) => i + 1));
    expect(cells.slice(0, 5).every((c) => c.kind === "other" && c.day.m === 4)).toBe(true);
    // Cells 0 to 4 are 26 to 30 April, so cell 5 is 1 May, a Friday, which is weekday 5 counted
    // from Sunday as 0.
    expect(cells[5]).toMatchObject({ label: "01", dmy: "01-05-2026", weekday: 5 });
  });

  it("highlights today only in its own month", () => {
    const today = { y: 2026, m: 3, d: 31 };
    expect(
      flat(2026, 3, today)
        .filter((c) => c.kind === "today")
        .map((c) => c.ymd),
    ).toEqual(["2026-03-31"]);
    // April 2026 begins on a Wednesday, so its grid back-fills 29 to 31 March.
    const april = flat(2026, 4, today);
    // The date equals today, but belonging to another month wins over it.
    expect(april.find((c) => c.ymd === "2026-03-31")?.kind).toBe("other");
    expect(april.some((c) => c.kind === "today")).toBe(false);
  });
});
