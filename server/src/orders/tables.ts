import type { Generated, Selectable } from "kysely";

// The tables this folder owns; `db/schema.ts` joins every folder's into the database type.

/** A customer's standing order; its terms live in versions (order_terms). */
export interface OrderTable {
  id: Generated<number>;
  cust_id: number;
  /** "0" active (delivers), "1" inactive. */
  status: Generated<string>;
  /** 1 while the dairy has not yet looked at the new order (the pending list). */
  pending: Generated<number>;
  created_at: string;
}

/** A version of an order's terms, in force from `valid_from` (YYYY-MM-DD) until the next. */
export interface OrderTermsTable {
  id: Generated<number>;
  order_id: number;
  valid_from: string;
  day_type: string;
  /** Comma-joined weekday codes of the alternate-days pattern. */
  alter_days: Generated<string>;
  product_type: string;
  mrng_ml: number | null;
  eve_ml: number | null;
  created_at: string;
}

/** A date-wise booking: milk on one date, apart from the standing order. */
export interface BookingTable {
  id: Generated<number>;
  cust_id: number;
  date: string;
  product_type: string;
  mrng_ml: number | null;
  eve_ml: number | null;
  created_at: string;
}

export type Order = Selectable<OrderTable>;
export type OrderTerms = Selectable<OrderTermsTable>;
export type Booking = Selectable<BookingTable>;
