import { isEmail } from "@dk/common/email";
import { isMobileNumber, onlyDigits } from "@dk/common/mobile";
import { isStrongPassword, WEAK_PASSWORD } from "@dk/common/password";
import { EXECUTIVE, MANAGER } from "@dk/common/roles";
import { ACTIVE, DELETED } from "@dk/common/states";
import { EMAIL_TAKEN, emailTaken, normalEmail } from "../accounts/checks.ts";
import { findById, insertUser, numberTaken } from "../accounts/queries.ts";
import { hashPassword, verifyPassword } from "../auth/passwords.ts";
import { endAllSessions, endOtherSessions } from "../auth/sessions.ts";
import { atomically, type Db } from "../db/connection.ts";
import { isUniqueViolation } from "../db/dialect.ts";
import type { User } from "../db/schema.ts";
import { recordId } from "../http/forms.ts";
import { declined, success } from "../http/replies.ts";

// Staff records: the admin creates and edits executives and managers; a staff member edits the
// own name, e-mail, address and password. Passwords live only as salted hashes.

export const STAFF_ROLES: readonly string[] = [EXECUTIVE, MANAGER];

export const NUMBER_TAKEN = "This number is aleady registerd.";
export const WRONG_PASSWORD = "Incorrect password";
export const PASSWORD_CHANGED = "Your password has been changed successfully!";
export const PROFILE_SAVED = "Profile has been updated successfully";

const CREATED: Record<string, string> = {
  [EXECUTIVE]: "Delivery executive has been added successfully",
  [MANAGER]: "Executive manager has been added successfully",
};
const EDITED: Record<string, string> = {
  [EXECUTIVE]: "Delivery executive has been updated successfully",
  [MANAGER]: "Executive manager has been updated successfully",
};

/** What a staff profile shows: never the password hash. */
export function staffProfileOf(user: User): Record<string, string> {
  const profile: Record<string, string> = {
    username: user.username,
    mobile_no: user.mobile_no,
    email: user.email,
    address: user.address,
  };
  if (user.user_type === EXECUTIVE)
    profile.exe_mgr_id = user.exe_mgr_id === null ? "" : String(user.exe_mgr_id);
  return profile;
}

/** A live staff record of the given role, or undefined. */
export async function liveStaff(db: Db, role: string, id: number): Promise<User | undefined> {
  const user = await findById(db, id);
  return user && user.user_type === role && user.status !== DELETED ? user : undefined;
}

/** Declines an e-mail address that is missing, malformed or another live account's. */
async function checkEmail(db: Db, email: string, exceptId?: number): Promise<void> {
  if (!email) throw declined("Please enter the email address.");
  if (!isEmail(email)) throw declined("Please provide a valid email.");
  if (await emailTaken(db, email, exceptId)) throw declined(EMAIL_TAKEN);
}

/** Declines a mobile number that is missing, malformed or another live account's. */
async function checkNumber(db: Db, mobile: string, exceptId?: number): Promise<void> {
  if (!mobile) throw declined("Please enter the mobile number.");
  if (!onlyDigits(mobile)) throw declined("The mobile number may hold digits only.");
  if (!isMobileNumber(mobile)) throw declined("Please enter a valid mobile number.");
  if (await numberTaken(db, mobile, exceptId)) throw declined(NUMBER_TAKEN);
}

export interface NewStaff {
  exe_mgr_id: string;
  username: string;
  mobile_no: string;
  email: string;
  password: string;
  c_password: string;
  address: string;
}

