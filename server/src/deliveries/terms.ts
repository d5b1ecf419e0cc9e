import type { OrderTerms } from "@dk/common/delivery_days";
import type { ExpressionBuilder } from "kysely";
import type { Db } from "../db/connection.ts";
import type { Database } from "../db/schema.ts";

// The one query of standing-order terms, and the in-force rule in its query form.

/** A comma list as stored ("mon,wed") or posted ("01-03-2026,02-03-2026"), without blanks. */
export function splitDays(text: string): string[] {
  return text
    .split(",")
    .map((s) => s.trim())
    .filter(Boolean);
}

export interface TermsRow {
  cust_id: number;
  order_id: number;
  valid_from: string;
  day_type: string;
  alter_days: string;
  product_type: string;
  mrng_ml: number | null;
  eve_ml: number | null;
}

export function toTerms(r: TermsRow): OrderTerms {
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
 * The versions of every standing order with the order's customer, oldest first and the last
 * written last among equal starts, as `termsOn` expects them. Callers narrow it further.
 */
export function termsQuery(db: Db) {
  return db
    .selectFrom("order_terms")
    .innerJoin("orders", "orders.id", "order_terms.order_id")
    .innerJoin("users", "users.id", "orders.cust_id")
    .select([
      "orders.cust_id",
      "order_terms.order_id",
      "order_terms.valid_from",
      "order_terms.day_type",
      "order_terms.alter_days",
      "order_terms.product_type",
      "order_terms.mrng_ml",
      "order_terms.eve_ml",
    ])
    .orderBy("order_terms.valid_from")
    .orderBy("order_terms.id");
}

/** Every version of one order's terms, oldest first. */
export async function termsOf(db: Db, orderId: number): Promise<OrderTerms[]> {
  const rows = await termsQuery(db).where("order_terms.order_id", "=", orderId).execute();
  return rows.map(toTerms);
}

/**
 * `termsOn` as a condition on `termsQuery`: only the version in force on the day (the latest
 * begun by then, the last written among equals), so a sheet of thousands loads one row each.
 */
export function inForceOn(dateYmd: string) {
  return (eb: ExpressionBuilder<Database, "order_terms">) =>
    eb(
      "order_terms.id",
      "=",
      eb
        .selectFrom("order_terms as t")
        .select("t.id")
        .whereRef("t.order_id", "=", "order_terms.order_id")
        .where("t.valid_from", "<=", dateYmd)
        .orderBy("t.valid_from", "desc")
        .orderBy("t.id", "desc")
        .limit(1),
    );
}
