import { monthLabel } from "../billing/bills.ts";
import type { Db } from "../db/connection.ts";
import type { Mailer } from "../mail/mailer.ts";
import type { NoticeKind } from "../notices/write.ts";
import type { SendPush } from "../push/send.ts";
import type { OutboxChannelName } from "./tables.ts";

// How each channel sends one message. A channel throws to have the message tried again later,
// or throws `GiveUp` when no later try can succeed.

/** A message as the worker hands it to its channel, with the notice it carries. */
export interface OutboxMessage {
  id: number;
  channel: OutboxChannelName;
  cust_id: number;
  attempts: number;
  kind: NoticeKind;
  text: string;
  /** What the notice tells of: the bill's id for a closed bill. */
  ref: string | null;
}

export interface Channel {
  send(db: Db, msg: OutboxMessage): Promise<void>;
}

/** A send that must not be tried again (the address is gone, the customer switched it off). */
export class GiveUp extends Error {
  override name = "GiveUp";
}

export type Channels = ReadonlyMap<OutboxChannelName, Channel>;

const TITLES: Record<NoticeKind, string> = {
  undelivered: "Delivery missed",
  bill_closed: "Your bill",
  payment_received: "Payment received",
  payment_failed: "Payment failed",
  pause_confirmed: "Pause confirmed",
  pause_ended: "Pause ended",
  wallet_short: "Top up your wallet",
};

/** A mail's subject or a push's title: what happened, a bill by its month. */
export async function titleOf(db: Db, msg: OutboxMessage): Promise<string> {
  if (msg.kind === "bill_closed") {
    const bill = await db
      .selectFrom("bills")
      .select("month")
      .where("id", "=", Number(msg.ref))
      .executeTakeFirst();
    if (bill) return `Your bill for ${monthLabel(bill.month)}`;
  }
  return TITLES[msg.kind] ?? "A notice from your dairy";
}

/** Mail through the server's mailer, to the address and under the switch as they are when sent. */
export function mailChannel(mailer: Mailer): Channel {
  return {
    async send(db, msg) {
      const user = await db
        .selectFrom("users")
        .select(["email", "mail_bills", "status"])
        .where("id", "=", msg.cust_id)
        .executeTakeFirst();
      if (!user || user.status === "2") throw new GiveUp("the account is gone");
      if (user.mail_bills !== 1) throw new GiveUp("mail is switched off");
      if (!user.email.trim()) throw new GiveUp("no e-mail address");
      await mailer.send({ to: user.email, subject: await titleOf(db, msg), text: msg.text });
    },
  };
}

/** Where a push opens the app: the dashboard, whose bell lists the notice. */
export const PUSH_URL = "/#/customer/dashboard";

export function pushChannel(sendPush: SendPush): Channel {
  return {
    async send(db, msg) {
      await sendPush(db, msg.cust_id, { title: await titleOf(db, msg), body: msg.text, url: PUSH_URL });
    },
  };
}

/** The channels this server sends through; a channel left out stays queued for a server that has it. */
export function outboxChannels(deps: { mailer: Mailer; sendPush?: SendPush }): Channels {
  const channels = new Map<OutboxChannelName, Channel>([["mail", mailChannel(deps.mailer)]]);
  if (deps.sendPush) channels.set("push", pushChannel(deps.sendPush));
  return channels;
}