/** Creates an executive (under an active manager) or a manager, after the form's own rules. */
export async function createStaff(db: Db, role: string, f: NewStaff) {
  const username = f.username.trim();
  const mobile = f.mobile_no.trim();
  const email = normalEmail(f.email);
  let managerId: number | null = null;
  if (role === EXECUTIVE) {
    const managerRecord = recordId(f.exe_mgr_id);
    const manager = managerRecord === null ? undefined : await liveStaff(db, MANAGER, managerRecord);
    if (manager?.status !== ACTIVE) throw declined("Please choose an active executive manager.");
    managerId = manager!.id;
  }
  if (!username) throw declined("Please enter the name.");
  await checkNumber(db, mobile);
  await checkEmail(db, email);
  if (!isStrongPassword(f.password)) throw declined(WEAK_PASSWORD);
  if (f.c_password !== f.password) throw declined("Confirm password should be the same as password.");
  try {
    await insertUser(db, {
      user_type: role,
      username,
      mobile_no: mobile,
      email,
      address: f.address.trim(),
      password_hash: await hashPassword(f.password),
      status: ACTIVE,
      cust_code: null,
      del_exe_id: null,
      exe_mgr_id: managerId,
    });
  } catch (err) {
    // Two creates with one number at once: the unique index lets only the first in.
    if (isUniqueViolation(err)) throw declined(NUMBER_TAKEN);
    throw err;
  }
  return success(CREATED[role]!);
}

export interface StaffEdit {
  username: string;
  mobile_no: string;
  email: string;
  password: string;
  address: string;
}

/**
 * The admin's edit of a staff record: name, number, e-mail, address, and a new password when
 * one is given, which signs the member out everywhere. The manager and role stay as they are.
 */
export async function editStaff(db: Db, user: User, f: StaffEdit) {
  const username = f.username.trim();
  const mobile = f.mobile_no.trim();
  const email = normalEmail(f.email);
  if (!username) throw declined("Please enter the name.");
  await checkNumber(db, mobile, user.id);
  await checkEmail(db, email, user.id);
  if (f.password !== "" && !isStrongPassword(f.password)) throw declined(WEAK_PASSWORD);
  const hash = f.password === "" ? null : await hashPassword(f.password);
  try {
    await atomically(db, async (trx) => {
      await trx
        .updateTable("users")
        .set({
          username,
          mobile_no: mobile,
          email,
          address: f.address.trim(),
          ...(hash ? { password_hash: hash } : {}),
        })
        .where("id", "=", user.id)
        .execute();
      if (hash) await endAllSessions(trx, user.id);
    });
  } catch (err) {
    if (isUniqueViolation(err)) throw declined(NUMBER_TAKEN);
    throw err;
  }
  return success(EDITED[user.user_type] ?? PROFILE_SAVED);
}

export interface OwnProfile {
  username: string;
  email: string;
  address: string;
}

/** A staff member's own name, e-mail and address; the number that signs in stays. */
export async function updateOwnProfile(db: Db, user: User, f: OwnProfile) {
  const username = f.username.trim();
  const email = normalEmail(f.email);
  const address = f.address.trim();
  if (!username) throw declined("Please enter your name.");
  if (!address) throw declined("Please enter your address.");
  await checkEmail(db, email, user.id);
  await db.updateTable("users").set({ username, email, address }).where("id", "=", user.id).execute();
  return success(PROFILE_SAVED);
}

/** Whether `password` is the account's current one. */
export function passwordMatches(user: User, password: string): Promise<boolean> {
  return password === "" ? Promise.resolve(false) : verifyPassword(password, user.password_hash);
}

/**
 * Changes the own password, given the current one; every other session of the account ends,
 * the one that asked (`keepToken`) stays.
 */
export async function changeOwnPassword(
  db: Db,
  user: User,
  current: string,
  next: string,
  keepToken: string | null,
) {
  if (!(await passwordMatches(user, current))) throw declined(WRONG_PASSWORD);
  if (!isStrongPassword(next)) throw declined(WEAK_PASSWORD);
  const hash = await hashPassword(next);
  await atomically(db, async (trx) => {
    await trx.updateTable("users").set({ password_hash: hash }).where("id", "=", user.id).execute();
    await endOtherSessions(trx, user.id, keepToken);
  });
  return success(PASSWORD_CHANGED);
}
