import { randomBytes } from "node:crypto";
import type { Updateable } from "kysely";
import type { Db } from "../db/connection.ts";
import { idsIn, skippingLocked } from "../db/dialect.ts";
import type { NoticeKind } from "../notices/write.ts";
import { type Channels, GiveUp, type OutboxMessage } from "./channels.ts";
import type { OutboxChannelName, OutboxTable } from "./tables.ts";

// Sends the outbox. A worker claims due rows for a lease: the claim is one statement, which
// PostgreSQL lets concurrent workers make side by side by skipping rows another holds, and which
// SQLite's single writer runs one at a time. A claim that runs out (its server died mid-send)
// makes the row due again, so a message may be sent again after a crash but is never lost.

/** How long a failed try waits before the next; after the last wait's try, it is given up. */
export const RETRY_WAITS_MS: readonly number[] = [1, 5, 30, 120, 720].map((m) => m * 60_000);

export interface OutboxSettings {
  pollMs: number;
  leaseMs: number;
  batch: number;
}

export interface WorkerLog {
  info(line: string): void;
  warn(line: string): void;
}

const iso = (at: Date, plusMs = 0) => new Date(at.getTime() + plusMs).toISOString();

// Errors of a mail server may quote addresses or a server address with its password.
const ADDRESS = /[^\s<>"'(),;]+@[^\s<>"'(),;]+/g;

/** An error as it may be kept and logged: without addresses or credentials, and short. */
export function errorText(err: unknown): string {
  const text = err instanceof Error ? `${err.name}: ${err.message}` : String(err);
  return text.replace(ADDRESS, "[address]").slice(0, 300);
}

/** Claims up to `batch` due messages of `channels` for `workerId` until `at` + `leaseMs`. */
export async function claimDue(
  db: Db,
  o: { workerId: string; channels: readonly OutboxChannelName[]; at: Date } & Omit<OutboxSettings, "pollMs">,
): Promise<OutboxMessage[]> {
  if (o.channels.length === 0) return [];
  const until = iso(o.at, o.leaseMs);
  const due = skippingLocked(
    db,
    db
      .selectFrom("outbox")
      .select("id")
      .where("state", "in", ["pending", "sending"])
      .where("next_attempt_at", "<=", iso(o.at))
      .where("channel", "in", o.channels)
      .orderBy("id")
      .limit(o.batch),
  );
  const claimed = await db
    .updateTable("outbox")
    .set((eb) => ({
      state: "sending",
      claimed_by: o.workerId,
      claimed_until: until,
      next_attempt_at: until,
      attempts: eb("attempts", "+", 1),
    }))
    .where("id", "in", due)
    .returning(["id", "attempts"])
    .execute();
  if (claimed.length === 0) return [];
  const attempts = new Map(claimed.map((c) => [Number(c.id), Number(c.attempts)]));
  const rows = await db
    .selectFrom("outbox as o")
    .innerJoin("notices as n", "n.id", "o.notice_id")
    .select(["o.id", "o.channel", "o.cust_id", "n.kind", "n.text", "n.ref"])
    .where("o.id", "in", idsIn(db, [...attempts.keys()]))
    .orderBy("o.id")
    .execute();
  return rows.map((r) => ({
    id: Number(r.id),
    channel: r.channel,
    cust_id: Number(r.cust_id),
    attempts: attempts.get(Number(r.id))!,
    kind: r.kind as NoticeKind,
    text: r.text,
    ref: r.ref,
  }));
}

/** The row as this claim left it; false when the claim was lost (its lease ran out meanwhile). */
async function settle(
  db: Db,
  workerId: string,
  msg: OutboxMessage,
  change: Updateable<OutboxTable>,
): Promise<boolean> {
  const r = await db
    .updateTable("outbox")
    .set(change)
    .where("id", "=", msg.id)
    .where("state", "=", "sending")
    .where("claimed_by", "=", workerId)
    .where("attempts", "=", msg.attempts)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

export interface OutboxWorker {
  readonly id: string;
  /** Claims the due messages once and sends them; how many were claimed. */
  runOnce(): Promise<number>;
  /** Runs every `pollMs` (at once again while batches come full) until stopped. */
  start(): void;
  /** Stops polling and waits for the sends under way. */
  stop(): Promise<void>;
}

export function outboxWorker(deps: {
  db: Db;
  channels: Channels;
  clock: () => Date;
  settings: OutboxSettings;
  log: WorkerLog;
  /** A random id by default, new for each worker. */
  id?: string;
}): OutboxWorker {
  const { db, channels, clock, settings, log } = deps;
  const id = deps.id ?? randomBytes(8).toString("hex");

  async function sendOne(msg: OutboxMessage): Promise<void> {
    try {
      // Claimed again and again with no try ending: each ended its server (a message that
      // crashes it), so it goes no further.
      if (msg.attempts > RETRY_WAITS_MS.length + 1) throw new GiveUp("no try of it ever ended");
      await channels.get(msg.channel)!.send(db, msg);
    } catch (err) {
      const at = clock();
      const error = errorText(err);
      const last = err instanceof GiveUp || msg.attempts > RETRY_WAITS_MS.length;
      const kept = await settle(
        db,
        id,
        msg,
        last
          ? { state: "failed", given_up_at: iso(at), claimed_until: null, last_error: error }
          : {
              state: "pending",
              next_attempt_at: iso(at, RETRY_WAITS_MS[msg.attempts - 1]),
              claimed_until: null,
              last_error: error,
            },
      );
      if (kept && last)
        log.warn(`outbox: ${msg.channel} message ${msg.id} given up after ${msg.attempts} tries: ${error}`);
      else if (kept) log.info(`outbox: ${msg.channel} message ${msg.id} failed, tried again later: ${error}`);
      return;
    }
    const kept = await settle(db, id, msg, {
      state: "sent",
      sent_at: iso(clock()),
      claimed_until: null,
      last_error: null,
    });
    if (!kept) log.warn(`outbox: ${msg.channel} message ${msg.id} was sent after its claim ran out`);
  }

  async function runOnce(): Promise<number> {
    const msgs = await claimDue(db, {
      workerId: id,
      channels: [...channels.keys()],
      at: clock(),
      leaseMs: settings.leaseMs,
      batch: settings.batch,
    });
    for (const msg of msgs) await sendOne(msg);
    return msgs.length;
  }

  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> | null = null;
  let stopped = true;
  const tick = async (): Promise<void> => {
    let claimed = 0;
    try {
      claimed = await runOnce();
    } catch (err) {
      log.warn(`outbox: ${errorText(err)}`);
    }
    if (stopped) return;
    timer = setTimeout(
      () => {
        running = tick();
      },
      claimed >= settings.batch ? 0 : settings.pollMs,
    );
    timer.unref();
  };

  return {
    id,
    runOnce,
    start() {
      if (!stopped) return;
      stopped = false;
      running = tick();
    },
    async stop() {
      stopped = true;
      clearTimeout(timer);
      await running;
    },
  };
}
