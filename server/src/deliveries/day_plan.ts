import { parseYmd } from "@dk/common/dates";
import {
  type Booking,
  type OrderTerms,
  type Schedule,
  type Shift,
  type ShiftDelivery,
  shiftsOn,
  termsOn,
} from "@dk/common/delivery_days";
import { sql } from "kysely";
import type { Db } from "../db/connection.ts";

// What each customer receives on a day, computed by the same rule the calendar marks with.
// Everything is loaded in a handful of set-based queries so a sheet of thousands of customers
// stays fast: no query per customer.

export interface DayPlan {
  cust_id: number;
  mrng: ShiftDelivery[];
  eve: ShiftDelivery[];
}

export interface DayPlanFilter {
  /** Only these customers. */
  custIds?: readonly number[];
  /** Only the customers this delivery executive serves. */
  executiveId?: number;
  /** Only what arrives in this shift (the other shift's list stays empty). */
  shift?: Shift;
}

export function splitDays(text: string): string[] {
  return text
    .split(",")
    .map((s) => s.trim())
    .filter(Boolean);
}

type TermsRow = {
  cust_id: number;
  valid_from: string;
  day_type: string;
  alter_days: string;
  product_type: string;
  mrng_ml: number | null;
  eve_ml: number | null;
};

function toTerms(r: TermsRow): OrderTerms {
  return {
    valid_from: r.valid_from,
    day_type: r.day_type,
    alter_days: splitDays(r.alter_days),
    product_type: r.product_type,
    mrng_ml: r.mrng_ml,
    eve_ml: r.eve_ml,
  };
}

/**
 * The deliveries of each shift on `dateYmd` for every active customer who receives anything
 * that day: the active standing order (unless its shift is cancelled) plus date-wise bookings,
 * which count whatever the standing order's state. Customers with nothing are left out.
 * Ordered by customer id.
 */
export async function dayPlans(db: Db, dateYmd: string, filter: DayPlanFilter = {}): Promise<DayPlan[]> {
  const day = parseYmd(dateYmd);
  if (!day) return [];
  if (filter.custIds && filter.custIds.length === 0) return [];
  // A list of ids travels as one JSON text, so its length never changes the statement.
  const ids = filter.custIds ? JSON.stringify(filter.custIds.filter(Number.isSafeInteger)) : null;

  const activeCustomers = () => {
    let q = db
      .selectFrom("users")
      .select("users.id")
      .where("users.user_type", "=", "1")
      .where("users.status", "=", "0");
    if (ids !== null) q = q.where("users.id", "in", sql<number>`(select value from json_each(${ids}))`);
    if (filter.executiveId !== undefined) q = q.where("users.del_exe_id", "=", filter.executiveId);
    return q;
  };

  // The version in force: the latest begun by the day, the last written among equals.
  let termsQ = db
    .selectFrom("order_terms")
    .innerJoin("orders", "orders.id", "order_terms.order_id")
    .innerJoin("users", "users.id", "orders.cust_id")
    .select([
      "orders.cust_id",
      "order_terms.valid_from",
      "order_terms.day_type",
      "order_terms.alter_days",
      "order_terms.product_type",
      "order_terms.mrng_ml",
      "order_terms.eve_ml",
    ])
    .where("orders.status", "=", "0")
    .where("order_terms.id", "=", (eb) =>
      eb
        .selectFrom("order_terms as t")
        .select("t.id")
        .whereRef("t.order_id", "=", "order_terms.order_id")
        .where("t.valid_from", "<=", dateYmd)
        .orderBy("t.valid_from", "desc")
        .orderBy("t.id", "desc")
        .limit(1),
    )
    .where("users.user_type", "=", "1")
    .where("users.status", "=", "0");
  if (filter.shift)
    termsQ = termsQ.where(filter.shift === "mrng" ? "order_terms.mrng_ml" : "order_terms.eve_ml", ">", 0);
  if (ids !== null)
    termsQ = termsQ.where("users.id", "in", sql<number>`(select value from json_each(${ids}))`);
  if (filter.executiveId !== undefined) termsQ = termsQ.where("users.del_exe_id", "=", filter.executiveId);

  const bookingsQ = db
    .selectFrom("bookings")
    .select(["cust_id", "date", "product_type", "mrng_ml", "eve_ml"])
    .where("date", "=", dateYmd)
    .where("cust_id", "in", activeCustomers())
    .orderBy("id")
    .execute();

  const cancelQ = db
    .selectFrom("cancellations")
    .select(["cust_id", "shift"])
    .where("date", "=", dateYmd)
    .where("cust_id", "in", activeCustomers())
    .execute();

  const [termRows, bookingRows, cancelRows] = await Promise.all([termsQ.execute(), bookingsQ, cancelQ]);

  const terms = new Map<number, OrderTerms[]>();
  for (const r of termRows) {
    const list = terms.get(r.cust_id);
    if (list) list.push(toTerms(r));
    else terms.set(r.cust_id, [toTerms(r)]);
  }
  const bookings = new Map<number, Booking[]>();
  for (const r of bookingRows) {
    const b: Booking = { date: r.date, product_type: r.product_type, mrng_ml: r.mrng_ml, eve_ml: r.eve_ml };
    const list = bookings.get(r.cust_id);
    if (list) list.push(b);
    else bookings.set(r.cust_id, [b]);
  }
  const cancelled = new Map<number, Shift[]>();
  for (const r of cancelRows) {
    if (r.shift !== "mrng" && r.shift !== "eve") continue;
    const list = cancelled.get(r.cust_id);
    if (list) list.push(r.shift);
    else cancelled.set(r.cust_id, [r.shift]);
  }

  const custs = [...new Set([...terms.keys(), ...bookings.keys()])].sort((a, b) => a - b);
  const plans: DayPlan[] = [];
  for (const id of custs) {
    const shifts = shiftsOn(day, {
      terms: terms.get(id) ?? [],
      bookings: bookings.get(id) ?? [],
      cancelled: cancelled.get(id) ?? [],
    });
    if (filter.shift === "mrng") shifts.eve = [];
    if (filter.shift === "eve") shifts.mrng = [];
    if (shifts.mrng.length || shifts.eve.length)
      plans.push({ cust_id: id, mrng: shifts.mrng, eve: shifts.eve });
  }
  return plans;
}

