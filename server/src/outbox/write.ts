import { type RawBuilder, sql } from "kysely";
import type { Db } from "../db/connection.ts";
import type { NoticeKind } from "../notices/write.ts";
import type { OutboxChannelName } from "./tables.ts";

// Each writer runs inside the notice's own transaction, so a message exists exactly when its
// notice does, and one statement writes every message of the change, whatever its size.

interface Recipients {
  channel: OutboxChannelName;
  /** The notice kinds sent this way. */
  kinds: readonly NoticeKind[];
  /** Who receives them, as a condition on the notice `n`. */
  who: RawBuilder<unknown>;
}

/** Mail goes for bills and receipts, to customers who switched it on and have an address. */
export const MAILED_KINDS: readonly NoticeKind[] = ["bill_closed", "payment_received"];

/** Every notice is pushed, to customers with a phone subscribed. */
export const PUSHED_KINDS: readonly NoticeKind[] = [
  "undelivered",
  "bill_closed",
  "payment_received",
  "payment_failed",
  "pause_confirmed",
  "pause_ended",
];

const RECIPIENTS: readonly Recipients[] = [
  {
    channel: "mail",
    kinds: MAILED_KINDS,
    who: sql`exists (select 1 from users u where u.id = n.cust_id and u.mail_bills = 1 and u.email <> '')`,
  },
  {
    channel: "push",
    kinds: PUSHED_KINDS,
    who: sql`exists (select 1 from push_subscriptions p where p.cust_id = n.cust_id)`,
  },
];

/** The messages of one notice just written. */
export async function queueNotice(db: Db, noticeId: number, kind: NoticeKind): Promise<void> {
  for (const r of RECIPIENTS) {
    if (!r.kinds.includes(kind)) continue;
    await sql`
      insert into outbox (channel, cust_id, notice_id, next_attempt_at, created_at)
      select ${r.channel}, n.cust_id, n.id, n.created_at, n.created_at
      from notices n
      where n.id = ${noticeId} and ${r.who}
      on conflict (channel, notice_id) do nothing`.execute(db);
  }
}

/** The messages of every bill a closing made (`at` its time), in one statement per channel. */
export async function queueBillsClosed(db: Db, month: string, at: string): Promise<void> {
  const kind: NoticeKind = "bill_closed";
  for (const r of RECIPIENTS) {
    if (!r.kinds.includes(kind)) continue;
    await sql`
      insert into outbox (channel, cust_id, notice_id, next_attempt_at, created_at)
      select ${r.channel}, n.cust_id, n.id, ${at}, ${at}
      from bills b
      join notices n on n.cust_id = b.cust_id and n.kind = ${kind} and n.ref = cast(b.id as text)
      where b.month = ${month} and b.created_at = ${at} and ${r.who}
      on conflict (channel, notice_id) do nothing`.execute(db);
  }
}
