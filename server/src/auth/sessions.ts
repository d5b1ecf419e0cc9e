import { createHash, randomBytes } from "node:crypto";
import { ACTIVE } from "@dk/common/states";
import { sql } from "kysely";
import { atomically, type Db, now, tablesVersion } from "../db/connection.ts";
import { lockingRows } from "../db/dialect.ts";
import type { User } from "../db/schema.ts";

const hashToken = (token: string) => createHash("sha256").update(token).digest("hex");

const DAY_MS = 24 * 60 * 60 * 1000;
/** Last use is written at most this often, so a busy session does not write on every call. */
export const SEEN_EVERY_MS = 60_000;

/** How long sessions live: unused for `idleDays`, or `maxDays` after sign-in, ends them. */
export interface SessionPolicy {
  idleDays: number;
  maxDays: number;
  /** Live sessions an account keeps; signing in again ends the oldest beyond this. */
  perAccount: number;
}

export const DEFAULT_SESSION_POLICY: SessionPolicy = { idleDays: 30, maxDays: 180, perAccount: 5 };

export function sessionPolicy(c: {
  sessionIdleDays: number;
  sessionMaxDays: number;
  sessionsPerAccount: number;
}): SessionPolicy {
  return { idleDays: c.sessionIdleDays, maxDays: c.sessionMaxDays, perAccount: c.sessionsPerAccount };
}

/** The oldest `last_seen_at` and `created_at` a live session may have at `t`. */
function cutoffs(p: SessionPolicy, t: number) {
  return {
    seen: new Date(t - p.idleDays * DAY_MS).toISOString(),
    created: new Date(t - p.maxDays * DAY_MS).toISOString(),
  };
}

/** Removes every expired session of every account. */
export async function removeExpiredSessions(
  db: Db,
  p: SessionPolicy = DEFAULT_SESSION_POLICY,
): Promise<void> {
  const c = cutoffs(p, Date.now());
  await db
    .deleteFrom("sessions")
    .where((eb) => eb.or([eb("last_seen_at", "<", c.seen), eb("created_at", "<", c.created)]))
    .execute();
}

/**
 * Starts a session: 256 random bits, of which only the hash is stored. Expired sessions go,
 * and the account keeps its newest `perAccount` sessions.
 */
export async function createSession(
  db: Db,
  userId: number,
  p: SessionPolicy = DEFAULT_SESSION_POLICY,
): Promise<string> {
  const token = randomBytes(32).toString("base64url");
  const t = now();
  const tokenHash = hashToken(token);
  // The account's row is locked first, so its sign-ins take turns; the sessions of other accounts
  // are none of this one's business (expired ones go whoever removes them).
  await atomically(
    db,
    async (trx) => {
      await lockingRows(trx, trx.selectFrom("users").select("id").where("id", "=", userId)).execute();
      await trx
        .insertInto("sessions")
        .values({ token_hash: tokenHash, user_id: userId, created_at: t, last_seen_at: t })
        .execute();
      await removeExpiredSessions(trx, p);
      await trx
        .deleteFrom("sessions")
        .where("user_id", "=", userId)
        .where(
          "token_hash",
          "not in",
          trx
            .selectFrom("sessions")
            .select("token_hash")
            .where("user_id", "=", userId)
            .orderBy("created_at", "desc")
            // The new session is kept even beside others of the same millisecond.
            .orderBy(sql`token_hash = ${tokenHash}`, "desc")
            .orderBy("last_seen_at", "desc")
            .limit(p.perAccount),
        )
        .execute();
    },
    "row lock",
  );
  return token;
}

/**
 * The live account behind a token, or null for an unknown or expired token or a switched-off
 * account. An expired session is removed; a used one records its use once a minute at most.
 */
function readSession(db: Db, tokenHash: string) {
  return db
    .selectFrom("sessions")
    .innerJoin("users", "users.id", "sessions.user_id")
    .selectAll("users")
    .select(["sessions.created_at as session_created_at", "sessions.last_seen_at as session_seen_at"])
    .where("sessions.token_hash", "=", tokenHash)
    .executeTakeFirst();
}

type SessionRow = NonNullable<Awaited<ReturnType<typeof readSession>>>;

// Every call reads its session: the rows are kept while neither table has been written, by this
// server or another connection, so a sign-out, a switch-off or a new password counts at once.
const SESSION_TABLES = ["sessions", "users"] as const;
const SESSIONS_KEPT = 1000;
const keptSessions = new WeakMap<Db, Map<string, { version: string; row: SessionRow }>>();

async function sessionRow(db: Db, tokenHash: string): Promise<SessionRow | undefined> {
  const version = await tablesVersion(db, SESSION_TABLES);
  if (version === null) return readSession(db, tokenHash);
  let kept = keptSessions.get(db);
  if (!kept) keptSessions.set(db, (kept = new Map()));
  const hit = kept.get(tokenHash);
  if (hit?.version === version) return { ...hit.row };
  const row = await readSession(db, tokenHash);
  kept.delete(tokenHash);
  if (row) {
    kept.set(tokenHash, { version, row });
    if (kept.size > SESSIONS_KEPT) kept.delete(kept.keys().next().value!);
  }
  return row && { ...row };
}

export async function userForToken(
  db: Db,
  token: string,
  p: SessionPolicy = DEFAULT_SESSION_POLICY,
): Promise<User | null> {
  const tokenHash = hashToken(token);
  const row = await sessionRow(db, tokenHash);
  if (!row) return null;
  const { session_created_at, session_seen_at, ...user } = row;
  const t = Date.now();
  const c = cutoffs(p, t);
  if (session_seen_at < c.seen || session_created_at < c.created) {
    await db.deleteFrom("sessions").where("token_hash", "=", tokenHash).execute();
    return null;
  }
  if (t - Date.parse(session_seen_at) >= SEEN_EVERY_MS) {
    await db
      .updateTable("sessions")
      .set({ last_seen_at: new Date(t).toISOString() })
      .where("token_hash", "=", tokenHash)
      .execute();
  }
  if (user.status !== ACTIVE) return null;
  return user;
}

export async function endSession(db: Db, token: string): Promise<void> {
  await db.deleteFrom("sessions").where("token_hash", "=", hashToken(token)).execute();
}

/** Ends every session of an account: at a password change, recovery, switch-off or delete. */
export async function endAllSessions(db: Db, userId: number): Promise<void> {
  await db.deleteFrom("sessions").where("user_id", "=", userId).execute();
}

/** Ends every session of an account but the one of `keepToken` (the caller's own). */
export async function endOtherSessions(db: Db, userId: number, keepToken: string | null): Promise<void> {
  let q = db.deleteFrom("sessions").where("user_id", "=", userId);
  if (keepToken) q = q.where("token_hash", "<>", hashToken(keepToken));
  await q.execute();
}
