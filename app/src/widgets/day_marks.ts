import { type Reply, readObject } from "../core/client.ts";

// What the delivery calendar says of a day beyond its dot: a past day as staff marked it, a day
// cancelled or paused, from the lists the schedule reply carries beside its four keys.

export interface DayMarks {
  delivered: ReadonlySet<string>;
  undelivered: ReadonlySet<string>;
  cancelled: ReadonlySet<string>;
  paused: ReadonlySet<string>;
}

export interface DayMark {
  kind: "delivered" | "undelivered" | "cancelled" | "paused";
  /** Said after the day's date. */
  text: string;
}

export function readDayMarks(reply: Reply): DayMarks {
  const o = readObject(reply) ?? {};
  const set = (v: unknown) =>
    new Set(Array.isArray(v) ? v.filter((x): x is string => typeof x === "string") : []);
  return {
    delivered: set(o.delivered_dates),
    undelivered: set(o.undelivered_dates),
    cancelled: set(o.canceled_dates),
    paused: set(o.paused_dates),
  };
}

/** A day (YYYY-MM-DD) as the calendar tells it; a day with nothing to tell is null. */
export function dayMark(marks: DayMarks, dayYmd: string, todayYmd: string): DayMark | null {
  // What staff marked holds for a day that has come; a day to come is as the schedule says.
  if (dayYmd <= todayYmd && marks.delivered.has(dayYmd)) return { kind: "delivered", text: "delivered" };
  if (dayYmd <= todayYmd && marks.undelivered.has(dayYmd))
    return { kind: "undelivered", text: "not delivered" };
  if (marks.paused.has(dayYmd)) return { kind: "paused", text: "paused" };
  if (marks.cancelled.has(dayYmd)) return { kind: "cancelled", text: "cancelled" };
  return null;
}
