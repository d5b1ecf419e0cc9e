import { MONTH_NAMES } from "@dk/common/dates";
import { formatRupees } from "@dk/common/quantity";
import { sql } from "kysely";
import { atomically, type Db } from "../db/connection.ts";
import { notFound } from "../http/replies.ts";
import { addLedger, duePaise, LEDGER_KINDS, walletPaise } from "./ledger.ts";
import { lastRange, untaken } from "./taken.ts";

// Bills as the screens read them, every figure derived from the ledger.

/** "2026-03" as "March 2026". */
export function monthLabel(month: string): string {
  // Text of another form, or a month without a name such as "2026-00", comes back unchanged.
  const m = /^(\d{4})-(\d{2})$/.exec(month);
  const name = m ? MONTH_NAMES[Number(m[2]) - 1] : undefined;
  return m && name ? `${name} ${m[1]}` : month;
}

/** Staff side of a bill: "0" active, "1" inactive, "2" completed. */
export const BILL_STATES = ["0", "1", "2"] as const;
export type BillState = (typeof BILL_STATES)[number];

export interface BillFigures {
  id: number;
  cust_id: number;
  month: string;
  amount_paise: number;
  active_payment: string;
  due_paise: number;
  /** The state of the bill's latest gateway payment, if any. */
  last_payment: string | null;
}

/** Customer side: "1" paid, "2" the latest payment failed, else "0" pending. */
export function paymentStatus(b: Pick<BillFigures, "amount_paise" | "due_paise" | "last_payment">): string {
  // The due is tested first, so a failed attempt stops showing once the bill is settled.
  if (b.due_paise <= 0) return "1";
  return b.last_payment === "failed" ? "2" : "0";
}

/**
 * The ledger and the payments are read in subqueries because joining both would multiply rows:
 * with three payments on a bill, each ledger row would count three times. Payments still in state
 * "requested" are passed over, so `last_payment` is the newest one that has moved on, or null.
 */
function billsQuery(db: Db) {
  return db
    .selectFrom("bills")
    .select((eb) => [
      "bills.id",
      "bills.cust_id",
      "bills.month",
      "bills.amount_paise",
      "bills.active_payment",
      eb
        .selectFrom("ledger")
        .select(sql<number>`coalesce(sum(ledger.due_paise), 0)`.as("d"))
        .whereRef("ledger.bill_id", "=", "bills.id")
        .as("due_paise"),
      eb
        .selectFrom("payments")
        .select("payments.state")
        .whereRef("payments.bill_id", "=", "bills.id")
        .where("payments.state", "<>", "requested")
        .orderBy("payments.id", "desc")
        .limit(1)
        .as("last_payment"),
    ]);
}

/**
 * Some SQL drivers return a sum as text, which would break the comparisons with 0, hence `Number`.
 */
const figures = (r: {
  id: number;
  cust_id: number;
  month: string;
  amount_paise: number;
  active_payment: string;
  due_paise: number | null;
  last_payment: string | null;
}): BillFigures => ({ ...r, due_paise: Number(r.due_paise ?? 0) });

export async function customerBills(db: Db, custId: number): Promise<BillFigures[]> {
  const rows = await billsQuery(db)
    .where("bills.cust_id", "=", custId)
    .orderBy("bills.month", "desc")
    .execute();
  return rows.map(figures);
}

export async function billOf(db: Db, billId: number): Promise<BillFigures | null> {
  const row = await billsQuery(db).where("bills.id", "=", billId).executeTakeFirst();
  return row ? figures(row) : null;
}

/** The oldest closed bill that still asks for money and that the dairy has not set aside. */
export async function oldestPayable(db: Db, custId: number): Promise<BillFigures | null> {
  const bills = await customerBills(db, custId);
  const open = bills.filter((b) => b.active_payment === "0" && b.due_paise > 0);
  // `customerBills` sorts newest first, so the last match is the oldest: with March and February
  // open and January paid, this gives February.
  return open.length ? open[open.length - 1]! : null;
}

/**
 * `paid_month` stays in the stored form, such as "2026-03"; with nothing payable the reply is "0"
 * and an empty month.
 */
export async function monthlyBillReply(db: Db, custId: number) {
  const bill = await oldestPayable(db, custId);
  return bill
    ? { pay_amount: formatRupees(bill.due_paise), paid_month: bill.month }
    : { pay_amount: "0", paid_month: "" };
}

export async function walletReply(db: Db, custId: number) {
  return { wallet_balance: formatRupees(await walletPaise(db, custId)) };
}

/** What the month so far comes to: the records no bill has taken yet. */
export async function toDatePaise(db: Db, custId: number): Promise<{ paise: number; records: number }> {
  const row = await db
    .selectFrom("delivery_records")
    .select(sql<number>`coalesce(sum(amount_paise), 0)`.as("p"))
    .select(sql<number>`count(*)`.as("n"))
    .where("cust_id", "=", custId)
    .where(untaken(await lastRange(db)))
    .executeTakeFirst();
  return { paise: Number(row?.p ?? 0), records: Number(row?.n ?? 0) };
}

