import { ADMIN } from "@dk/common/roles";
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { bearerToken, type Callers, type CallersOf, guardArea } from "../auth/guard.ts";
import { endSession } from "../auth/sessions.ts";
import { formBody, formSecret, formText, IDENTITY, limitedText, optionalTexts } from "../http/forms.ts";
import { success } from "../http/replies.ts";
import { emailKnown, numberFree, staffEmailFree, staffNumberFree } from "./checks.ts";
import { recoverPassword, resetPassword } from "./recovery.ts";
import { signIn, signInPolicy } from "./sign_in.ts";
import { SIGNUP_FIELDS, signUp } from "./sign_up.ts";

const ADMIN_ONLY: Callers = { roles: [ADMIN] };

interface CheckBody {
  tb?: string;
  action?: string;
}

/** Field checks come from staff forms when they name a staff table; those are the admin's. */
const staffCheck = (body: CheckBody) => body.tb !== undefined || body.action === "del_signup";

const numberCheckCallers: CallersOf = (req) => (staffCheck(req.body as CheckBody) ? ADMIN_ONLY : "public");
// Only the recovery question is public; the rest come from the admin's staff forms.
const emailCheckCallers: CallersOf = (req) =>
  (req.body as CheckBody).action === "password" ? "public" : ADMIN_ONLY;

// Signing in, up and out and recovering a password are open; the admin's field checks are not.
const routes: FastifyPluginAsyncTypebox = async (app) => {
  guardArea(app, ADMIN_ONLY);
  const rateLimit = { max: app.config.authRateLimit, timeWindow: "1 minute" };
  const limited = { rateLimit, callers: "public" as const };
  // A field check answers a bad value with false, as the form checker expects.
  const check = { rateLimit, reply: "check" as const };

  app.post(
    "/api/user_check",
    {
      config: limited,
      schema: { body: formBody({ username: formText(64), password: formSecret(256) }) },
    },
    async (req) => signIn(app.db, req.body.username, req.body.password, req.ip, signInPolicy(app.config)),
  );

  // Not guarded: it only ends the session it is shown, and a session already gone is fine.
  app.post(
    "/api/logout",
    { config: { callers: "public" }, schema: { body: formBody(IDENTITY) } },
    async (req) => {
      const token = bearerToken(req);
      if (token) await endSession(app.db, token);
      return success("You are signed out.");
    },
  );

  app.post(
    "/api/number_check",
    {
      config: { ...check, callers: numberCheckCallers },
      schema: {
        body: formBody({
          field: formText(),
          ...optionalTexts(["mobile_no", "al_mobile_no"], 20),
          ...optionalTexts(["action", "tb", "cust_id", "user_id", "user_type"]),
        }),
      },
    },
    async (req) => {
      const body = req.body;
      const field = body.field;
      if (field !== "mobile_no" && field !== "al_mobile_no") return false;
      const value = body[field] ?? "";
      if (staffCheck(body)) return staffNumberFree(app.db, value, body.tb ?? "", body.cust_id ?? "");
      return body.action === "signup" ? numberFree(app.db, value) : false;
    },
  );

  app.post(
    "/api/email_check",
    {
      config: { ...check, callers: emailCheckCallers },
      schema: {
        body: formBody({
          email: formText(254),
          action: formText(),
          ...optionalTexts(["field", "mobile_no", "tb", "cust_id", "user_id", "user_type"]),
        }),
      },
    },
    async (req) => {
      const { email, action, tb = "", cust_id = "" } = req.body;
      if (action === "password") return emailKnown(app.db, email);
      return action === "signup" ? staffEmailFree(app.db, email, tb, cust_id) : false;
    },
  );

  app.post(
    "/api/forgot_password",
    { config: limited, schema: { body: formBody({ email: formText(254) }) } },
    async (req) => recoverPassword(app, req.body.email, req.ip),
  );

  // Sets a new password with the token of a mailed recovery link.
  app.post(
    "/api/reset_password",
    {
      config: limited,
      schema: {
        body: formBody({ token: formText(100), password: formSecret(256), c_password: formSecret(256) }),
      },
    },
    async (req) => resetPassword(app.db, req.body),
  );

  app.post(
    "/customer_api/signup",
    {
      config: limited,
      schema: {
        body: formBody(
          Object.fromEntries(SIGNUP_FIELDS.map((k) => [k, limitedText(k)])) as Record<
            (typeof SIGNUP_FIELDS)[number],
            ReturnType<typeof formText>
          >,
        ),
      },
    },
    async (req) => signUp(app.db, req.body),
  );
};

export default routes;
