import { parseYmd } from "@dk/common/dates";
import {
  type Booking,
  type OrderTerms,
  type Shift,
  type ShiftDelivery,
  shiftsOn,
} from "@dk/common/delivery_days";
import type { Db } from "../db/connection.ts";
import { idsIn } from "../db/dialect.ts";
import { pausesOnDay, toPause } from "../pauses/queries.ts";
import { activeOn } from "./active.ts";
import { inForceOn, termsQuery, toTerms } from "./terms.ts";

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

/**
 * The deliveries of each shift on `dateYmd` for every customer active that day who receives
 * anything: the standing order active that day (unless its shift is cancelled or paused) plus date-wise
 * bookings, which count whatever the standing order's state. Customers with nothing are left
 * out. Ordered by customer id.
 */
export async function dayPlans(db: Db, dateYmd: string, filter: DayPlanFilter = {}): Promise<DayPlan[]> {
  const day = parseYmd(dateYmd);
  if (!day) return [];
  if (filter.custIds && filter.custIds.length === 0) return [];
  const ids = filter.custIds ? idsIn(db, filter.custIds.filter(Number.isSafeInteger)) : null;

  const active = await activeOn(db, dateYmd);
  const customersOfDay = () => {
    let q = db.selectFrom("users").select("users.id").where(active.customer);
    if (ids !== null) q = q.where("users.id", "in", ids);
    if (filter.executiveId !== undefined) q = q.where("users.del_exe_id", "=", filter.executiveId);
    return q;
  };

  let termsQ = termsQuery(db)
    .where(inForceOn(dateYmd))
    .where(active.order)
    .where("users.id", "in", customersOfDay());
  if (filter.shift)
    termsQ = termsQ.where(filter.shift === "mrng" ? "order_terms.mrng_ml" : "order_terms.eve_ml", ">", 0);

  const bookingsQ = db
    .selectFrom("bookings")
    .select(["cust_id", "date", "product_type", "mrng_ml", "eve_ml"])
    .where("date", "=", dateYmd)
    .where("cust_id", "in", customersOfDay())
    .orderBy("id")
    .execute();

  const cancelQ = db
    .selectFrom("cancellations")
    .select(["cust_id", "shift"])
    .where("date", "=", dateYmd)
    .where("cust_id", "in", customersOfDay())
    .execute();

  const pauseQ = pausesOnDay(db, dateYmd).where("cust_id", "in", customersOfDay()).execute();

  const [termRows, bookingRows, cancelRows, pauseRows] = await Promise.all([
    termsQ.execute(),
    bookingsQ,
    cancelQ,
    pauseQ,
  ]);

  const terms = groupBy(termRows.map((r) => [r.cust_id, toTerms(r)] as const));
  const bookings = groupBy(
    bookingRows.map(
      (r) =>
        [
          r.cust_id,
          { date: r.date, product_type: r.product_type, mrng_ml: r.mrng_ml, eve_ml: r.eve_ml } as Booking,
        ] as const,
    ),
  );
  const cancelled = groupBy(
    cancelRows
      .filter((r) => r.shift === "mrng" || r.shift === "eve")
      .map((r) => [r.cust_id, r.shift as Shift] as const),
  );

  const pauses = groupBy(pauseRows.map((r) => [r.cust_id, toPause(r)] as const));

  const custs = [...new Set([...terms.keys(), ...bookings.keys()])].sort((a, b) => a - b);
  const plans: DayPlan[] = [];
  for (const id of custs) {
    const shifts = shiftsOn(day, {
      terms: terms.get(id) ?? ([] as OrderTerms[]),
      bookings: bookings.get(id) ?? [],
      cancelled: cancelled.get(id) ?? [],
      pauses: pauses.get(id) ?? [],
    });
    if (filter.shift === "mrng") shifts.eve = [];
    if (filter.shift === "eve") shifts.mrng = [];
    if (shifts.mrng.length || shifts.eve.length)
      plans.push({ cust_id: id, mrng: shifts.mrng, eve: shifts.eve });
  }
  return plans;
}

/** A shift's deliveries with one item per milk type: one visit brings an order and a booking alike. */
export function mergeByType(items: readonly ShiftDelivery[]): Array<{ product_type: string; ml: number }> {
  const out: Array<{ product_type: string; ml: number }> = [];
  for (const it of items) {
    const same = out.find((o) => o.product_type === it.product_type);
    if (same) same.ml += it.ml;
    else out.push({ product_type: it.product_type, ml: it.ml });
  }
  return out;
}

function groupBy<T>(pairs: ReadonlyArray<readonly [number, T]>): Map<number, T[]> {
  const out = new Map<number, T[]>();
  for (const [key, value] of pairs) {
    const list = out.get(key);
    if (list) list.push(value);
    else out.set(key, [value]);
  }
  return out;
}
