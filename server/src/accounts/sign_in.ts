import { ADMIN, CUSTOMER, EXECUTIVE } from "@dk/common/roles";
import { UNUSABLE_HASH, verifyPassword } from "../auth/passwords.ts";
import { createSession } from "../auth/sessions.ts";
import type { Db } from "../db/connection.ts";
import { failure, success } from "../http/replies.ts";
import { findByMobile } from "./queries.ts";

export const BAD_CREDENTIALS = "Invalid phone number or password.";
export const SWITCHED_OFF = "Your account is switched off. Please contact the dairy.";
export const NO_APP_ACCESS = "This account cannot sign in to the app.";

/** The login reply: role, the ids the app stores for that role, and a new session token. */
export async function signIn(db: Db, username: string, password: string) {
  const user = await findByMobile(db, username.trim());
  // An unknown number costs one scrypt too, so timing does not tell which numbers exist.
  const ok = await verifyPassword(password, user?.password_hash ?? UNUSABLE_HASH);
  if (!user || !ok) return failure(BAD_CREDENTIALS);
  // Only a caller who knows the password learns why a known account may not sign in.
  if (user.status !== "0") return failure(SWITCHED_OFF);
  const role = user.user_type;
  if (role !== ADMIN && role !== CUSTOMER && role !== EXECUTIVE) return failure(NO_APP_ACCESS);

  const token = await createSession(db, user.id);
  if (role === ADMIN) return success("Welcome!", { user_type: role, user_id: "0", token });
  if (role === EXECUTIVE) return success("Welcome!", { user_type: role, user_id: String(user.id), token });
  return success("Welcome!", {
    user_type: role,
    user_id: String(user.id),
    del_exe_id: user.del_exe_id === null ? "" : String(user.del_exe_id),
    cust_code: user.cust_code ?? "",
    token,
  });
}
