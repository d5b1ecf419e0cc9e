import type { Generated, Selectable } from "kysely";

// The tables this folder owns; `db/schema.ts` joins every folder's into the database type.

/** A delivery's state and cans, per customer, date and shift, once staff have touched it. */
export interface DeliveryTable {
  id: Generated<number>;
  cust_id: number;
  date: string;
  shift: string;
  /** "0" pending, "1" delivered, "2" undelivered. */
  state: Generated<string>;
  cans: Generated<number>;
  updated_by: number | null;
  updated_at: string;
  /** When the state and the cans were last set (as made, for a queued change) and by whom. */
  marked_at: string | null;
  marked_by: number | null;
  cans_at: string | null;
  cans_by: number | null;
}

/** A queued change taken once per key: the phone's key, what it changed, and the reply it got. */
export interface TakenChangeTable {
  change_key: string;
  user_id: number;
  cust_id: number;
  date: string;
  shift: string;
  /** "mark" or "cans". */
  kind: string;
  made_at: string;
  taken_at: string;
  /** The reply as JSON. */
  reply: string;
}

/**
 * What a delivered shift was when it was marked: one row per milk type. A later mark the other
 * way adds the reversal (negative ml and amount); rows are never changed. Which bill took a record
 * follows from the closings' ranges (`closed_months.last_record_id`).
 */
export interface DeliveryRecordTable {
  id: Generated<number>;
  cust_id: number;
  date: string;
  shift: string;
  product_type: string;
  ml: number;
  paise_per_litre: number;
  amount_paise: number;
  recorded_by: number | null;
  recorded_at: string;
}

export type Delivery = Selectable<DeliveryTable>;
