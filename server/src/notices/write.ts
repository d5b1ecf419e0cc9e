import { longDate, MONTH_NAMES, parseYmd } from "@dk/common/dates";
import type { Shift } from "@dk/common/delivery_days";
import { milkType } from "@dk/common/milk";
import { formatRupees, litresText } from "@dk/common/quantity";
import { sql } from "kysely";
import type { Db } from "../db/connection.ts";
import { now } from "../db/connection.ts";
import { dayPlans, mergeByType } from "../deliveries/day_plan.ts";
import { queueBillsClosed, queueNotice } from "../outbox/write.ts";

// Each writer is called inside the transaction of the change it tells of, so a notice exists
// exactly when its change does.

export const NOTICE_KINDS = {
  undelivered: "undelivered",
  billClosed: "bill_closed",
  paymentReceived: "payment_received",
  paymentFailed: "payment_failed",
  pauseConfirmed: "pause_confirmed",
  pauseEnded: "pause_ended",
} as const;
export type NoticeKind = (typeof NOTICE_KINDS)[keyof typeof NOTICE_KINDS];

const SHIFT_WORDS: Record<Shift, string> = { mrng: "morning", eve: "evening" };

const dayWords = (dateYmd: string): string => {
  const day = parseYmd(dateYmd);
  return day ? longDate(day) : dateYmd;
};

export const monthWords = (month: string): string =>
  `${MONTH_NAMES[Number(month.slice(5, 7)) - 1] ?? month} ${month.slice(0, 4)}`;

/** `ref`: what the notice tells of, so a change written again tells nothing new. */
export async function addNotice(
  db: Db,
  custId: number,
  kind: NoticeKind,
  text: string,
  ref: string | null = null,
): Promise<void> {
  const made = await db
    .insertInto("notices")
    .values({ cust_id: custId, kind, text, ref, created_at: now() })
    .onConflict((oc) => oc.columns(["cust_id", "kind", "ref"]).doNothing())
    .returning("id")
    .executeTakeFirst();
  if (made) await queueNotice(db, made.id, kind);
}

/** A delivery marked undelivered, with what the customer was to receive in that shift. */
export async function noticeUndelivered(
  db: Db,
  d: { custId: number; dateYmd: string; shift: Shift },
): Promise<void> {
  const [plan] = await dayPlans(db, d.dateYmd, { custIds: [d.custId], shift: d.shift });
  const missed = mergeByType(plan?.[d.shift] ?? [])
    .map((i) => `${litresText(i.ml)} L ${milkType(i.product_type)?.label ?? i.product_type}`)
    .join(", ");
  const what = missed ? `: ${missed}` : "";
  await addNotice(
    db,
    d.custId,
    NOTICE_KINDS.undelivered,
    `Your ${SHIFT_WORDS[d.shift]} delivery of ${dayWords(d.dateYmd)} was not delivered${what}.`,
    `${d.dateYmd} ${d.shift}`,
  );
}

/** One notice per bill a closing made, with what is still due once the wallet has paid its part. */
export async function noticeBillsClosed(db: Db, month: string, at: string): Promise<void> {
  const bills = await db
    .selectFrom("bills")
    .select([
      "bills.id",
      "bills.cust_id",
      "bills.amount_paise",
      (eb) =>
        eb
          .selectFrom("ledger")
          .select(sql<number>`coalesce(sum(ledger.due_paise), 0)`.as("d"))
          .whereRef("ledger.bill_id", "=", "bills.id")
          .as("due_paise"),
    ])
    .where("month", "=", month)
    .where("created_at", "=", at)
    .execute();
  if (bills.length === 0) return;
  const name = monthWords(month);
  await db
    .insertInto("notices")
    .values(
      bills.map((b) => {
        const due = Math.max(0, Number(b.due_paise ?? 0));
        const owed = due > 0 ? `${formatRupees(due)} Rs is due` : "nothing is due";
        return {
          cust_id: b.cust_id,
          kind: NOTICE_KINDS.billClosed,
          text: `Your bill for ${name} is ${formatRupees(Number(b.amount_paise))} Rs; ${owed}.`,
          ref: String(b.id),
          created_at: at,
        };
      }),
    )
    .onConflict((oc) => oc.columns(["cust_id", "kind", "ref"]).doNothing())
    .execute();
  await queueBillsClosed(db, month, at);
}

/** A payment that reached a final state. */
export async function noticePayment(
  db: Db,
  p: { id: number; cust_id: number; amount_paise: number; purpose: string },
  state: "success" | "failed",
): Promise<void> {
  const what = p.purpose === "wallet" ? "wallet top-up" : "bill payment";
  const amount = `${formatRupees(p.amount_paise)} Rs`;
  await addNotice(
    db,
    p.cust_id,
    state === "success" ? NOTICE_KINDS.paymentReceived : NOTICE_KINDS.paymentFailed,
    state === "success" ? `Your ${what} of ${amount} was received.` : `Your ${what} of ${amount} failed.`,
    String(p.id),
  );
}

/** A pause taken, told as the pause screen words it. */
export const noticePauseConfirmed = (db: Db, custId: number, pauseText: string): Promise<void> =>
  addNotice(db, custId, NOTICE_KINDS.pauseConfirmed, `${pauseText}.`);

/** A pause ended, with the first day of milk again; null when it was called off before it began. */
export const noticePauseEnded = (db: Db, custId: number, resumeDay: string | null): Promise<void> =>
  addNotice(
    db,
    custId,
    NOTICE_KINDS.pauseEnded,
    resumeDay
      ? `Your pause has ended: deliveries resume on ${resumeDay}.`
      : "Your pause is called off: deliveries go on as before.",
  );
