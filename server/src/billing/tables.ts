import type { Generated, Selectable } from "kysely";

// The tables this folder owns; `db/schema.ts` joins every folder's into the database type.

/** A month's bill. */
export interface BillTable {
  id: Generated<number>;
  cust_id: number;
  /** "YYYY-MM". */
  month: string;
  /** The sum of the bill's delivery records, adjustments included. */
  amount_paise: number;
  /** Staff side: "0" active, "1" inactive, "2" completed. */
  active_payment: Generated<string>;
  created_at: string;
}

export interface ClosedMonthTable {
  /** "YYYY-MM". */
  month: string;
  closed_at: string;
  /** The newest record when the month closed: its bills took the records up to it. */
  last_record_id: Generated<number>;
}

/** One movement of money; balances are sums of these rows. */
export interface LedgerTable {
  id: Generated<number>;
  cust_id: number;
  kind: string;
  wallet_paise: Generated<number>;
  due_paise: Generated<number>;
  bill_id: number | null;
  payment_id: number | null;
  by_user: number | null;
  note: Generated<string>;
  at: string;
}

export type Bill = Selectable<BillTable>;
export type LedgerRow = Selectable<LedgerTable>;
