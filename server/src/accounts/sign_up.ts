/*
 * Turns a posted sign-up form into a customer account. `signUp` reads the listed fields as text,
 * passes them to `refusal`, and inserts the row only when no rule is broken; a broken rule comes
 * back as a failure reply, not as an exception. A taken number can show up twice: in the lookup,
 * and again at the insert when another request got in between.
 */
import { isEmail } from "@dk/common/email";
import { CUSTOMER } from "@dk/common/roles";
import { hashPassword } from "../auth/passwords.ts";
import type { Db } from "../db/connection.ts";
import { isUniqueViolation } from "../db/dialect.ts";
import { type Body, fieldText } from "../http/forms.ts";
import { failure, success } from "../http/replies.ts";
import { insertUser, numberTaken } from "./queries.ts";

/**
 * Drives both the reading of the body and the record type `refusal` takes; a name added here still
 * has to be passed to `insertUser` by hand.
 */
export const SIGNUP_FIELDS = [
  "firstname",
  "mobile_no",
  "al_mobile_no",
  "email",
  "password",
  "c_password",
] as const;

export const REGISTERED = "Thank you! Your information has been registerd successfully!";
export const NUMBER_TAKEN = "This number is aleady registerd.";

/** The sign-up form's rules, checked again here: the first broken one, or null. */
async function refusal(db: Db, f: Record<(typeof SIGNUP_FIELDS)[number], string>): Promise<string | null> {
  if (!f.firstname.trim()) return "Please enter your name.";
  if (!f.mobile_no) return "Please enter your mobile number.";
  if (!/^\d+$/.test(f.mobile_no)) return "The mobile number may hold digits only.";
  if (f.mobile_no.length < 10) return "Please enter a valid mobile number.";
  // The alternate number is optional, so an empty one skips both rules, while "98765" passes the
  // digits rule and fails on its length of 5.
  if (f.al_mobile_no) {
    if (!/^\d+$/.test(f.al_mobile_no)) return "The alternate mobile number may hold digits only.";
    if (f.al_mobile_no.length < 10) return "Please enter a valid alternate mobile number.";
  }
  if (f.email && !isEmail(f.email)) return "Please provide a valid email.";
  if (!f.password) return "Please enter a password.";
  if (f.password.length < 6) return "Please specify a secure password.";
  if (f.c_password !== f.password) return "Confirm password should be the same as password.";
  // The lookups come last, so a form that breaks a format rule costs no query.
  if (await numberTaken(db, f.mobile_no)) return NUMBER_TAKEN;
  if (f.al_mobile_no && (await numberTaken(db, f.al_mobile_no))) return NUMBER_TAKEN;
  return null;
}

/** Registers a live customer without code or executive; the dairy assigns those later. */
export async function signUp(db: Db, body: Body) {
  const f = Object.fromEntries(SIGNUP_FIELDS.map((k) => [k, fieldText(body, k)])) as Record<
    (typeof SIGNUP_FIELDS)[number],
    string
  >;
  const refused = await refusal(db, f);
  if (refused) return failure(refused);
  const firstname = f.firstname.trim();
  try {
    await insertUser(db, {
      user_type: CUSTOMER,
      firstname,
      username: firstname,
      mobile_no: f.mobile_no,
      al_mobile_no: f.al_mobile_no,
      email: f.email,
      password_hash: await hashPassword(f.password),
      status: "0",
      cust_code: null,
      del_exe_id: null,
    });
  } catch (err) {
    // Two sign-ups with one number at once: the unique index lets only the first in.
    if (isUniqueViolation(err)) return failure(NUMBER_TAKEN);
    // Only a duplicate becomes a reply; other errors go on to the caller.
    throw err;
  }
  return success(REGISTERED);
}
