import { longDate, parseYmd } from "@dk/common/dates";
import type { Shift } from "@dk/common/delivery_days";
import { milkType } from "@dk/common/milk";
import { formatRupees, litresText } from "@dk/common/quantity";
import { type RawBuilder, sql } from "kysely";
import { monthLabel } from "../billing/bills.ts";
import { LEDGER_KINDS } from "../billing/ledger.ts";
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
  walletShort: "wallet_short",
} as const;
export type NoticeKind = (typeof NOTICE_KINDS)[keyof typeof NOTICE_KINDS];

const SHIFT_WORDS: Record<Shift, string> = { mrng: "morning", eve: "evening" };

const dayWords = (dateYmd: string): string => {
  const day = parseYmd(dateYmd);
  return day ? longDate(day) : dateYmd;
};

// The notices the once-only index holds: every kind but a bill's, which its closing writes once.
// Written out as the index's own condition, so both databases match the index to it.
const ONCE_INDEXED = sql<boolean>`kind <> ${sql.lit(NOTICE_KINDS.billClosed)}`;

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
    .onConflict((oc) => oc.columns(["cust_id", "kind", "ref"]).where(ONCE_INDEXED).doNothing())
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

/**
 * `formatRupees` of a whole number of paise, computed by the database: the same text on both
 * databases, so that many notices are written without their figures travelling.
 */
export function rupeesSql(paise: RawBuilder<number>): RawBuilder<string> {
  const abs = sql`abs(${paise})`;
  const cents = sql`(${abs} % 100)`;
  return sql<string>`(case when ${paise} < 0 then '-' else '' end || cast(${abs} / 100 as text) ||
    case when ${cents} = 0 then ''
      when ${cents} % 10 = 0 then '.' || cast(${cents} / 10 as text)
      when ${cents} < 10 then '.0' || cast(${cents} as text)
      else '.' || cast(${cents} as text) end)`;
}

/**
 * One notice per bill a closing made, with what is still due once the wallet has paid its part.
 * Written by one statement from the bills themselves; the bills are new, so no notice names them yet.
 */
export async function noticeBillsClosed(db: Db, month: string, at: string): Promise<void> {
  const amount = sql<number>`b.amount`;
  const due = sql<number>`b.due`;
  await sql`
    insert into notices (cust_id, kind, text, ref, created_at)
    select b.cust_id, ${NOTICE_KINDS.billClosed},
      ${`Your bill for ${monthLabel(month)} is `} || ${rupeesSql(amount)} || ' Rs; ' ||
        case when ${due} > 0 then ${rupeesSql(due)} || ' Rs is due' else 'nothing is due' end || '.',
      cast(b.id as text), ${at}
    from (
      select bills.id, bills.cust_id, cast(bills.amount_paise as bigint) as amount,
        cast(coalesce(sum(ledger.due_paise), 0) as bigint) as due
      from bills left join ledger on ledger.bill_id = bills.id
      where bills.month = ${month} and bills.created_at = ${at}
      group by bills.id, bills.cust_id, bills.amount_paise
    ) b`.execute(db);
  await queueBillsClosed(db, month, at, NOTICE_KINDS.billClosed);
}

/**
 * After a closing, a customer whose wallet paid toward the bill just made and now holds less
 * than that bill is told so: the next bill is not known until it closes, and the last one is
 * the nearest measure of it. Named by the bill, so it is told once per closing.
 */
export async function noticeWalletsShort(db: Db, month: string, at: string): Promise<void> {
  const held = sql<number>`w.held`;
  const amount = sql<number>`w.amount`;
  await sql`
    insert into notices (cust_id, kind, text, ref, created_at)
    select w.cust_id, ${NOTICE_KINDS.walletShort},
      'Your wallet holds ' || ${rupeesSql(held)} || ${` Rs, less than your bill for ${monthLabel(month)} (`} ||
        ${rupeesSql(amount)} || ' Rs): top it up so that it covers your next bill.',
      cast(w.id as text), ${at}
    from (
      select b.id, b.cust_id, cast(b.amount_paise as bigint) as amount,
        cast(coalesce(sum(l.wallet_paise), 0) as bigint) as held
      from bills b join ledger l on l.cust_id = b.cust_id
      where b.month = ${month} and b.created_at = ${at} and b.amount_paise > 0
        and exists (select 1 from ledger t where t.bill_id = b.id and t.kind = ${LEDGER_KINDS.walletSettled})
      group by b.id, b.cust_id, b.amount_paise
    ) w
    where w.held < w.amount`.execute(db);
  await queueBillsClosed(db, month, at, NOTICE_KINDS.walletShort);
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
