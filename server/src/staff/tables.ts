import type { Generated } from "kysely";

// The tables this folder owns; `db/schema.ts` joins every folder's into the database type.

/** A switch of an account ("user") or a standing order ("order"), in force from `from_date`. */
export interface StatusChangeTable {
  id: Generated<number>;
  kind: "user" | "order";
  record_id: number;
  /** The state before the switch: the record's state on every day before `from_date`. */
  prev_status: string;
  status: string;
  /** "YYYY-MM-DD": the day of the switch, which it already governs. */
  from_date: string;
  created_at: string;
}
