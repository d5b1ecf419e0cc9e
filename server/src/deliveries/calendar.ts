import { addDays, parseYmd, WEEKDAY_CODES, weekday, ymd } from "@dk/common/dates";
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
import { termsOf, termsQuery, toTerms } from "./terms.ts";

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
 * The calendar schedule of a staff member: a day is marked when some customer in reach
 * receives milk on it, by that day's account and order states and the terms then in force.
 * The schedule has one weekday pattern, so it takes every weekday marked on any day (from the
 * first day of the earliest order to a year ahead) and lists the days of those weekdays that
 * nobody receives milk on as cancelled: a past day keeps its dot after a customer is switched
 * off, and is not given one by a customer switched on later. Cancellations of single customers
 * are not shown, since others still receive milk then.
 */
export async function staffSchedule(db: Db, reach: DayPlanFilter, todayYmd: string): Promise<Schedule> {
  let query = termsQuery(db)
    .select(["orders.status as order_status", "users.status as user_status"])
    .where("users.user_type", "=", CUSTOMER);
  if (reach.executiveId !== undefined) query = query.where("users.del_exe_id", "=", reach.executiveId);
  const rows = await query.execute();
  if (rows.length === 0) return EMPTY_SCHEDULE;

  const switches = await db
    .selectFrom("status_changes")
    .select(["kind", "record_id", "from_date", "prev_status"])
    .orderBy("from_date")
    .orderBy("id")
    .execute();
  const switchesByRecord = new Map<string, typeof switches>();
  for (const sw of switches) {
    const key = `${sw.kind}:${sw.record_id}`;
    const list = switchesByRecord.get(key);
    if (list) list.push(sw);
    else switchesByRecord.set(key, [sw]);
  }
  const switchesOfRecord = (kind: "user" | "order", id: number) =>
    switchesByRecord.get(`${kind}:${id}`) ?? [];

  interface Order {
    versions: ReturnType<typeof toTerms>[];
    orderStatus: string;
    userStatus: string;
    orderSwitches: ReturnType<typeof switchesOfRecord>;
    userSwitches: ReturnType<typeof switchesOfRecord>;
  }
  const byOrder = new Map<number, Order>();
  let first = rows[0]!.valid_from;
  // From this day on no switch and no new version comes: each weekday is as on the last one.
  let steadyFrom = first;
  for (const r of rows) {
    if (r.valid_from < first) first = r.valid_from;
    if (r.valid_from > steadyFrom) steadyFrom = r.valid_from;
    const known = byOrder.get(r.order_id);
    if (known) known.versions.push(toTerms(r));
    else
      byOrder.set(r.order_id, {
        versions: [toTerms(r)],
        orderStatus: r.order_status,
        userStatus: r.user_status,
        orderSwitches: switchesOfRecord("order", r.order_id),
        userSwitches: switchesOfRecord("user", r.cust_id),
      });
  }
  // An order never switched and off today was off on every day: it marks none.
  const orders = [...byOrder.values()].filter(
    (o) =>
      o.orderSwitches.length + o.userSwitches.length > 0 ||
      (o.orderStatus === ACTIVE && o.userStatus === ACTIVE),
  );
  for (const o of orders)
    for (const sw of [...o.orderSwitches, ...o.userSwitches])
      if (sw.from_date > steadyFrom) steadyFrom = sw.from_date;

  // A weekday no version of any order delivers on needs no look at the orders.
  const everDelivered = new Set<number>();
  for (const o of orders)
    for (const t of o.versions)
      for (let wd = 0; wd < 7; wd++) if (patternDelivers(t.day_type, t.alter_days, wd)) everDelivered.add(wd);
  const delivered = (dayYmd: string, wd: number) =>
    everDelivered.has(wd) &&
    orders.some((o) => {
      if (stateOnDay(o.orderSwitches, o.orderStatus, dayYmd) !== ACTIVE) return false;
      if (stateOnDay(o.userSwitches, o.userStatus, dayYmd) !== ACTIVE) return false;
      const t = termsOn(o.versions, dayYmd);
      return t !== null && patternDelivers(t.day_type, t.alter_days, wd);
    });

  const last = ymd(addDays(parseYmd(todayYmd)!, OFF_AHEAD_DAYS));
  const marked = new Set<number>();
  const emptyDays: Array<[string, number]> = [];
  const steady = new Map<number, boolean>();
  for (let day = parseYmd(first)!; ymd(day) <= last; day = addDays(day, 1)) {
    const d = ymd(day);
    const wd = weekday(day);
    let on: boolean;
    if (d < steadyFrom) on = delivered(d, wd);
    else {
      on = steady.get(wd) ?? delivered(d, wd);
      steady.set(wd, on);
    }
    if (on) marked.add(wd);
    else emptyDays.push([d, wd]);
  }
  if (marked.size === 0) return { ...EMPTY_SCHEDULE, valid_date: first };
  const canceled_dates = emptyDays.filter(([, wd]) => marked.has(wd)).map(([d]) => d);
  if (marked.size === 7)
    return { valid_date: first, canceled_dates, day_type: DAY_TYPES.daily, alter_day: [] };
  return {
    valid_date: first,
    canceled_dates,
    day_type: DAY_TYPES.alternate,
    alter_day: [...marked].sort().map((wd) => WEEKDAY_CODES[wd]!),
  };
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
