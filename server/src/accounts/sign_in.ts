import { ADMIN, CUSTOMER, EXECUTIVE } from "@dk/common/roles";
import { ACTIVE } from "@dk/common/states";
import { UNUSABLE_HASH, verifyPassword } from "../auth/passwords.ts";
import {
  createSession,
  DEFAULT_SESSION_POLICY,
  type SessionPolicy,
  sessionPolicy,
} from "../auth/sessions.ts";
import type { Config } from "../config.ts";
import type { Db } from "../db/connection.ts";
import { declined, success } from "../http/replies.ts";
import { clearFailures, recordFailure, type SignInLimits, waitLeft, waitMessage } from "./login_backoff.ts";
import { findByMobile } from "./queries.ts";

export interface SignInPolicy {
  backoff: SignInLimits;
  sessions: SessionPolicy;
}

/** The account's own count doubles its wait every this many failures. */
const ACCOUNT_FAILURES_PER_STEP = 10;

const DEFAULT_SIGN_IN: SignInPolicy = {
  backoff: {
    client: { freeFailures: 5, maxDelaySeconds: 900 },
    account: { freeFailures: 50, maxDelaySeconds: 3600, failuresPerStep: ACCOUNT_FAILURES_PER_STEP },
  },
  sessions: DEFAULT_SESSION_POLICY,
};

export function signInPolicy(c: Config): SignInPolicy {
  return {
    backoff: {
      client: { freeFailures: c.loginFreeFailures, maxDelaySeconds: c.loginMaxDelaySeconds },
      account: {
        freeFailures: c.loginAccountFreeFailures,
        maxDelaySeconds: c.loginAccountMaxDelaySeconds,
        failuresPerStep: ACCOUNT_FAILURES_PER_STEP,
      },
    },
    sessions: sessionPolicy(c),
  };
}

export const BAD_CREDENTIALS = "Invalid phone number or password.";
export const SWITCHED_OFF = "Your account is switched off. Please contact the dairy.";
export const NO_APP_ACCESS = "This account cannot sign in to the app.";

/**
 * The login reply: role, the ids the app stores for that role, and a new session token.
 * `client` names the requesting client (its address), whose failures are counted apart.
 */
export async function signIn(
  db: Db,
  username: string,
  password: string,
  client: string,
  p: SignInPolicy = DEFAULT_SIGN_IN,
) {
  const user = await findByMobile(db, username.trim());
  // While an account waits for this client, no password is tried from it, the right one neither.
  const wait = user ? await waitLeft(db, user.id, client) : 0;
  if (wait > 0) throw declined(waitMessage(wait));
  // An unknown number costs one scrypt too, so timing does not tell which numbers exist.
  const ok = await verifyPassword(password, user?.password_hash ?? UNUSABLE_HASH);
  if (user && !ok) await recordFailure(db, user.id, client, p.backoff);
  if (!user || !ok) throw declined(BAD_CREDENTIALS);
  await clearFailures(db, user.id);
  // Only a caller who knows the password learns why a known account may not sign in.
  if (user.status !== ACTIVE) throw declined(SWITCHED_OFF);
  const role = user.user_type;
  if (role !== ADMIN && role !== CUSTOMER && role !== EXECUTIVE) throw declined(NO_APP_ACCESS);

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
