import type { Generated, Selectable } from "kysely";

// The tables this folder owns; `db/schema.ts` joins every folder's into the database type.

/** A payment through the gateway: a bill's or a wallet top-up. */
export interface PaymentTable {
  id: Generated<number>;
  order_id: string;
  cust_id: number;
  purpose: "bill" | "wallet";
  bill_id: number | null;
  amount_paise: number;
  /**
   * "requested" while open; then "success", "failed", or "expired" (closed unanswered, or left
   * for a newer payment of its bill). A success confirmed after "failed" or "expired" still
   * counts, and is marked by `late_at`.
   */
  state: Generated<string>;
  gateway_status: Generated<string>;
  gateway_txn_id: Generated<string>;
  gateway_txn_date: Generated<string>;
  gateway_message: Generated<string>;
  created_at: string;
  settled_at: string | null;
  /** When a success was recorded after the payment had failed or been closed. */
  late_at: Generated<string | null>;
  /** Since when a verified gateway result waits for the status call to confirm it. */
  unconfirmed_since: Generated<string | null>;
  /** When the status call was last made for it by the retry. */
  checked_at: Generated<string | null>;
}

export interface SandboxTransactionTable {
  order_id: string;
  mid: string;
  txn_id: string;
  amount: string;
  status: string;
  resp_code: string;
  resp_msg: string;
  txn_date: string;
}

export type Payment = Selectable<PaymentTable>;
