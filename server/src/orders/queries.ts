import { INACTIVE } from "@dk/common/states";
import { ADDRESS_PARTS, hasAddress } from "../customers/access.ts";
import { type Db, now } from "../db/connection.ts";
import type { Order } from "../db/schema.ts";

export function findOrder(db: Db, custId: number): Promise<Order | undefined> {
  return db.selectFrom("orders").selectAll().where("cust_id", "=", custId).executeTakeFirst();
}

/** The customer's order row, made on the first order switched off: it waits for the dairy. */
export async function ensureOrder(db: Db, custId: number): Promise<{ id: number; created: boolean }> {
  const found = await findOrder(db, custId);
  if (found) return { id: found.id, created: false };
  const row = await db
    .insertInto("orders")
    .values({ cust_id: custId, status: INACTIVE, pending: 1, created_at: now() })
    .returning("id")
    .executeTakeFirstOrThrow();
  return { id: row.id, created: true };
}

export interface TermsFields {
  day_type: string;
  alter_days: readonly string[];
  product_type: string;
  mrng_ml: number | null;
  eve_ml: number | null;
}

/** Puts a version in force from `fromYmd`, replacing every version that starts on or after it. */
export async function replaceTermsFrom(
  db: Db,
  orderId: number,
  fromYmd: string,
  t: TermsFields,
): Promise<void> {
  await db
    .deleteFrom("order_terms")
    .where("order_id", "=", orderId)
    .where("valid_from", ">=", fromYmd)
    .execute();
  await db
    .insertInto("order_terms")
    .values({
      order_id: orderId,
      valid_from: fromYmd,
      day_type: t.day_type,
      alter_days: t.alter_days.join(","),
      product_type: t.product_type,
      mrng_ml: t.mrng_ml,
      eve_ml: t.eve_ml,
      created_at: now(),
    })
    .execute();
}

export interface BookingFields {
  product_type: string;
  mrng_ml: number | null;
  eve_ml: number | null;
}

/**
 * Stores one booking per date, replacing any earlier booking of that date; returns the dates
 * that had one. Run it in a transaction so the answer matches what was replaced.
 */
export async function putBookings(
  db: Db,
  custId: number,
  datesYmd: readonly string[],
  b: BookingFields,
): Promise<string[]> {
  if (datesYmd.length === 0) return [];
  const earlier = await db
    .selectFrom("bookings")
    .select("date")
    .where("cust_id", "=", custId)
    .where("date", "in", datesYmd)
    .orderBy("date")
    .execute();
  const created_at = now();
  await db
    .insertInto("bookings")
    .values(datesYmd.map((date) => ({ cust_id: custId, date, ...b, created_at })))
    .onConflict((oc) =>
      oc.columns(["cust_id", "date"]).doUpdateSet({
        product_type: b.product_type,
        mrng_ml: b.mrng_ml,
        eve_ml: b.eve_ml,
        created_at,
      }),
    )
    .execute();
  return earlier.map((r) => r.date);
}

/** Whether the customer's delivery address is complete. */
export async function hasDeliveryAddress(db: Db, custId: number): Promise<boolean> {
  const u = await db.selectFrom("users").select(ADDRESS_PARTS).where("id", "=", custId).executeTakeFirst();
  return !!u && hasAddress(u);
}
