import type { Db } from "../db/connection.ts";

// Failed sign-ins are counted per account: after a few, each further try must wait, twice as
// long each time up to a cap. The owner gets in with the right password once the wait is over.

export interface BackoffPolicy {
  /** Failures taken before the first wait. */
  freeFailures: number;
  maxDelaySeconds: number;
}

const FIRST_DELAY_SECONDS = 30;

/** The wait after `failures` failures in a row: none at first, then 30 s doubling up to the cap. */
export function delaySeconds(failures: number, p: BackoffPolicy): number {
  if (failures < p.freeFailures) return 0;
  const steps = Math.min(failures - p.freeFailures, 20);
  return Math.min(p.maxDelaySeconds, FIRST_DELAY_SECONDS * 2 ** steps);
}

/** Seconds the account must still wait before its next try, 0 when it may try now. */
export async function waitLeft(db: Db, userId: number, t = Date.now()): Promise<number> {
  const row = await db
    .selectFrom("login_failures")
    .select("locked_until")
    .where("user_id", "=", userId)
    .executeTakeFirst();
  if (!row?.locked_until) return 0;
  return Math.max(0, Math.ceil((Date.parse(row.locked_until) - t) / 1000));
}

/** Counts one more failure in a row and sets the wait it earns. */
export async function recordFailure(db: Db, userId: number, p: BackoffPolicy, t = Date.now()): Promise<void> {
  const at = new Date(t).toISOString();
  const row = await db
    .insertInto("login_failures")
    .values({ user_id: userId, failures: 1, locked_until: null, last_failure_at: at })
    .onConflict((oc) =>
      oc.column("user_id").doUpdateSet((eb) => ({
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
    .execute();
}

export async function clearFailures(db: Db, userId: number): Promise<void> {
  await db.deleteFrom("login_failures").where("user_id", "=", userId).execute();
}

/** The refusal while an account waits, in whole minutes (at least one). */
export function waitMessage(seconds: number): string {
  const minutes = Math.max(1, Math.ceil(seconds / 60));
  return `Too many failed sign-ins for this number. Please try again in ${minutes} ${minutes === 1 ? "minute" : "minutes"}.`;
}
