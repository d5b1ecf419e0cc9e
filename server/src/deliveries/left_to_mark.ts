import { addDays, type Day, parseYmd, ymd } from "@dk/common/dates";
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
  status: string;
  switches: Switch[];
  order: { status: string; switches: Switch[]; versions: OrderTerms[] } | null;
  bookings: Booking[];
}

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
      .where("cust_id", "in", inReach())
      .orderBy("id")
      .execute(),
    db
      .selectFrom("cancellations")
      .select(["cust_id", "date", "shift"])
      .where("date", ">=", fromYmd)
      .where("date", "<=", toYmd)
      .where("cust_id", "in", inReach())
      .execute(),
    db
      .selectFrom("deliveries")
      .select(["cust_id", "date", "shift"])
      .where("date", ">=", fromYmd)
      .where("date", "<=", toYmd)
      .where("state", "in", ["1", "2"])
      .where("cust_id", "in", inReach())
      .execute(),
  ]);

  const switchesOf = new Map<string, Switch[]>();
  for (const sw of switches) push(switchesOf, `${sw.kind}:${sw.record_id}`, sw);
  const customers = new Map<number, Customer>();
  for (const c of custRows)
    customers.set(c.id, {
      status: c.status,
      switches: switchesOf.get(`user:${c.id}`) ?? [],
      order: null,
      bookings: [],
    });
  for (const r of termRows) {
    const c = customers.get(r.cust_id);
    if (!c) continue;
    c.order ??= {
      status: r.order_status,
      switches: switchesOf.get(`order:${r.order_id}`) ?? [],
      versions: [],
    };
    c.order.versions.push(toTerms(r));
  }
  for (const b of bookings) customers.get(b.cust_id)?.bookings.push(b);
  const cancelled = new Map<string, Shift[]>();
  for (const c of cancels)
    if (c.shift === "mrng" || c.shift === "eve") push(cancelled, `${c.cust_id}:${c.date}`, c.shift);
  const marked = new Set(marks.map((m) => `${m.cust_id}:${m.date}:${m.shift}`));

  const waits = (id: number, c: Customer, day: Day, d: string) => {
    if (stateOnDay(c.switches, c.status, d) !== ACTIVE) return false;
    const orderOn = c.order && stateOnDay(c.order.switches, c.order.status, d) === ACTIVE;
    const shifts = shiftsOn(day, {
      terms: orderOn ? c.order!.versions : [],
      bookings: c.bookings,
      cancelled: cancelled.get(`${id}:${d}`) ?? [],
    });
    return SHIFTS.some((s) => shifts[s].length > 0 && !marked.has(`${id}:${d}:${s}`));
  };
  const out: string[] = [];
  for (let day = from; ymd(day) <= toYmd; day = addDays(day, 1)) {
    const d = ymd(day);
    for (const [id, c] of customers)
      if (waits(id, c, day, d)) {
        out.push(d);
        break;
      }
  }
  return out;
}
