import { addDays, addMonths, parseYmd, weekday, ymd } from "@dk/common/dates";
import {
  DAY_TYPES,
  patternDelivers,
  type Schedule,
  SHIFTS,
  type Shift,
  termsOn,
  termsShownOn,
} from "@dk/common/delivery_days";
import { MILK_TYPES } from "@dk/common/milk";
import { litresText } from "@dk/common/quantity";
import { CUSTOMER } from "@dk/common/roles";
import type { Db } from "../db/connection.ts";
import { pausesOf, toPause } from "../pauses/queries.ts";
import { ACTIVE } from "../staff/status.ts";
import { stateOnDay, switchesOf } from "./active.ts";
import { type DayPlanFilter, dayPlans } from "./day_plan.ts";
import { daysLeftToMark } from "./left_to_mark.ts";
import { termsOf } from "./terms.ts";

// The month calendar: the schedule its dots follow and the day card's totals.

/** The schedule of a customer with no deliverable standing order: it marks no day. */
export const EMPTY_SCHEDULE: Schedule = {
  valid_date: "",
  canceled_dates: [],
  day_type: DAY_TYPES.none,
  alter_day: [],
};

/** How far ahead the days of an order switched off today are listed as cancelled. */
const OFF_AHEAD_DAYS = 366;

/**
 * The calendar's schedule of one customer: the first day of the first version, the days on
 * which every shift of the standing order was cancelled, and the pattern in force today (or
 * of the next version when none has begun yet). The schedule has one pattern and no end, so
 * the days on which the account or the order was switched off are listed as cancelled too
 * (up to a year ahead while it stays off): past days keep the dots they had then.
 */
export async function schedule(db: Db, custId: number, todayYmd: string): Promise<Schedule> {
  const order = await db
    .selectFrom("orders")
    .innerJoin("users", "users.id", "orders.cust_id")
    .select(["orders.id", "orders.status", "users.status as user_status"])
    .where("orders.cust_id", "=", custId)
    .where("users.user_type", "=", CUSTOMER)
    .executeTakeFirst();
  if (!order) return EMPTY_SCHEDULE;
  const switches = await switchesOf(db, custId, order.id);
  const onDay = (dayYmd: string) =>
    stateOnDay(switches.order, order.status, dayYmd) === ACTIVE &&
    stateOnDay(switches.user, order.user_status, dayYmd) === ACTIVE;
  const everSwitched = switches.order.length > 0 || switches.user.length > 0;
  if (!onDay(todayYmd) && !everSwitched) return EMPTY_SCHEDULE;

  const [versions, cancelRows, pauseRows, markRows] = await Promise.all([
    termsOf(db, order.id),
    db
      .selectFrom("cancellations")
      .select(["date", "shift"])
      .where("cust_id", "=", custId)
      .orderBy("date")
      .execute(),
    pausesOf(db, custId),
    db
      .selectFrom("deliveries")
      .select(["date", "state"])
      .where("cust_id", "=", custId)
      .where("date", "<=", todayYmd)
      .where("state", "in", ["1", "2"])
      .execute(),
  ]);
  const shown = termsShownOn(versions, todayYmd);
  if (!shown) return EMPTY_SCHEDULE;

  const byDate = new Map<string, Set<string>>();
  for (const c of cancelRows) {
    const set = byDate.get(c.date);
    if (set) set.add(c.shift);
    else byDate.set(c.date, new Set([c.shift]));
  }
  // A paused day counts as cancelled in its paused shifts, on the days the pattern delivers.
  const paused = new Set<string>();
  const horizon = ymd(addDays(parseYmd(todayYmd)!, OFF_AHEAD_DAYS));
  for (const p of pauseRows.map(toPause)) {
    const end = p.until !== null && p.until < horizon ? p.until : horizon;
    for (let day = parseYmd(p.from)!; ymd(day) <= end; day = addDays(day, 1)) {
      const d = ymd(day);
      const t = termsOn(versions, d);
      if (!t || !patternDelivers(t.day_type, t.alter_days, weekday(day))) continue;
      paused.add(d);
      const set = byDate.get(d);
      if (set) for (const s of p.shifts) set.add(s);
      else byDate.set(d, new Set(p.shifts));
    }
  }
  const canceled = new Set<string>();
  for (const [date, shifts] of byDate) {
    const t = termsOn(versions, date);
    if (!t) continue;
    const wanted = SHIFTS.filter((s: Shift) => (s === "mrng" ? t.mrng_ml : t.eve_ml));
    if (wanted.length > 0 && wanted.every((s) => shifts.has(s))) canceled.add(date);
  }
  if (everSwitched) {
    const last = ymd(addDays(parseYmd(todayYmd)!, OFF_AHEAD_DAYS));
    for (let day = parseYmd(versions[0]!.valid_from)!; ymd(day) <= last; day = addDays(day, 1)) {
      const d = ymd(day);
      if (!onDay(d) && patternDelivers(shown.day_type, shown.alter_days, weekday(day))) canceled.add(d);
    }
  }

  const pausedDates = [...paused].filter((d) => canceled.has(d)).sort();
  // Past days as staff marked them: delivered when any shift came, else not delivered.
  const delivered = new Set(markRows.filter((m) => m.state === "1").map((m) => m.date));
  const undelivered = new Set(markRows.filter((m) => !delivered.has(m.date)).map((m) => m.date));
  return {
    valid_date: versions[0]!.valid_from,
    canceled_dates: [...canceled].sort(),
    day_type: shown.day_type,
    alter_day: [...shown.alter_days],
    // Only a customer with a pause is told of paused days.
    ...(pausedDates.length > 0 ? { paused_dates: pausedDates } : {}),
    ...(delivered.size > 0 ? { delivered_dates: [...delivered].sort() } : {}),
    ...(undelivered.size > 0 ? { undelivered_dates: [...undelivered].sort() } : {}),
  };
}

