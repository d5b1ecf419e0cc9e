import { sql } from "kysely";
import type { Db } from "../db/connection.ts";

// Every movement of money is one row; a wallet is the sum of its rows' `wallet_paise`, a bill's
// outstanding amount the sum of its rows' `due_paise`. Nothing is edited in place.

export const LEDGER_KINDS = {
  billClosed: "bill_closed",
  walletSettled: "wallet_settled",
  gatewayPayment: "gateway_payment",
  topUp: "wallet_topup",
  overpayment: "overpayment",
  stateChange: "state_change",
} as const;

export interface LedgerEntry {
  cust_id: number;
  kind: string;
  wallet_paise?: number;
  due_paise?: number;
  bill_id?: number | null;
  payment_id?: number | null;
  by_user?: number | null;
  note?: string;
  at: string;
}

export async function addLedger(db: Db, entry: LedgerEntry): Promise<void> {
  await db
    .insertInto("ledger")
    .values({
      wallet_paise: 0,
      due_paise: 0,
      bill_id: null,
      payment_id: null,
      by_user: null,
      note: "",
      ...entry,
    })
    .execute();
}

export async function walletPaise(db: Db, custId: number): Promise<number> {
  const row = await db
    .selectFrom("ledger")
    .select(({ fn }) => fn.coalesce(fn.sum<number>("wallet_paise"), sqlZero()).as("w"))
    .where("cust_id", "=", custId)
    .executeTakeFirst();
  return Number(row?.w ?? 0);
}

export async function duePaise(db: Db, billId: number): Promise<number> {
  const row = await db
    .selectFrom("ledger")
    .select(({ fn }) => fn.coalesce(fn.sum<number>("due_paise"), sqlZero()).as("d"))
    .where("bill_id", "=", billId)
    .executeTakeFirst();
  return Number(row?.d ?? 0);
}

function sqlZero() {
  return sql<number>`0`;
}
