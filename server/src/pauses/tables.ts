import type { Generated } from "kysely";

// The tables this folder owns; `db/schema.ts` joins every folder's into the database type.

/** A pause of the standing order's shifts from `from_date` to `until_date` (null: until resumed). */
export interface PauseTable {
  id: Generated<number>;
  cust_id: number;
  from_date: string;
  until_date: string | null;
  /** "mrng", "eve" or "mrng,eve". */
  shifts: string;
  created_by: number;
  created_at: string;
}
