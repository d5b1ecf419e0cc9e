import { createHash, randomBytes } from "node:crypto";
import { type Db, now } from "../db/connection.ts";
import type { User } from "../db/schema.ts";

const hashToken = (token: string) => createHash("sha256").update(token).digest("hex");

/** Starts a session: 256 random bits, of which only the hash is stored. */
export async function createSession(db: Db, userId: number): Promise<string> {
  const token = randomBytes(32).toString("base64url");
  const t = now();
  await db
    .insertInto("sessions")
    .values({ token_hash: hashToken(token), user_id: userId, created_at: t, last_seen_at: t })
    .execute();
  return token;
}

/** The live account behind a token, or null for an unknown token or a switched-off account. */
export async function userForToken(db: Db, token: string): Promise<User | null> {
  const user = await db
    .selectFrom("sessions")
    .innerJoin("users", "users.id", "sessions.user_id")
    .selectAll("users")
    .where("sessions.token_hash", "=", hashToken(token))
    .executeTakeFirst();
  if (user?.status !== "0") return null;
  return user;
}

export async function endSession(db: Db, token: string): Promise<void> {
  await db.deleteFrom("sessions").where("token_hash", "=", hashToken(token)).execute();
}

/** Ends every session of an account: at a password change, recovery, switch-off or delete. */
export async function endAllSessions(db: Db, userId: number): Promise<void> {
  await db.deleteFrom("sessions").where("user_id", "=", userId).execute();
}
