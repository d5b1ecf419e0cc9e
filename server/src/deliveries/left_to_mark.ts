import { addDays, type Day, parseYmd, weekday, ymd } from "@dk/common/dates";
import { type Booking, type OrderTerms, SHIFTS, type Shift, shiftsOn } from "@dk/common/delivery_days";
import { CUSTOMER } from "@dk/common/roles";
import type { Db } from "../db/connection.ts";
import { ACTIVE } from "../staff/status.ts";
import { stateOnDay } from "./active.ts";
import type { DayPlanFilter } from "./day_plan.ts";
import { termsQuery, toTerms } from "./terms.ts";

// The days on which a delivery in reach still waits for its mark: what the day plans would give
// each customer on each day (the same states, terms, bookings and cancellations, read once for
// the whole span instead of once a day), less the shifts already marked delivered or undelivered.

type Switch = { from_date: string; prev_status: string };

interface Customer {
  id: number;
  status: string;
  switches: Switch[];
  order: { status: string; switches: Switch[]; versions: OrderTerms[] } | null;
  bookings: Booking[];
  /** The days of a booking or a cancellation. */
  odd: Set<string>;
  /** The shifts planned on each weekday, when nothing changes in the span; else null. */
  week: number[] | null;
}

const SHIFT_BIT: Record<Shift, number> = { mrng: 1, eve: 2 };

const push = <K, V>(map: Map<K, V[]>, key: K, value: V) => {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
};

/** The days from `fromYmd` to `toYmd` (both included) with a delivery in reach left to mark. */
export async function daysLeftToMark(
  db: Db,
  reach: DayPlanFilter,
  fromYmd: string,
  toYmd: string,
): Promise<string[]> {
  const from = parseYmd(fromYmd);
  if (!from || toYmd < fromYmd) return [];
  let users = db.selectFrom("users").select(["id", "status"]).where("user_type", "=", CUSTOMER);
  if (reach.executiveId !== undefined) users = users.where("del_exe_id", "=", reach.executiveId);
  const inReach = () => users.clearSelect().select("id");
  // The admin's reach is every customer: rows of others than customers find none below.
  const narrowed = reach.executiveId !== undefined;
  const [custRows, termRows, switches, bookings, cancels, marks] = await Promise.all([
    users.execute(),
    termsQuery(db).select("orders.status as order_status").where("orders.cust_id", "in", inReach()).execute(),
    // A day's state is the one its first later switch left: older switches never decide.
    db
      .selectFrom("status_changes")
      .select(["kind", "record_id", "from_date", "prev_status"])
      .where("from_date", ">", fromYmd)
      .orderBy("from_date")
      .orderBy("id")
      .execute(),
    db
      .selectFrom("bookings")
      .select(["cust_id", "date", "product_type", "mrng_ml", "eve_ml"])
      .where("date", ">=", fromYmd)
      .where("date", "<=", toYmd)
      .$if(narrowed, (q) => q.where("cust_id", "in", inReach()))
      .orderBy("id")
      .execute(),
    db
      .selectFrom("cancellations")
      .select(["cust_id", "date", "shift"])
      .where("date", ">=", fromYmd)
      .where("date", "<=", toYmd)
      .$if(narrowed, (q) => q.where("cust_id", "in", inReach()))
      .execute(),
    db
      .selectFrom("deliveries")
      .select(["cust_id", "date", "shift"])
      .where("date", ">=", fromYmd)
      .where("date", "<=", toYmd)
      .where("state", "in", ["1", "2"])
      .$if(narrowed, (q) => q.where("cust_id", "in", inReach()))
      .execute(),
  ]);

  const switchesOf = new Map<string, Switch[]>();
  for (const sw of switches) push(switchesOf, `${sw.kind}:${sw.record_id}`, sw);
  const customers: Customer[] = custRows.map((c) => ({
    id: c.id,
    status: c.status,
    switches: switchesOf.get(`user:${c.id}`) ?? [],
    order: null,
    bookings: [],
    odd: new Set<string>(),
    week: [],
  }));
  const byId = new Map(customers.map((c, i) => [c.id, i]));
  const of = (id: number) => customers[byId.get(id) ?? -1];
  for (const r of termRows) {
    const c = of(r.cust_id);
    if (!c) continue;
    c.order ??= {
      status: r.order_status,
      switches: switchesOf.get(`order:${r.order_id}`) ?? [],
      versions: [],
    };
    c.order.versions.push(toTerms(r));
  }
  for (const b of bookings) {
    of(b.cust_id)?.bookings.push(b);
    of(b.cust_id)?.odd.add(b.date);
  }
  const cancelled = new Map<string, Shift[]>();
  for (const c of cancels) {
    if (c.shift !== "mrng" && c.shift !== "eve") continue;
    push(cancelled, `${c.cust_id}:${c.date}`, c.shift);
    of(c.cust_id)?.odd.add(c.date);
  }
  // The shifts marked on each day, one bit a shift for each customer.
  const marked = new Map<string, Uint8Array>();
  for (const m of marks) {
    const i = byId.get(m.cust_id);
    if (i === undefined) continue;
    let day = marked.get(m.date);
    if (!day) marked.set(m.date, (day = new Uint8Array(customers.length)));
    day[i]! |= SHIFT_BIT[m.shift as Shift] ?? 0;
  }

  const planned = (c: Customer, day: Day, d: string): number => {
    if (stateOnDay(c.switches, c.status, d) !== ACTIVE) return 0;
    const orderOn = c.order && stateOnDay(c.order.switches, c.order.status, d) === ACTIVE;
    const shifts = shiftsOn(day, {
      terms: orderOn ? c.order!.versions : [],
      bookings: c.bookings,
      cancelled: cancelled.get(`${c.id}:${d}`) ?? [],
    });
    return SHIFTS.reduce((bits, s) => (shifts[s].length > 0 ? bits | SHIFT_BIT[s] : bits), 0);
  };
  // A customer whose states and terms do not change in the span plans by weekday alone, but for
  // the days of a booking or a cancellation.
  for (const c of customers) {
    const changes =
      c.switches.length > 0 ||
      (c.order?.switches.length ?? 0) > 0 ||
      (c.order?.versions.some((t) => t.valid_from > fromYmd && t.valid_from <= toYmd) ?? false);
    if (changes) c.week = null;
  }
  const plannedOn = (c: Customer, day: Day, d: string): number => {
    if (c.week === null || c.odd.has(d)) return planned(c, day, d);
    const wd = weekday(day);
    return (c.week[wd] ??= planned(c, day, d));
  };

  const out: string[] = [];
  const none = new Uint8Array(customers.length);
  for (let day = from; ymd(day) <= toYmd; day = addDays(day, 1)) {
    const d = ymd(day);
    const done = marked.get(d) ?? none;
    if (customers.some((c, i) => (plannedOn(c, day, d) & ~done[i]!) !== 0)) out.push(d);
  }
  return out;
}
