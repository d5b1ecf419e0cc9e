import type { Db } from "../db/connection.ts";
import type { Payment } from "../db/schema.ts";
import type { Merchant } from "./merchant.ts";
import { sandboxStatus } from "./sandbox/gateway.ts";
import { isStale, openPaymentOf, paymentByOrder, settle } from "./service.ts";
import { askStatus } from "./status.ts";

// Nothing is credited on what the phone carries back: a verified callback only says that the
// gateway has a result, which the server then asks the gateway for itself. When the gateway
// cannot be asked, or has no final answer yet, the payment waits on the retry's list.

/** How long the retry keeps asking about a payment. */
const RETRY_DAYS = 3;

/** Asks the gateway how the order ended and records a final answer; the payment as it stands. */
export async function confirmOrder(
  db: Db,
  m: Merchant,
  orderId: string,
  at: string,
): Promise<Payment | null> {
  const result = await askStatus(db, m, orderId, sandboxStatus);
  if (result) await settle(db, m, result, at);
  return (await paymentByOrder(db, orderId)) ?? null;
}

/**
 * A callback whose checksum, order, merchant and amount held: noted for the retry, then
 * confirmed. A success claimed for a failed or closed payment is confirmed the same way.
 */
export async function confirmCallback(
  db: Db,
  m: Merchant,
  p: Payment,
  status: string,
  at: string,
): Promise<Payment | null> {
  const open = p.state === "requested";
  if (!open && !(status === "TXN_SUCCESS" && (p.state === "failed" || p.state === "expired"))) return p;
  await db
    .updateTable("payments")
    .set({ unconfirmed_since: p.unconfirmed_since ?? at })
    .where("id", "=", p.id)
    .where("state", "=", p.state)
    .execute();
  return confirmOrder(db, m, p.order_id, at);
}

/**
 * Before a bill's payment opens anew: an open one that is too old or asks another amount is
 * first asked about, so that a payment made on it is credited rather than made twice.
 */
export async function settleStaleOpen(
  db: Db,
  m: Merchant,
  billId: number,
  duePaise: number,
  at: string,
): Promise<void> {
  const current = await openPaymentOf(db, billId);
  if (current && isStale(current, duePaise, at)) await confirmOrder(db, m, current.order_id, at);
}

/**
 * One round of the retry: the payments longest unasked among those waiting for a confirmation,
 * `batch` at most. Returns how many of them the round settled.
 */
export async function retryUnconfirmed(db: Db, m: Merchant, at: string, batch = 20): Promise<number> {
  const since = new Date(Date.parse(at) - RETRY_DAYS * 86_400_000).toISOString();
  const due = await db
    .selectFrom("payments")
    .select(["id", "order_id"])
    .where("unconfirmed_since", "is not", null)
    .where("unconfirmed_since", ">", since)
    .orderBy("checked_at", (o) => o.nullsFirst())
    .orderBy("id")
    .limit(batch)
    .execute();
  let settled = 0;
  for (const p of due) {
    await db.updateTable("payments").set({ checked_at: at }).where("id", "=", p.id).execute();
    const after = await confirmOrder(db, m, p.order_id, at);
    if (after && after.unconfirmed_since === null) settled++;
  }
  return settled;
}
