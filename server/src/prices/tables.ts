import type { ColumnType } from "kysely";

// The tables this folder owns; `db/schema.ts` joins every folder's into the database type.

/** A price per litre, in force from `valid_from` (YYYY-MM-DD) until the next of its milk type. */
export interface MilkPriceTable {
  product_type: string;
  valid_from: string;
  paise_per_litre: number;
  created_at: string;
  /** Who set the price; null for the prices from the start. */
  set_by: ColumnType<number | null, number | null | undefined, number | null>;
}
