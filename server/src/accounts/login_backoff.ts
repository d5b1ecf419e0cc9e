import type { Db } from "../db/connection.ts";

// Failed sign-ins are counted per account and requesting client: after a few from one client,
// each further try from it must wait, twice as long each time up to a cap. So that a stranger
// who knows the number cannot keep the owner out, the owner's own phone has its own count. The
// account's count over every client is the backstop against many clients at once: it begins
// later and grows slower, up to a higher cap. The owner gets in with the right password once the
// waits are over.

export interface BackoffPolicy {
  /** Failures taken before the first wait. */
  freeFailures: number;
  maxDelaySeconds: number;
  /** Failures that each doubling of the wait takes (1: every failure doubles it). */
  failuresPerStep?: number;
}

export interface SignInLimits {
  /** Per account and requesting client. */
  client: BackoffPolicy;
  /** Per account, whoever asks. */
  account: BackoffPolicy;
}

/** The `client` of the account's own count, across every client. */
export const ANY_CLIENT = "";

const FIRST_DELAY_SECONDS = 30;

/** The wait after `failures` failures in a row: none at first, then 30 s doubling up to the cap. */
export function delaySeconds(failures: number, p: BackoffPolicy): number {
  if (failures < p.freeFailures) return 0;
  const steps = Math.min(Math.floor((failures - p.freeFailures) / (p.failuresPerStep ?? 1)), 20);
  return Math.min(p.maxDelaySeconds, FIRST_DELAY_SECONDS * 2 ** steps);
}

/** Seconds the account must still wait before its next try from `client`, 0 when it may try now. */
export async function waitLeft(db: Db, userId: number, client: string, t = Date.now()): Promise<number> {
  const rows = await db
    .selectFrom("login_failures")
    .select("locked_until")
    .where("user_id", "=", userId)
    .where("client", "in", [client, ANY_CLIENT])
    .execute();
  const until = Math.max(0, ...rows.map((r) => (r.locked_until ? Date.parse(r.locked_until) : 0)));
  return Math.max(0, Math.ceil((until - t) / 1000));
}

async function countFailure(db: Db, userId: number, client: string, p: BackoffPolicy, t: number) {
  const at = new Date(t).toISOString();
  const row = await db
    .insertInto("login_failures")
    .values({ user_id: userId, client, failures: 1, locked_until: null, last_failure_at: at })
    .onConflict((oc) =>
      oc.columns(["user_id", "client"]).doUpdateSet((eb) => ({
        failures: eb("login_failures.failures", "+", 1),
        last_failure_at: at,
      })),
    )
    .returning("failures")
    .executeTakeFirstOrThrow();
  const wait = delaySeconds(row.failures, p);
  await db
    .updateTable("login_failures")
    .set({ locked_until: wait > 0 ? new Date(t + wait * 1000).toISOString() : null })
    .where("user_id", "=", userId)
    .where("client", "=", client)
    .execute();
}

/** Counts one more failure in a row, for the client and for the account, and sets the waits they earn. */
export async function recordFailure(
  db: Db,
  userId: number,
  client: string,
  limits: SignInLimits,
  t = Date.now(),
): Promise<void> {
  await countFailure(db, userId, clientKey(client), limits.client, t);
  await countFailure(db, userId, ANY_CLIENT, limits.account, t);
}

/** A sign-in or a new password starts the account's counts again, every client's. */
export async function clearFailures(db: Db, userId: number): Promise<void> {
  await db.deleteFrom("login_failures").where("user_id", "=", userId).execute();
}

/** A client's key: never the account's own (an unknown address counts as one client). */
const clientKey = (client: string) => client || "unknown";

/** The refusal while an account waits, in whole minutes (at least one). */
export function waitMessage(seconds: number): string {
  const minutes = Math.max(1, Math.ceil(seconds / 60));
  return `Too many failed sign-ins for this number. Please try again in ${minutes} ${minutes === 1 ? "minute" : "minutes"}.`;
}
