/*
 * Writes demo payments and their ledger rows in an order that matters. The top-ups come first,
 * because closing a month settles its bill from what the wallet holds at that moment. The gateway
 * payments come last, because they need the bills that closing makes and the amounts still due on
 * them.
 */
import type { DemoAccounts } from "../accounts/seed.ts";
import { type Db, now } from "../db/connection.ts";
import { customerBills } from "./bills.ts";
import { closeDueMonths } from "./closing.ts";
import { addLedger, LEDGER_KINDS } from "./ledger.ts";

// Demo money, run after the deliveries seed: wallet top-ups for some customers, the past
// months closed into bills from the recorded deliveries, most of them paid through the gateway,
// last month's still open for every other customer and a failed attempt now and then.

let seq = 0;
/**
 * One counter serves top-ups and bill payments alike, so a customer with several payments in a run
 * still gets a different order id for each.
 */
const demoOrderId = (custId: number) => `DEMO${custId}X${++seq}`;

export async function seedBilling(db: Db, accounts: DemoAccounts, today: string): Promise<void> {
  const at = now();
  const ids = accounts.customerIds;
  for (let i = 0; i < ids.length; i += 3) {
    const custId = ids[i]!;
    // In paise and growing with the position: the first customer gets 100000, the fourth (i = 3)
    // 107500.
    const amount = 100000 + i * 2500;
    const pay = await db
      .insertInto("payments")
      .values({
        order_id: demoOrderId(custId),
        cust_id: custId,
        purpose: "wallet",
        bill_id: null,
        amount_paise: amount,
        state: "success",
        gateway_status: "TXN_SUCCESS",
        gateway_txn_id: `DEMOTXN${custId}`,
        created_at: at,
        settled_at: at,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    // The balance is summed from the ledger, so the payment row alone would leave the wallet
    // empty.
    await addLedger(db, {
      cust_id: custId,
      kind: LEDGER_KINDS.topUp,
      wallet_paise: amount,
      payment_id: pay.id,
      at,
    });
  }

  await closeDueMonths(db, today, at);

  for (let i = 0; i < ids.length; i++) {
    const custId = ids[i]!;
    const bills = await customerBills(db, custId); // newest first
    for (const [k, bill] of bills.entries()) {
      // Skips bills the wallet has paid in full and those at or below zero.
      if (bill.due_paise <= 0) continue;
      const leaveOpen = k === 0 && i % 2 === 0;
      // Only the newest bill (k = 0) can get a failed attempt. For i = 0 it fails and stays open,
      // for i = 5 it fails and is then paid, for i = 1 it is paid at once.
      if (leaveOpen || (k === 0 && i % 5 === 0)) {
        await db
          .insertInto("payments")
          .values({
            order_id: demoOrderId(custId),
            cust_id: custId,
            purpose: "bill",
            bill_id: bill.id,
            amount_paise: bill.due_paise,
            state: "failed",
            gateway_status: "TXN_FAILURE",
            gateway_message: "Your payment has been declined by your bank.",
            created_at: at,
            settled_at: at,
          })
          .execute();
      }
      if (leaveOpen) continue;
      const pay = await db
        .insertInto("payments")
        .values({
          order_id: demoOrderId(custId),
          cust_id: custId,
          purpose: "bill",
          bill_id: bill.id,
          amount_paise: bill.due_paise,
          state: "success",
          gateway_status: "TXN_SUCCESS",
          gateway_txn_id: `DEMOTXN${custId}B${bill.id}`,
          created_at: at,
          settled_at: at,
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      // The exact negative of what was due, so the bill's ledger rows now sum to zero.
      await addLedger(db, {
        cust_id: custId,
        kind: LEDGER_KINDS.gatewayPayment,
        due_paise: -bill.due_paise,
        bill_id: bill.id,
        payment_id: pay.id,
        at,
      });
    }
  }
}
