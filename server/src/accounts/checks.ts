import { EXECUTIVE, MANAGER } from "@dk/common/roles";
import type { Db } from "../db/connection.ts";
import { entryOf, recordId } from "../http/forms.ts";
import { numberTaken } from "./queries.ts";

/** The staff tables whose create/edit forms ask these checks, by their account role. */
export const STAFF_TABLES: Readonly<Record<string, string>> = {
  delivery_exe: EXECUTIVE,
  exe_manager: MANAGER,
};

export const normalEmail = (email: string) => email.trim().toLowerCase();

/** Live accounts whose address equals `email`, compared trimmed and case-insensitively. */
export function accountsWithEmail(db: Db, email: string) {
  return db
    .selectFrom("users")
    .select(["id", "email", "mobile_no", "user_type"])
    .where("status", "<>", "2")
    .where((eb) => eb(eb.fn("lower", [eb.fn("trim", ["email"])]), "=", normalEmail(email)))
    .execute();
}

/**
 * The record a staff form edits, when it is one of that table's records; an id of some other
 * account must not lift that account's number or address out of the check.
 */
async function editedRecord(db: Db, tb: string, custId: string): Promise<number | undefined> {
  const role = entryOf(STAFF_TABLES, tb);
  const id = recordId(custId);
  if (!role || id === null) return undefined;
  const row = await db
    .selectFrom("users")
    .select("id")
    .where("id", "=", id)
    .where("user_type", "=", role)
    .executeTakeFirst();
  return row?.id;
}

/** Sign-up: true when no live account has the number as its mobile or alternate number. */
export async function numberFree(db: Db, number: string): Promise<boolean> {
  const n = number.trim();
  if (!n) return false;
  return !(await numberTaken(db, n));
}

/** Staff forms: true when the number is free apart from the edited record itself. */
export async function staffNumberFree(db: Db, number: string, tb: string, custId: string): Promise<boolean> {
  const n = number.trim();
  if (!n || !entryOf(STAFF_TABLES, tb)) return false;
  return !(await numberTaken(db, n, await editedRecord(db, tb, custId)));
}

/** Recovery: true when a live account has the address. */
export async function emailKnown(db: Db, email: string): Promise<boolean> {
  if (!normalEmail(email)) return false;
  return (await accountsWithEmail(db, email)).length > 0;
}

export const EMAIL_TAKEN = "This email is aleady registerd.";

/**
 * The one e-mail rule of sign-up, profile and staff forms: an address belongs to one live
 * account. True when a live account other than `exceptId` holds it.
 */
export async function emailTaken(db: Db, email: string, exceptId?: number): Promise<boolean> {
  if (!normalEmail(email)) return false;
  return (await accountsWithEmail(db, email)).some((a) => a.id !== exceptId);
}

/** Staff forms: true when no live account but the edited record has the address. */
export async function staffEmailFree(db: Db, email: string, tb: string, custId: string): Promise<boolean> {
  if (!entryOf(STAFF_TABLES, tb)) return false;
  if (!normalEmail(email)) return true;
  return !(await emailTaken(db, email, await editedRecord(db, tb, custId)));
}
