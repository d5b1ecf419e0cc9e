import { isEmail } from "@dk/common/email";
import { isMobileNumber, onlyDigits } from "@dk/common/mobile";
import { isStrongPassword, WEAK_PASSWORD } from "@dk/common/password";
import { CUSTOMER } from "@dk/common/roles";
import { ACTIVE } from "@dk/common/states";
import { hashPassword } from "../auth/passwords.ts";
import { atomically, type Db } from "../db/connection.ts";
import { isUniqueViolation } from "../db/dialect.ts";
import { type Body, fieldText } from "../http/forms.ts";
import { declined, success } from "../http/replies.ts";
import { EMAIL_TAKEN, emailTaken } from "./checks.ts";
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

type SignUpForm = Record<(typeof SIGNUP_FIELDS)[number], string>;

/** The sign-up form's own rules, checked again here: the first broken one is declined. */
function checkForm(f: SignUpForm): void {
  if (!f.firstname.trim()) throw declined("Please enter your name.");
  if (!f.mobile_no) throw declined("Please enter your mobile number.");
  if (!onlyDigits(f.mobile_no)) throw declined("The mobile number may hold digits only.");
  if (!isMobileNumber(f.mobile_no)) throw declined("Please enter a valid mobile number.");
  if (f.al_mobile_no) {
    if (!onlyDigits(f.al_mobile_no)) throw declined("The alternate mobile number may hold digits only.");
    if (!isMobileNumber(f.al_mobile_no)) throw declined("Please enter a valid alternate mobile number.");
  }
  if (f.email && !isEmail(f.email)) throw declined("Please provide a valid email.");
  if (!f.password) throw declined("Please enter a password.");
  if (!isStrongPassword(f.password)) throw declined(WEAK_PASSWORD);
  if (f.c_password !== f.password) throw declined("Confirm password should be the same as password.");
}

/** The numbers and the address must be no other live account's. */
async function checkTaken(db: Db, f: SignUpForm): Promise<void> {
  if (await numberTaken(db, f.mobile_no)) throw declined(NUMBER_TAKEN);
  if (f.al_mobile_no && (await numberTaken(db, f.al_mobile_no))) throw declined(NUMBER_TAKEN);
  if (f.email && (await emailTaken(db, f.email))) throw declined(EMAIL_TAKEN);
}

/** Registers a live customer without code or executive; the dairy assigns those later. */
export async function signUp(db: Db, body: Body) {
  const f = Object.fromEntries(SIGNUP_FIELDS.map((k) => [k, fieldText(body, k)])) as SignUpForm;
  checkForm(f);
  await checkTaken(db, f);
  const firstname = f.firstname.trim();
  const password_hash = await hashPassword(f.password);
  try {
    // Checked again with the insert in one transaction, so two sign-ups cannot share an address.
    await atomically(db, async (trx) => {
      await checkTaken(trx, f);
      await insertUser(trx, {
        user_type: CUSTOMER,
        firstname,
        username: firstname,
        mobile_no: f.mobile_no,
        al_mobile_no: f.al_mobile_no,
        email: f.email,
        password_hash,
        status: ACTIVE,
        cust_code: null,
        del_exe_id: null,
      });
    });
  } catch (err) {
    // Two sign-ups with one number at once: the unique index lets only the first in.
    if (isUniqueViolation(err)) throw declined(NUMBER_TAKEN);
    throw err;
  }
  return success(REGISTERED);
}
