import { createHash, randomBytes } from "node:crypto";
import { isStrongPassword, WEAK_PASSWORD } from "@dk/common/password";
import type { FastifyInstance } from "fastify";
import { hashPassword } from "../auth/passwords.ts";
import { endAllSessions } from "../auth/sessions.ts";
import type { Config } from "../config.ts";
import { atomically, type Db, now } from "../db/connection.ts";
import { declined, success } from "../http/replies.ts";
import { accountsWithEmail, normalEmail } from "./checks.ts";
import { liveAccount } from "./live.ts";
import { clearFailures } from "./login_backoff.ts";

// Password recovery: the mail carries a link with a random token per account, stored only as
// its hash, usable once within a set time. Nothing changes until the link is used, so a
// request by someone else locks nobody out.

export const RECOVERY_SENT =
  "If an account has this address, a link to set a new password has been mailed to it.";
export const MAIL_FAILED = "We could not send the mail just now. Please try again later.";
export const PASSWORD_SET = "Your password has been changed. Please sign in with your new password.";
export const LINK_UNUSABLE =
  "This link has expired or has already been used. Please ask for a new one on the Forgot password screen.";

const HOUR_MS = 60 * 60 * 1000;

const hashToken = (token: string) => createHash("sha256").update(token).digest("hex");

/** Where the app is reached, ending in "/". */
export function appAddress(c: Pick<Config, "publicUrl" | "host" | "port">): string {
  const base = c.publicUrl || `http://${c.host}:${c.port}/`;
  return base.endsWith("/") ? base : `${base}/`;
}

/** The recovery screen's address for a token: the hash route with the token as its query. */
export const resetLink = (appUrl: string, token: string) => `${appUrl}#/reset_password?${token}`;

export interface MailLimits {
  /** Mails an address gets per hour from every client together. */
  perAddress: number;
  /** Mails one client gets per hour, whatever the addresses. */
  perClient: number;
}

/**
 * Counts a request against the hourly allowances of the address and of the requesting client,
 * and says whether a mail may go (the id of its row) or not (null). Once the address's allowance
 * is spent, a client that has not asked for the address this hour is still served once, so that
 * a flood from elsewhere cannot keep the owner's own phone from a mail. The counts and the
 * insert run in one transaction, so requests at once cannot pass the limits together.
 */
async function takeMailSlot(
  db: Db,
  address: string,
  client: string,
  limits: MailLimits,
): Promise<number | null> {
  return atomically(db, async (trx) => {
    const since = new Date(Date.now() - HOUR_MS).toISOString();
    await trx.deleteFrom("recovery_mails").where("sent_at", "<", since).execute();
    const count = async (where: { email?: string; client?: string; mailed?: boolean }) => {
      let q = trx.selectFrom("recovery_mails").select((eb) => eb.fn.countAll<number>().as("n"));
      if (where.email !== undefined) q = q.where("email", "=", where.email);
      if (where.client !== undefined) q = q.where("client", "=", where.client);
      if (where.mailed) q = q.where("mailed", "=", 1);
      return Number((await q.executeTakeFirstOrThrow()).n);
    };
    const askedBefore = (await count({ email: address, client })) > 0;
    const mailed =
      (await count({ client, mailed: true })) < limits.perClient &&
      (!askedBefore || (await count({ email: address, mailed: true })) < limits.perAddress);
    // A refused request is noted once, so that the client counts as having asked.
    if (!mailed && askedBefore) return null;
    const row = await trx
      .insertInto("recovery_mails")
      .values({ email: address, client, sent_at: now(), mailed: mailed ? 1 : 0 })
      .returning("id")
      .executeTakeFirstOrThrow();
    return mailed ? row.id : null;
  });
}

/**
 * Mails the address one link per live account that has it, the oldest account first. `client`
 * names the requesting client (its address). The reply never tells whether any account has it.
 */
