import type { Generated } from "kysely";

// The tables this folder owns; `db/schema.ts` joins every folder's into the database type.

export interface FeedbackTable {
  id: Generated<number>;
  cust_id: number;
  feedback: string;
  created_at: string;
}