/** The id under which the payment list names the month that is not yet closed. */
export const CURRENT_BILL_ID = "current";

export async function paymentHistory(db: Db, custId: number, thisMonth: string) {
  const [bills, toDate] = await Promise.all([customerBills(db, custId), toDatePaise(db, custId)]);
  const rows = bills.map((b) => ({
    id: String(b.id),
    del_month: monthLabel(b.month),
    del_amount: formatRupees(b.amount_paise),
    payment_status: paymentStatus(b),
  }));
  // Tests the count and not the sum, so records that come to 0 still show the month. The row goes
  // in front because the bills are already sorted newest first.
  if (toDate.records > 0) {
    // Shown to date, not payable: no payment badge.
    rows.unshift({
      id: CURRENT_BILL_ID,
      del_month: `${monthLabel(thisMonth)} (to date)`,
      del_amount: formatRupees(toDate.paise),
      payment_status: "",
    });
  }
  return { data: rows };
}

export type PaymentFilter = "all" | "outstanding" | "paid";
export const PAYMENT_FILTERS: readonly PaymentFilter[] = ["all", "outstanding", "paid"];

export async function adminBills(db: Db, filter: PaymentFilter) {
  const rows = await billsQuery(db)
    .innerJoin("users", "users.id", "bills.cust_id")
    .select(["users.cust_code", "users.firstname", "users.lastname"])
    .select((eb) =>
      eb
        .selectFrom("payments")
        .select("payments.late_at")
        .whereRef("payments.bill_id", "=", "bills.id")
        .where("payments.late_at", "is not", null)
        .limit(1)
        .as("late_at"),
    )
    .orderBy("bills.month", "desc")
    .orderBy("users.cust_code")
    .orderBy("bills.id")
    .execute();
  const out = [];
  for (const r of rows) {
    const f = figures(r);
    if (filter === "outstanding" && f.due_paise <= 0) continue;
    if (filter === "paid" && f.due_paise > 0) continue;
    out.push({
      id: String(f.id),
      cust_id: String(f.cust_id),
      customer: `${r.firstname} ${r.lastname}`.trim(),
      cust_code: r.cust_code ?? "",
      del_amount: formatRupees(f.amount_paise),
      del_month: monthLabel(f.month),
      active_payment: f.active_payment,
      // "1" paid, "0" due, "2" due after a failed gateway payment, as the customer's list says.
      pay_status: paymentStatus(f),
      // A gateway success that came after the payment had failed or been closed.
      settled_late: r.late_at ? "1" : "",
    });
  }
  return { data: out };
}

/**
 * The admin sets a bill's state. "Completed" settles what the bill still asks (paid to the
 * dairy another way); leaving "Completed" asks it again. Every change is a ledger row that
 * names the admin.
 */
export async function setBillState(db: Db, billId: number, state: BillState, adminId: number, at: string) {
  // The new state and its ledger row are written in one transaction, since a state without its row
  // would leave the due wrong.
  await atomically(db, async (trx) => {
    const bill = await trx
      .selectFrom("bills")
      .select(["id", "cust_id", "active_payment"])
      .where("id", "=", billId)
      .executeTakeFirst();
    if (!bill) throw notFound("No such bill.");
    // Asking for the state the bill already has writes nothing, so a repeated request adds no
    // second row.
    if (bill.active_payment === state) return;
    let due = 0;
    if (state === "2") {
      // A bill that still asks 45000 gets a row of -45000 and sums to 0; one already paid or
      // overpaid is left as it is.
      due = -Math.max(0, await duePaise(trx, billId));
    } else if (bill.active_payment === "2") {
      // Sums this bill's earlier state changes and reverses them: after a settlement of -45000 the
      // new row is +45000. That brings the state changes back to a total of 0, so a later round
      // starts afresh, and ledger rows of other kinds keep their effect.
      const settled = await trx
        .selectFrom("ledger")
        .select(sql<number>`coalesce(sum(due_paise), 0)`.as("d"))
        .where("bill_id", "=", billId)
        .where("kind", "=", LEDGER_KINDS.stateChange)
        .executeTakeFirst();
      due = -Number(settled?.d ?? 0);
    }
    await trx.updateTable("bills").set({ active_payment: state }).where("id", "=", billId).execute();
    // Moves between "0" and "1" are recorded too, with a due of 0; the note reads like "0>2", old
    // state first.
    await addLedger(trx, {
      cust_id: bill.cust_id,
      kind: LEDGER_KINDS.stateChange,
      due_paise: due,
      bill_id: billId,
      by_user: adminId,
      note: `${bill.active_payment}>${state}`,
      at,
    });
  });
}
