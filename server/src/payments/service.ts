import crypto from "node:crypto";
import { formatRupees } from "@dk/common/quantity";
import { topUpRefusal } from "@dk/common/top_up";
import { sql } from "kysely";
import { type BillFigures, billOf } from "../billing/bills.ts";
import { addLedger, duePaise, LEDGER_KINDS } from "../billing/ledger.ts";
import { atomically, type Db } from "../db/connection.ts";
import { isUniqueViolation, lockingRows } from "../db/dialect.ts";
import type { Payment } from "../db/schema.ts";
import { badRequest, notFound, ReplyError, tooMany } from "../http/replies.ts";
import { noticePayment } from "../notices/write.ts";
import { type Fields, gatewayAmount, type Merchant, paiseOf, sign } from "./merchant.ts";

// A payment opens with the amount the server decides, is handed to the gateway under a fresh
// order id, and is settled on a result the server has asked the gateway for itself: the first
// final outcome is recorded and credited, and only a success after a failure or a close changes
// it again (credited once, marked late). A bill has at most one open payment at a time.

/** How long an open payment of a bill is handed out again before a new request closes it. */
export const OPEN_MINUTES = 15;

export function newOrderId(): string {
  return `DK${Date.now().toString(36).toUpperCase()}${crypto.randomBytes(6).toString("hex").toUpperCase()}`;
}

export interface Opened {
  payment_amount: string;
  paytm_order_id: string;
  cust_id: string;
}

const openedOf = (p: Pick<Payment, "amount_paise" | "order_id" | "cust_id">): Opened => ({
  payment_amount: formatRupees(p.amount_paise),
  paytm_order_id: p.order_id,
  cust_id: String(p.cust_id),
});

const before = (at: string, ms: number) => new Date(Date.parse(at) - ms).toISOString();

/** The open payment of a bill, if any. */
export function openPaymentOf(db: Db, billId: number): Promise<Payment | undefined> {
  return db
    .selectFrom("payments")
    .selectAll()
    .where("bill_id", "=", billId)
    .where("state", "=", "requested")
    .executeTakeFirst();
}

/** Whether an open payment is too old, or asks another amount than the bill now does. */
export function isStale(p: Payment, duePaise: number, at: string): boolean {
  return p.amount_paise !== duePaise || p.created_at <= before(at, OPEN_MINUTES * 60_000);
}

/**
 * Closes an open payment the gateway has not answered. It stays on the retry's list, so that a
 * payment made on it after all is still found and credited.
 */
async function closeUnanswered(db: Db, p: Payment, at: string): Promise<void> {
  await db
    .updateTable("payments")
    .set({ state: "expired", settled_at: at, unconfirmed_since: p.unconfirmed_since ?? at })
    .where("id", "=", p.id)
    .where("state", "=", "requested")
    .execute();
}

interface Opening {
  custId: number;
  purpose: "bill" | "wallet";
  billId: number | null;
  paise: number;
  at: string;
  /** Payments the customer may open in a minute. */
  perMinute: number;
}

/**
 * Opens a payment, or answers the bill's open one. The customer's row is held for the
 * transaction, so that concurrent requests of one customer take turns (and those of others
 * do not wait on them) and the count of the last minute is exact.
 */
async function open(db: Db, p: Opening): Promise<Opened> {
  const once = () =>
    atomically(
      db,
      async (trx) => {
        await lockingRows(
          trx,
          trx.selectFrom("users").select("id").where("id", "=", p.custId),
        ).executeTakeFirst();
        if (p.billId !== null) {
          const current = await openPaymentOf(trx, p.billId);
          if (current && !isStale(current, p.paise, p.at)) return openedOf(current);
          if (current) await closeUnanswered(trx, current, p.at);
        }
        const recent = await trx
          .selectFrom("payments")
          .select(sql<number>`count(*)`.as("n"))
          .where("cust_id", "=", p.custId)
          .where("created_at", ">", before(p.at, 60_000))
          .executeTakeFirst();
        if (Number(recent?.n ?? 0) >= p.perMinute)
          throw tooMany("You have started too many payments. Please wait a minute and try again.");
        const row = {
          order_id: newOrderId(),
          cust_id: p.custId,
          purpose: p.purpose,
          bill_id: p.billId,
          amount_paise: p.paise,
          created_at: p.at,
          settled_at: null,
        };
        await trx.insertInto("payments").values(row).execute();
        return openedOf(row);
      },
      "row lock",
    );
  try {
    return await once();
  } catch (err) {
    // Another server opened the bill's payment meanwhile: answer that one.
    if (p.billId !== null && isUniqueViolation(err)) return once();
    throw err;
  }
}