export async function recoverPassword(app: FastifyInstance, email: string, client: string) {
  const { db, config } = app;
  const address = normalEmail(email);
  // The app tells how long the mailed link holds; the same reply whether or not any account has it.
  const sent = () => success(RECOVERY_SENT, { valid_minutes: config.recoveryMinutes });
  // Addresses shared from before one address became one account's keep working: every account.
  const accounts = address ? (await accountsWithEmail(db, email)).sort((a, b) => a.id - b.id) : [];
  if (accounts.length === 0) return sent();

  const slot = await takeMailSlot(db, address, client, {
    perAddress: config.recoveryMailsPerHour,
    perClient: config.recoveryMailsPerClientHour,
  });
  if (slot === null) {
    app.log.info("recovery mail limit reached for an address or a client");
    return sent();
  }

  const t = Date.now();
  const created_at = new Date(t).toISOString();
  const expires_at = new Date(t + config.recoveryMinutes * 60_000).toISOString();
  const links = accounts.map((a) => ({ account: a, token: randomBytes(32).toString("base64url") }));
  await atomically(db, async (trx) => {
    await trx.deleteFrom("recovery_tokens").where("expires_at", "<", created_at).execute();
    await trx
      .insertInto("recovery_tokens")
      .values(
        links.map(({ account, token }) => ({
          token_hash: hashToken(token),
          user_id: account.id,
          created_at,
          expires_at,
        })),
      )
      .execute();
  });

  const appUrl = appAddress(config);
  const lines = [
    "Hello,",
    "",
    "Someone asked to set a new password for the Dovrel & Kest account with this e-mail address.",
    `Open the link for your phone number within ${config.recoveryMinutes} minutes; each link works once.`,
    "",
    ...links.flatMap(({ account, token }) => [
      `Phone number ${account.mobile_no}:`,
      resetLink(appUrl, token),
      "",
    ]),
    "Your current password keeps working until you set a new one.",
    "If you did not ask for this, you can ignore this mail.",
  ];
  try {
    await app.mailer.send({
      to: accounts[0]!.email.trim(),
      subject: "Set a new Dovrel & Kest password",
      text: lines.join("\n"),
    });
  } catch (err) {
    app.log.error({ err: { message: (err as Error)?.message } }, "recovery mail failed");
    // A mail that did not go leaves no usable link and does not count against the address.
    await db
      .deleteFrom("recovery_tokens")
      .where(
        "token_hash",
        "in",
        links.map(({ token }) => hashToken(token)),
      )
      .execute();
    await db.deleteFrom("recovery_mails").where("id", "=", slot).execute();
    throw declined(MAIL_FAILED);
  }
  return sent();
}

export interface NewPassword {
  token: string;
  password: string;
  c_password: string;
}

/** The sign-up's password rules, checked again here: the first broken one is declined. */
function checkPassword(f: NewPassword): void {
  if (!f.password) throw declined("Please enter a password.");
  if (!isStrongPassword(f.password)) throw declined(WEAK_PASSWORD);
  if (f.c_password !== f.password) throw declined("Confirm password should be the same as password.");
}

/**
 * Sets the new password of the account a recovery link names. The link is used up, with every
 * other link of the account, and every session of the account ends.
 */
export async function resetPassword(db: Db, f: NewPassword) {
  checkPassword(f);
  const tokenHash = hashToken(f.token);
  const link = await db
    .selectFrom("recovery_tokens")
    .innerJoin("users", "users.id", "recovery_tokens.user_id")
    .select(["recovery_tokens.user_id", "recovery_tokens.expires_at"])
    .where("recovery_tokens.token_hash", "=", tokenHash)
    .where(liveAccount("users.status"))
    .executeTakeFirst();
  if (!link || link.expires_at <= now()) throw declined(LINK_UNUSABLE);
  const hash = await hashPassword(f.password);
  const done = await atomically(db, async (trx) => {
    // Only the request that removes the link may use it, when two arrive at once.
    const used = await trx
      .deleteFrom("recovery_tokens")
      .where("token_hash", "=", tokenHash)
      .executeTakeFirst();
    if (Number(used.numDeletedRows) !== 1) return false;
    await trx.deleteFrom("recovery_tokens").where("user_id", "=", link.user_id).execute();
    await trx.updateTable("users").set({ password_hash: hash }).where("id", "=", link.user_id).execute();
    await endAllSessions(trx, link.user_id);
    await clearFailures(trx, link.user_id);
    return true;
  });
  if (!done) throw declined(LINK_UNUSABLE);
  return success(PASSWORD_SET);
}
