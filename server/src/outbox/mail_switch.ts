import type { Db } from "../db/connection.ts";
import { declined, success } from "../http/replies.ts";

// The customer's switch for bills and receipts by mail. It starts off, and turns on only with an
// address to send to.

export const MAIL_NEEDS_ADDRESS =
  "Please save an email address in your profile before turning on mail for bills and receipts.";
export const MAIL_ON = "Your bills and receipts will be mailed to you.";
export const MAIL_OFF = "Your bills and receipts will no longer be mailed to you.";

const flag = (on: boolean) => (on ? "1" : "0");

export async function mailSwitchOf(db: Db, custId: number) {
  const u = await db
    .selectFrom("users")
    .select("mail_bills")
    .where("id", "=", custId)
    .executeTakeFirstOrThrow();
  return success("", { mail_bills: flag(u.mail_bills === 1) });
}

export async function setMailSwitch(db: Db, custId: number, on: boolean) {
  // One statement: the address is read as the switch is written.
  const r = await db
    .updateTable("users")
    .set({ mail_bills: on ? 1 : 0 })
    .where("id", "=", custId)
    .$if(on, (q) => q.where("email", "<>", ""))
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) !== 1) throw declined(MAIL_NEEDS_ADDRESS);
  return success(on ? MAIL_ON : MAIL_OFF, { mail_bills: flag(on) });
}
