import { isEmail } from "@dk/common/email";
import { CUSTOMER } from "@dk/common/roles";
import { hashPassword } from "../auth/passwords.ts";
import { atomically, type Db } from "../db/connection.ts";
import { isUniqueViolation } from "../db/dialect.ts";
import { type Body, fieldText } from "../http/forms.ts";
import { failure, success } from "../http/replies.ts";
import { EMAIL_TAKEN, emailTaken } from "./checks.ts";
import { insertUser, numberTaken } from "./queries.ts";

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

type SignUpForm = Record<(typeof SIGNUP_FIELDS)[number], string>;

/** The sign-up form's own rules, checked again here: the first broken one, or null. */
function formRefusal(f: SignUpForm): string | null {
  if (!f.firstname.trim()) return "Please enter your name.";
  if (!f.mobile_no) return "Please enter your mobile number.";
  if (!/^\d+$/.test(f.mobile_no)) return "The mobile number may hold digits only.";
  if (f.mobile_no.length < 10) return "Please enter a valid mobile number.";
  if (f.al_mobile_no) {
    if (!/^\d+$/.test(f.al_mobile_no)) return "The alternate mobile number may hold digits only.";
    if (f.al_mobile_no.length < 10) return "Please enter a valid alternate mobile number.";
  }
  if (f.email && !isEmail(f.email)) return "Please provide a valid email.";
  if (!f.password) return "Please enter a password.";
  if (f.password.length < 6) return "Please specify a secure password.";
  if (f.c_password !== f.password) return "Confirm password should be the same as password.";
  return null;
}

/** The numbers and the address must be no other live account's. */
async function takenRefusal(db: Db, f: SignUpForm): Promise<string | null> {
  if (await numberTaken(db, f.mobile_no)) return NUMBER_TAKEN;
  if (f.al_mobile_no && (await numberTaken(db, f.al_mobile_no))) return NUMBER_TAKEN;
  if (f.email && (await emailTaken(db, f.email))) return EMAIL_TAKEN;
  return null;
}

/** Registers a live customer without code or executive; the dairy assigns those later. */
export async function signUp(db: Db, body: Body) {
  const f = Object.fromEntries(SIGNUP_FIELDS.map((k) => [k, fieldText(body, k)])) as SignUpForm;
  const refused = formRefusal(f) ?? (await takenRefusal(db, f));
  if (refused) return failure(refused);
  const firstname = f.firstname.trim();
  const password_hash = await hashPassword(f.password);
  try {
    // Checked again with the insert in one transaction, so two sign-ups cannot share an address.
    const taken = await atomically(db, async (trx) => {
      const again = await takenRefusal(trx, f);
      if (again) return again;
      await insertUser(trx, {
        user_type: CUSTOMER,
        firstname,
        username: firstname,
        mobile_no: f.mobile_no,
        al_mobile_no: f.al_mobile_no,
        email: f.email,
        password_hash,
        status: "0",
        cust_code: null,
        del_exe_id: null,
      });
      return null;
    });
    if (taken) return failure(taken);
  } catch (err) {
    // Two sign-ups with one number at once: the unique index lets only the first in.
    if (isUniqueViolation(err)) return failure(NUMBER_TAKEN);
    throw err;
  }
  return success(REGISTERED);
}
