import { ADMIN, CUSTOMER, EXECUTIVE } from "@dk/common/roles";
import { liveAccount } from "../accounts/live.ts";
import type { Db } from "../db/connection.ts";
import type { User } from "../db/schema.ts";
import { recordId } from "../http/forms.ts";

// Who may act on a customer's records: the customer on the own records, the admin on any
// customer's, a delivery executive on the customers that executive serves.

export type CustomerRecord = Pick<
  User,
  "id" | "del_exe_id" | "status" | "flat_no" | "apartment" | "street" | "pincode"
>;

/** The customer `custId` when `caller` may act on it, else null. Deleted customers are nobody's. */
export async function customerFor(db: Db, caller: User, custId: number): Promise<CustomerRecord | null> {
  if (!Number.isSafeInteger(custId) || custId <= 0) return null;
  if (caller.user_type === CUSTOMER && caller.id !== custId) return null;
  if (caller.user_type !== CUSTOMER && caller.user_type !== ADMIN && caller.user_type !== EXECUTIVE)
    return null;
  const row = await db
    .selectFrom("users")
    .select(["id", "del_exe_id", "status", "flat_no", "apartment", "street", "pincode"])
    .where("id", "=", custId)
    .where("user_type", "=", CUSTOMER)
    .where(liveAccount("status"))
    .executeTakeFirst();
  if (!row) return null;
  if (caller.user_type === EXECUTIVE && row.del_exe_id !== caller.id) return null;
  return row;
}

/**
 * The customer key: the Base64 form (standard alphabet, padded) of the id's text. Anything
 * that is not exactly that form of a plain id is null.
 */
export function decodeCustomerKey(key: string): number | null {
  if (key.length === 0 || key.length > 24 || key.length % 4 !== 0) return null;
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(key)) return null;
  const decoded = Buffer.from(key, "base64").toString("latin1");
  if (Buffer.from(decoded, "latin1").toString("base64") !== key) return null;
  return recordId(decoded);
}

export function customerKey(id: number): string {
  return Buffer.from(String(id), "latin1").toString("base64");
}

/** The four parts of a delivery address, in the order they are written out. */
export const ADDRESS_PARTS = ["flat_no", "apartment", "street", "pincode"] as const;
export type AddressParts = Pick<User, (typeof ADDRESS_PARTS)[number]>;

/** Whether the customer has all four parts of a delivery address on file. */
export function hasAddress(c: AddressParts): boolean {
  return ADDRESS_PARTS.every((p) => c[p].trim() !== "");
}
