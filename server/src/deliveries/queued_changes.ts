import type { Shift } from "@dk/common/delivery_days";
import { serviceToday } from "../clock.ts";
import { atomically, type Db, now } from "../db/connection.ts";
import { badRequest, success } from "../http/replies.ts";

// Marks and can counts queued on a phone while it had no network. Each carries a key made on the
// phone and the time it was made: a key is taken once, so a change sent again (a reply that was
// lost, two sends at once) gets the first reply and writes nothing more.

export const CHANGE_KEY = /^[A-Za-z0-9-]{16,64}$/;
/** An instant as the phone's `Date.toISOString` writes it. */
export const MADE_AT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,3})?Z$/;
/** How far ahead of the server's clock a phone's may run. */
export const CLOCK_AHEAD_MS = 5 * 60_000;

export type ChangeKind = "mark" | "cans";

export interface QueuedChange {
  key: string;
  by: number;
  custId: number;
  dateYmd: string;
  shift: Shift;
  kind: ChangeKind;
  /** When it was made, within bounds (see `madeTime`). */
  madeAt: string;
}

export type ChangeReply = ReturnType<typeof success>;

/**
 * The phone's time of a change, if it can be: not later than the server's now plus a few minutes
 * and not before the delivery's day. Outside those bounds the phone's clock is wrong, and the
 * change counts as made when it arrived.
 */
export function madeTime(text: string, dateYmd: string, serverNow: Date, zone: string): string {
  const made = new Date(text);
  const ok =
    !Number.isNaN(made.getTime()) &&
    made.getTime() <= serverNow.getTime() + CLOCK_AHEAD_MS &&
    serviceToday(zone, made) >= dateYmd;
  return (ok ? made : serverNow).toISOString();
}

/** The queued change a call carries, or null for a call without a key (taken as ever). */
export function queuedOf(
  body: { change_key?: string; made_at?: string },
  change: Omit<QueuedChange, "key" | "madeAt">,
  serverNow: Date,
  zone: string,
): QueuedChange | null {
  const { change_key: key, made_at: made } = body;
  if (key === undefined && made === undefined) return null;
  if (key === undefined || made === undefined)
    throw badRequest("A queued change needs its key and its time.");
  return { ...change, key, madeAt: madeTime(made, change.dateYmd, serverNow, zone) };
}

/** The reply a change with this key got, or null when the key is new. */
export async function takenReply(db: Db, c: QueuedChange): Promise<ChangeReply | null> {
  const row = await db
    .selectFrom("taken_changes")
    .selectAll()
    .where("change_key", "=", c.key)
    .executeTakeFirst();
  if (!row) return null;
  const same =
    row.user_id === c.by &&
    row.cust_id === c.custId &&
    row.date === c.dateYmd &&
    row.shift === c.shift &&
    row.kind === c.kind;
  if (!same) throw badRequest("This change's key was already used for another change.");
  return JSON.parse(row.reply) as ChangeReply;
}

/**
 * Takes a change once: its key is claimed in the same transaction as its write, so of copies
 * sent at once one writes and the others wait for it and get its reply.
 */
export function takeOnce(
  db: Db,
  c: QueuedChange,
  write: (trx: Db) => Promise<ChangeReply>,
): Promise<ChangeReply> {
  return atomically(
    db,
    async (trx) => {
      const claimed = await trx
        .insertInto("taken_changes")
        .values({
          change_key: c.key,
          user_id: c.by,
          cust_id: c.custId,
          date: c.dateYmd,
          shift: c.shift,
          kind: c.kind,
          made_at: c.madeAt,
          taken_at: now(),
          reply: "",
        })
        .onConflict((oc) => oc.column("change_key").doNothing())
        .returning("change_key")
        .executeTakeFirst();
      if (!claimed) {
        const reply = await takenReply(trx, c);
        if (!reply) throw new Error("a claimed change key has no row");
        return reply;
      }
      const reply = await write(trx);
      await trx
        .updateTable("taken_changes")
        .set({ reply: JSON.stringify(reply) })
        .where("change_key", "=", c.key)
        .execute();
      return reply;
    },
    "row lock",
  );
}

const STATES: Record<string, string> = { "0": "Pending", "1": "Delivered", "2": "Undelivered" };

/** The reply to a queued change that a later-made one of the same delivery outlived. */
export async function laterStands(db: Db, c: QueuedChange): Promise<ChangeReply> {
  const row = await db
    .selectFrom("deliveries")
    .leftJoin("users", "users.id", c.kind === "mark" ? "deliveries.marked_by" : "deliveries.cans_by")
    .select(["deliveries.state", "deliveries.cans", "users.username", "users.mobile_no"])
    .where("deliveries.cust_id", "=", c.custId)
    .where("deliveries.date", "=", c.dateYmd)
    .where("deliveries.shift", "=", c.shift)
    .executeTakeFirstOrThrow();
  const by = row.username || row.mobile_no || "the office";
  const what = c.kind === "mark" ? (STATES[row.state] ?? row.state) : `${row.cans} cans`;
  return success(`A later change by ${by} stands: ${what}.`, {
    stood: "theirs",
    by,
    state: row.state,
    cans: String(row.cans),
  });
}