/** The bill of `month` that the customer may pay now, with what it still asks. */
export async function payableBill(db: Db, custId: number, month: string): Promise<BillFigures> {
  const bill = await db
    .selectFrom("bills")
    .select("id")
    .where("cust_id", "=", custId)
    .where("month", "=", month)
    .executeTakeFirst();
  const figures = bill ? await billOf(db, bill.id) : null;
  if (figures?.active_payment !== "0" || figures.due_paise <= 0)
    throw badRequest("There is no bill to pay for that month.");
  return figures;
}

/** Opens (or answers the open) payment of the bill of `month` at what it still asks. */
export async function openBillPayment(
  db: Db,
  custId: number,
  month: string,
  totalPrice: string,
  at: string,
  perMinute: number,
): Promise<Opened> {
  const figures = await payableBill(db, custId, month);
  if (paiseOf(totalPrice) !== figures.due_paise)
    throw badRequest("The amount does not match your bill. Please open the dashboard again.");
  return open(db, { custId, purpose: "bill", billId: figures.id, paise: figures.due_paise, at, perMinute });
}

export async function openTopUp(
  db: Db,
  custId: number,
  totalPrice: string,
  at: string,
  perMinute: number,
): Promise<Opened> {
  if (!/^\d+$/.test(totalPrice)) throw badRequest("Please enter the amount in whole rupees.");
  const rupees = Number(totalPrice);
  const refusal = topUpRefusal(rupees);
  if (refusal) throw badRequest(refusal);
  return open(db, { custId, purpose: "wallet", billId: null, paise: rupees * 100, at, perMinute });
}

export function paymentByOrder(db: Db, orderId: string): Promise<Payment | undefined> {
  return db.selectFrom("payments").selectAll().where("order_id", "=", orderId).executeTakeFirst();
}

/** The caller's own payment by its gateway order id. */
export async function ownPayment(db: Db, custId: number, orderId: string): Promise<Payment> {
  const p = await paymentByOrder(db, orderId);
  if (!p || p.cust_id !== custId) throw notFound("No such payment.");
  return p;
}

/** The signed fields of the gateway's transaction request for an open payment. */
export async function transactionFields(
  m: Merchant,
  p: Payment,
  callbackUrl: string,
): Promise<{ gateway_url: string; fields: Fields }> {
  if (p.state !== "requested") throw new ReplyError("This payment has already ended.", 409, "conflict");
  const fields: Fields = {
    MID: m.mid,
    ORDER_ID: p.order_id,
    CUST_ID: String(p.cust_id),
    INDUSTRY_TYPE_ID: m.industryType,
    CHANNEL_ID: m.channelId,
    TXN_AMOUNT: gatewayAmount(p.amount_paise),
    WEBSITE: m.website,
    CALLBACK_URL: callbackUrl,
  };
  fields.CHECKSUMHASH = await sign(fields, m.key);
  return { gateway_url: m.gatewayUrl, fields };
}

/** A result the gateway's status call gave for an order, already verified against the merchant key. */
export interface VerifiedResult {
  orderId: string;
  mid: string;
  status: string;
  amount: string;
  txnId: string;
  txnDate: string;
  message: string;
}

export type SettleOutcome =
  { kind: "settled"; payment: Payment } | { kind: "refused"; reason: string; payment: Payment | null };

/** The payment states a confirmed success may still turn into "success" from, as a late one. */
const ENDED_UNPAID = ["failed", "expired"];