/**
 * The calendar schedule of a staff member: exactly the days up to today with a delivery in their
 * reach left to mark, from the first of the month (an executive marks no closed month) or, for
 * the admin, who still marks the month last closed, from the first of the month before.
 */
export async function staffSchedule(db: Db, reach: DayPlanFilter, todayYmd: string): Promise<Schedule> {
  const today = parseYmd(todayYmd);
  if (!today) return EMPTY_SCHEDULE;
  const first = addMonths({ ...today, d: 1 }, reach.executiveId === undefined ? -1 : 0);
  const days = await daysLeftToMark(db, reach, ymd(first), todayYmd);
  return { ...EMPTY_SCHEDULE, valid_date: days[0] ?? "", marked_dates: days };
}

export type ShiftCounts = Record<"PM" | "SCM" | "A2", string>;
export type DayTotals = Record<Shift, ShiftCounts>;

/**
 * The day card's counts: litres of each milk type per shift, as decimal texts ("1.5"), over
 * the customers in reach. Null when nothing is delivered that day.
 */
export async function dayTotals(db: Db, dateYmd: string, reach: DayPlanFilter): Promise<DayTotals | null> {
  const plans = await dayPlans(db, dateYmd, reach);
  if (plans.length === 0) return null;
  const sums: Record<Shift, Record<string, number>> = { mrng: {}, eve: {} };
  for (const p of plans) {
    for (const shift of SHIFTS) {
      for (const d of p[shift]) sums[shift][d.product_type] = (sums[shift][d.product_type] ?? 0) + d.ml;
    }
  }
  const counts = (s: Record<string, number>): ShiftCounts => {
    const out = { PM: "0", SCM: "0", A2: "0" };
    for (const t of MILK_TYPES) out[t.shortKey] = litresText(s[t.code] ?? 0);
    return out;
  };
  return { mrng: counts(sums.mrng), eve: counts(sums.eve) };
}