/** The version in force on a day, or the first one to come when none has begun yet. */
export function inForce<T extends { valid_from: string }>(versions: readonly T[], dayYmd: string): T {
  let best: T | null = null;
  let next: T | null = null;
  for (const v of versions) {
    if (v.valid_from <= dayYmd) {
      if (!best || v.valid_from >= best.valid_from) best = v;
    } else if (!next || v.valid_from < next.valid_from) next = v;
  }
  return (best ?? next ?? versions[0])!;
}

/** The schedule of a customer with no deliverable standing order: it marks no day. */
export const EMPTY_SCHEDULE: Schedule = { valid_date: "", canceled_dates: [], day_type: "0", alter_day: [] };

/**
 * The calendar's schedule of one customer: the first day of the first version, the days on
 * which every shift of the standing order was cancelled, and the pattern in force today (or
 * of the next version when none has begun yet). An inactive order or account marks nothing.
 */
export async function schedule(db: Db, custId: number, todayYmd: string): Promise<Schedule> {
  const order = await db
    .selectFrom("orders")
    .innerJoin("users", "users.id", "orders.cust_id")
    .select(["orders.id", "orders.status", "users.status as user_status"])
    .where("orders.cust_id", "=", custId)
    .executeTakeFirst();
  if (order?.status !== "0" || order.user_status !== "0") return EMPTY_SCHEDULE;

  const [termRows, cancelRows] = await Promise.all([
    db
      .selectFrom("order_terms")
      .select(["valid_from", "day_type", "alter_days", "product_type", "mrng_ml", "eve_ml"])
      .where("order_id", "=", order.id)
      .orderBy("valid_from")
      .orderBy("id")
      .execute(),
    db
      .selectFrom("cancellations")
      .select(["date", "shift"])
      .where("cust_id", "=", custId)
      .orderBy("date")
      .execute(),
  ]);
  if (termRows.length === 0) return EMPTY_SCHEDULE;
  const versions = termRows.map((r) => toTerms({ cust_id: custId, ...r }));

  const shown = inForce(versions, todayYmd);

  const byDate = new Map<string, Set<string>>();
  for (const c of cancelRows) {
    const set = byDate.get(c.date);
    if (set) set.add(c.shift);
    else byDate.set(c.date, new Set([c.shift]));
  }
  const canceled: string[] = [];
  for (const [date, shifts] of byDate) {
    const t = termsOn(versions, date);
    if (!t) continue;
    const wanted: Shift[] = [];
    if (t.mrng_ml) wanted.push("mrng");
    if (t.eve_ml) wanted.push("eve");
    if (wanted.length > 0 && wanted.every((s) => shifts.has(s))) canceled.push(date);
  }

  return {
    valid_date: versions[0]!.valid_from,
    canceled_dates: canceled,
    day_type: shown.day_type,
    alter_day: [...shown.alter_days],
  };
}