/**
 * Records a result of the gateway's status call. An open payment takes the first final result;
 * a failed or closed one takes only a success, marked late. Success credits the bill (any amount
 * past what it still asks goes to the wallet) or the wallet. The state moves in one statement
 * guarded by the state read, so a replayed or concurrent result finds it moved and credits
 * nothing; a final answer also takes the payment off the retry's list.
 */
export async function settle(db: Db, m: Merchant, r: VerifiedResult, at: string): Promise<SettleOutcome> {
  return atomically(db, async (trx) => {
    const p = await paymentByOrder(trx, r.orderId);
    if (!p) return { kind: "refused", reason: "unknown order id", payment: null };
    if (r.mid !== m.mid) return { kind: "refused", reason: "another merchant's result", payment: p };
    if (paiseOf(r.amount) !== p.amount_paise)
      return { kind: "refused", reason: "amount differs", payment: p };
    const state = r.status === "TXN_SUCCESS" ? "success" : r.status === "TXN_FAILURE" ? "failed" : null;
    if (!state) return { kind: "refused", reason: "still pending", payment: p };
    const late = p.state !== "requested";
    if (late && !(state === "success" && ENDED_UNPAID.includes(p.state))) {
      if (p.unconfirmed_since !== null)
        await trx.updateTable("payments").set({ unconfirmed_since: null }).where("id", "=", p.id).execute();
      return { kind: "refused", reason: "already settled", payment: p };
    }
    const moved = await trx
      .updateTable("payments")
      .set({
        state,
        gateway_status: r.status,
        gateway_txn_id: r.txnId.slice(0, 100),
        gateway_txn_date: r.txnDate.slice(0, 40),
        gateway_message: r.message.slice(0, 300),
        ...(late ? { late_at: at } : { settled_at: at }),
        unconfirmed_since: null,
      })
      .where("id", "=", p.id)
      .where("state", "=", p.state)
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) !== 1) return { kind: "refused", reason: "already settled", payment: p };
    if (state === "success") await credit(trx, p, at);
    await noticePayment(trx, p, state);
    const payment = await trx
      .selectFrom("payments")
      .selectAll()
      .where("id", "=", p.id)
      .executeTakeFirstOrThrow();
    return { kind: "settled", payment };
  });
}

async function credit(db: Db, p: Payment, at: string): Promise<void> {
  if (p.purpose === "wallet" || p.bill_id === null) {
    await addLedger(db, {
      cust_id: p.cust_id,
      kind: LEDGER_KINDS.topUp,
      wallet_paise: p.amount_paise,
      payment_id: p.id,
      at,
    });
    return;
  }
  const due = Math.max(0, await duePaise(db, p.bill_id));
  const toBill = Math.min(due, p.amount_paise);
  await addLedger(db, {
    cust_id: p.cust_id,
    kind: LEDGER_KINDS.gatewayPayment,
    due_paise: -toBill,
    bill_id: p.bill_id,
    payment_id: p.id,
    at,
  });
  // Paid twice (or settled another way meanwhile): the rest is kept in the wallet, not lost.
  if (toBill < p.amount_paise) {
    await addLedger(db, {
      cust_id: p.cust_id,
      kind: LEDGER_KINDS.overpayment,
      wallet_paise: p.amount_paise - toBill,
      bill_id: p.bill_id,
      payment_id: p.id,
      at,
    });
  }
}

/** What the result screen is told: the payment's recorded outcome, never what the link said. */
export function outcomeReply(p: Payment) {
  const base = {
    ORDERID: p.order_id,
    STATUS: p.gateway_status,
    TXNAMOUNT: gatewayAmount(p.amount_paise),
    TXNDATE: p.gateway_txn_date,
  };
  if (p.state === "success")
    return { Response: "Success" as const, message: "Your payment has been received.", ...base };
  if (p.state === "failed")
    return {
      Response: "Error" as const,
      message: p.gateway_message || "The payment did not go through.",
      ...base,
    };
  return {
    Response: "Error" as const,
    message: "The payment has not been completed yet.",
    ...base,
    STATUS: "PENDING",
  };
}
