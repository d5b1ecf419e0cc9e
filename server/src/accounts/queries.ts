/*
 * Looks up and inserts `users` rows on whichever `db` handle the caller passes, so given a
 * transaction the query runs inside it.
 */
import { type Db, now } from "../db/connection.ts";
import type { NewUser, User } from "../db/schema.ts";

/** A live (not deleted) account with this mobile number. */
export function findByMobile(db: Db, mobile: string): Promise<User | undefined> {
  return db
    .selectFrom("users")
    .selectAll()
    .where("mobile_no", "=", mobile)
    .where("status", "<>", "2")
    .executeTakeFirst();
}

/**
 * No status filter here, unlike the lookup by mobile number: a deleted account is returned too, so
 * callers must check `status` themselves.
 */
export function findById(db: Db, id: number): Promise<User | undefined> {
  return db.selectFrom("users").selectAll().where("id", "=", id).executeTakeFirst();
}

/** Whether a number is taken as any live account's mobile or alternate number. */
export async function numberTaken(db: Db, number: string, exceptUserId?: number): Promise<boolean> {
  let q = db
    .selectFrom("users")
    .select("id")
    .where("status", "<>", "2")
    .where((eb) => eb.or([eb("mobile_no", "=", number), eb("al_mobile_no", "=", number)]));
  // Without this, a user saving an unchanged alternate number would find it taken by their own
  // row.
  if (exceptUserId !== undefined) q = q.where("id", "<>", exceptUserId);
  return (await q.executeTakeFirst()) !== undefined;
}

export type UserFields = Omit<NewUser, "created_at" | "id">;

export async function insertUser(db: Db, fields: UserFields): Promise<number> {
  const row = await db
    .insertInto("users")
    .values({ ...fields, email: (fields.email ?? "").trim().toLowerCase(), created_at: now() })
    .returning("id")
    .executeTakeFirstOrThrow();
  return row.id;
}
