import { ADMIN, CUSTOMER, EXECUTIVE } from "@dk/common/roles";
import { UNUSABLE_HASH, verifyPassword } from "../auth/passwords.ts";
import {
  createSession,
  DEFAULT_SESSION_POLICY,
  type SessionPolicy,
  sessionPolicy,
} from "../auth/sessions.ts";
import type { Config } from "../config.ts";
import type { Db } from "../db/connection.ts";
import { failure, success } from "../http/replies.ts";
import { type BackoffPolicy, clearFailures, recordFailure, waitLeft, waitMessage } from "./login_backoff.ts";
import { findByMobile } from "./queries.ts";

export interface SignInPolicy {
  backoff: BackoffPolicy;
  sessions: SessionPolicy;
}

const DEFAULT_SIGN_IN: SignInPolicy = {
  backoff: { freeFailures: 5, maxDelaySeconds: 900 },
  sessions: DEFAULT_SESSION_POLICY,
};

export function signInPolicy(c: Config): SignInPolicy {
  return {
    backoff: { freeFailures: c.loginFreeFailures, maxDelaySeconds: c.loginMaxDelaySeconds },
    sessions: sessionPolicy(c),
  };
}

export const BAD_CREDENTIALS = "Invalid phone number or password.";
export const SWITCHED_OFF = "Your account is switched off. Please contact the dairy.";
export const NO_APP_ACCESS = "This account cannot sign in to the app.";

/** The login reply: role, the ids the app stores for that role, and a new session token. */
export async function signIn(db: Db, username: string, password: string, p: SignInPolicy = DEFAULT_SIGN_IN) {
  const user = await findByMobile(db, username.trim());
  // While an account waits after failed tries, no password is tried on it, the right one neither.
  const wait = user ? await waitLeft(db, user.id) : 0;
  if (wait > 0) return failure(waitMessage(wait));
  // An unknown number costs one scrypt too, so timing does not tell which numbers exist.
  const ok = await verifyPassword(password, user?.password_hash ?? UNUSABLE_HASH);
  if (user && !ok) await recordFailure(db, user.id, p.backoff);
  if (!user || !ok) return failure(BAD_CREDENTIALS);
  await clearFailures(db, user.id);
  // Only a caller who knows the password learns why a known account may not sign in.
  if (user.status !== "0") return failure(SWITCHED_OFF);
  const role = user.user_type;
  if (role !== ADMIN && role !== CUSTOMER && role !== EXECUTIVE) return failure(NO_APP_ACCESS);

  const token = await createSession(db, user.id, p.sessions);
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
