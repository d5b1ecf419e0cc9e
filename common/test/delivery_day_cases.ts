// Standing orders on which the phone's calendar (its dots, from the order server's schedule)
// and the order server's own day plan (the sheet and the day card) are tried; the two must agree
// on every day of the month. 2026-03-02 is a Monday.

export interface DeliveryDayCase {
  label: string;
  versions: ReadonlyArray<{
    valid_from: string;
    day_type: string;
    alter_days?: string;
    mrng_ml: number | null;
    eve_ml: number | null;
  }>;
  cancelled: ReadonlyArray<readonly [date: string, shift: "mrng" | "eve"]>;
  /** Switches of the account ("customer") or the order ("orders"), each on its day. */
  switches?: ReadonlyArray<{ tb: "customer" | "orders"; on: string }>;
  today: string;
}

export const DELIVERY_DAY_CASES: readonly DeliveryDayCase[] = [
  {
    label: "daily from the 5th",
    versions: [{ valid_from: "2026-03-05", day_type: "1", mrng_ml: 500, eve_ml: null }],
    cancelled: [],
    today: "2026-03-01",
  },
  {
    label: "weekdays, both shifts, one whole day and one shift cancelled",
    versions: [{ valid_from: "2026-03-01", day_type: "2", mrng_ml: 500, eve_ml: 750 }],
    cancelled: [
      ["2026-03-10", "mrng"],
      ["2026-03-10", "eve"],
      ["2026-03-11", "eve"],
    ],
    today: "2026-03-03",
  },
  {
    label: "weekends, evening only, a cancelled Saturday",
    versions: [{ valid_from: "2026-03-01", day_type: "3", mrng_ml: null, eve_ml: 1000 }],
    cancelled: [["2026-03-14", "eve"]],
    today: "2026-03-02",
  },
  {
    label: "chosen weekdays with a later version of the same days",
    versions: [
      { valid_from: "2026-03-01", day_type: "4", alter_days: "mon,wed,fri", mrng_ml: 500, eve_ml: null },
      { valid_from: "2026-03-16", day_type: "4", alter_days: "mon,wed,fri", mrng_ml: 1250, eve_ml: 500 },
    ],
    cancelled: [["2026-03-18", "mrng"]],
    today: "2026-03-20",
  },
  {
    label: "daily, the order switched off on the 12th",
    versions: [{ valid_from: "2026-03-01", day_type: "1", mrng_ml: 500, eve_ml: null }],
    cancelled: [["2026-03-05", "mrng"]],
    switches: [{ tb: "orders", on: "2026-03-12" }],
    today: "2026-03-20",
  },
  {
    label: "weekdays, the account off from the 9th and on again from the 16th",
    versions: [{ valid_from: "2026-03-01", day_type: "2", mrng_ml: null, eve_ml: 750 }],
    cancelled: [],
    switches: [
      { tb: "customer", on: "2026-03-09" },
      { tb: "customer", on: "2026-03-16" },
    ],
    today: "2026-03-20",
  },
];
