import type { Generated } from "kysely";

// The tables this folder owns; `db/schema.ts` joins every folder's into the database type.

/** The one-time sample, one per customer. */
export interface SampleTable {
  id: Generated<number>;
  cust_id: number;
  date: string;
  product_type: string;
  ml: number;
  created_at: string;
}
