import type { Door } from "@dk/common/door";
import { isEmail } from "@dk/common/email";
import { isMobileNumber } from "@dk/common/mobile";
import { atomically, type Db } from "../db/connection.ts";
import { isUniqueViolation } from "../db/dialect.ts";
import type { User } from "../db/schema.ts";
import { declined, success } from "../http/replies.ts";
import { doorFields, positionAfterEdit } from "../maps/door.ts";
import { EMAIL_TAKEN, emailTaken, normalEmail } from "./checks.ts";
import { liveAccount } from "./live.ts";
import { numberTaken } from "./queries.ts";

// The customer's own record: what the profile screens show and what they may change.

/** The record's display keys; the password hash and internal columns never leave. */
export const PROFILE_KEYS = [
  "firstname",
  "lastname",
  "mobile_no",
  "al_mobile_no",
  "email",
  "flat_no",
  "apartment",
  "street",
  "pincode",
] as const;

export function profileOf(
  user: User,
): Record<(typeof PROFILE_KEYS)[number] | "latitude" | "longitude", string> {
  const keys = Object.fromEntries(PROFILE_KEYS.map((k) => [k, user[k] ?? ""])) as Record<
    (typeof PROFILE_KEYS)[number],
    string
  >;
  return { ...keys, ...doorFields(user) };
}

export const PROFILE_UPDATED = "Your profile has been updated successfully!";
export const ADDRESS_UPDATED = "Thank you! Your address has been updated successfully!";

export interface ProfileFields {
  firstname: string;
  lastname: string;
  al_mobile_no: string;
  email: string;
}

/** Name, alternate number and e-mail; the mobile number, which signs the account in, stays. */
export async function updateProfile(db: Db, user: User, f: ProfileFields) {
  const firstname = f.firstname.trim();
  const lastname = f.lastname.trim();
  const al = f.al_mobile_no.trim();
  const email = f.email.trim().toLowerCase();
  if (!firstname) throw declined("Please enter your first name.");
  if (al) {
    if (!isMobileNumber(al)) throw declined("Please enter a valid alternate mobile number.");
    if (al === user.mobile_no || (await numberTaken(db, al, user.id)))
      throw declined("This number is aleady registerd.");
  }
  if (!email) throw declined("Please enter your email address.");
  if (!isEmail(email)) throw declined("Please provide a valid email.");
  // An address shared from before one address became one account's stays with each of them.
  const keeps = email === normalEmail(user.email);
  // The check and the write are one transaction, so two accounts cannot take one address at once.
  await atomically(db, async (trx) => {
    if (!keeps && (await emailTaken(trx, email, user.id))) throw declined(EMAIL_TAKEN);
    await trx
      .updateTable("users")
      .set({ firstname, lastname, al_mobile_no: al, email })
      .where("id", "=", user.id)
      .execute();
  });
  return success(PROFILE_UPDATED);
}

export interface AddressFields {
  flat_no: string;
  apartment: string;
  street: string;
  pincode: string;
}

/** The four parts of an address as stored, trimmed; null when any of them is empty. */
function addressParts(a: AddressFields) {
  const parts = {
    flat_no: a.flat_no.trim(),
    apartment: a.apartment.trim(),
    street: a.street.trim(),
    pincode: a.pincode.trim(),
  };
  return Object.values(parts).some((p) => p === "") ? null : parts;
}

/** Stores the four parts of a customer's delivery address; each one is needed. */
export async function updateAddress(db: Db, custId: number, a: AddressFields, door: Door | null = null) {
  const parts = addressParts(a);
  if (!parts) throw declined("Please fill in every part of the address.");
  const position = await positionAfterEdit(db, custId, parts, door);
  await db
    .updateTable("users")
    .set({ ...parts, ...position })
    .where("id", "=", custId)
    .execute();
  return success(ADDRESS_UPDATED);
}

export const CUSTOMER_UPDATED = "The customer's code and address have been updated.";

/**
 * The admin's edit of a customer: the code and the four parts of the address, stored together
 * or not at all. A code names one live customer; another live customer's code is refused.
 */
export async function updateCustomerCode(
  db: Db,
  custId: number,
  code: string,
  a: AddressFields,
  door: Door | null = null,
) {
  const cust_code = code.trim();
  if (cust_code === "") throw declined("Please enter the customer code.");
  const parts = addressParts(a);
  if (!parts) throw declined("Please fill in every part of the address.");
  const taken = await db
    .selectFrom("users")
    .select("id")
    .where((eb) => eb(eb.fn("lower", ["cust_code"]), "=", cust_code.toLowerCase()))
    .where("user_type", "=", "1")
    .where(liveAccount("status"))
    .where("id", "<>", custId)
    .executeTakeFirst();
  const codeTaken = () => declined(`The code ${cust_code} is already given to another customer.`);
  if (taken) throw codeTaken();
  const position = await positionAfterEdit(db, custId, parts, door);
  try {
    await db
      .updateTable("users")
      .set({ ...parts, ...position, cust_code })
      .where("id", "=", custId)
      .execute();
  } catch (err) {
    // Two edits at once: the unique index has the last word.
    if (isUniqueViolation(err)) throw codeTaken();
    throw err;
  }
  return success(CUSTOMER_UPDATED);
}
