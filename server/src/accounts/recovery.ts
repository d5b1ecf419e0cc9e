import type { FastifyInstance } from "fastify";
import { hashPassword, oneTimePassword } from "../auth/passwords.ts";
import { endAllSessions } from "../auth/sessions.ts";
import { failure, success } from "../http/replies.ts";
import { accountsWithEmail } from "./checks.ts";

export const RECOVERY_SENT = "If an account has this address, a new password has been mailed to it.";
export const MAIL_FAILED = "We could not send the mail just now. Please try again later.";

/**
 * Mails each live account with this address a new one-time password. The mail goes out before
 * the password is changed, so a mail that fails leaves the old password working.
 */
export async function recoverPassword(app: FastifyInstance, email: string) {
  const accounts = await accountsWithEmail(app.db, email);
  for (const account of accounts) {
    const password = oneTimePassword();
    const hash = await hashPassword(password);
    try {
      await app.mailer.send({
        to: account.email.trim(),
        subject: "Your new Dovrel & Kest password",
        text: [
          "Hello,",
          "",
          `You asked for a new password for the account of phone number ${account.mobile_no}.`,
          `Your new password is: ${password}`,
          "",
          "Sign in with it and change it on your profile screen.",
          "If you did not ask for this, please contact the dairy.",
        ].join("\n"),
      });
    } catch (err) {
      app.log.error({ err: { message: (err as Error)?.message } }, "recovery mail failed");
      return failure(MAIL_FAILED);
    }
    await app.db.transaction().execute(async (trx) => {
      await trx.updateTable("users").set({ password_hash: hash }).where("id", "=", account.id).execute();
      await endAllSessions(trx, account.id);
    });
  }
  return success(RECOVERY_SENT);
}
