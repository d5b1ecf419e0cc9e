import type { Generated } from "kysely";

// The tables this folder owns; `db/schema.ts` joins every folder's into the database type.

/** One thing the customer is told, in the words shown to them. */
export interface NoticeTable {
  id: Generated<number>;
  cust_id: number;
  /** What caused it: one of `NOTICE_KINDS`. */
  kind: string;
  text: string;
  /** What it tells of, when it is told once only (a delivery, a bill, a payment). */
  ref: string | null;
  created_at: string;
  /** When the customer opened it; null while unread. */
  read_at: string | null;
}
