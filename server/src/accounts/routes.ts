import { ADMIN } from "@dk/common/roles";
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { bearerToken, requireRole } from "../auth/guard.ts";
import { endSession } from "../auth/sessions.ts";
import { type Body, form, text } from "../http/forms.ts";
import { failure, success } from "../http/replies.ts";
import { emailKnown, numberFree, staffEmailFree, staffNumberFree } from "./checks.ts";
import { recoverPassword } from "./recovery.ts";
import { signIn } from "./sign_in.ts";
import { SIGNUP_FIELDS, signUp } from "./sign_up.ts";

const adminOnly = requireRole([ADMIN]);

/** Field checks come from staff forms when they name a staff table; those are the admin's. */
const staffCheck = (body: Body) => body.tb !== undefined || text(body, "action") === "del_signup";

async function guardStaffChecks(req: FastifyRequest, reply: FastifyReply) {
  if (staffCheck(req.body as Body)) return adminOnly.call(req.server, req, reply);
}

/** A field check answers bad input with false, as the form checker expects; a 429 stays an envelope. */
function checkErrors(err: FastifyError, req: FastifyRequest, reply: FastifyReply) {
  const status = err.statusCode ?? 500;
  if (status === 429) return reply.code(429).send(failure(err.message));
  if (status >= 400 && status < 500) return reply.code(status).send(false);
  req.log.error({ err }, "field check failed");
  return reply.code(500).send(false);
}

export default async function routes(app: FastifyInstance): Promise<void> {
  const limited = { rateLimit: { max: app.config.authRateLimit, timeWindow: "1 minute" } };

  app.post(
    "/api/user_check",
    {
      config: limited,
      schema: {
        body: form({ required: ["username", "password"], maxLength: { username: 64, password: 256 } }),
      },
    },
    async (req) => {
      const body = req.body as Body;
      return signIn(app.db, text(body, "username"), text(body, "password"));
    },
  );

  // Not guarded: it only ends the session it is shown, and a session already gone is fine.
  app.post("/api/logout", { schema: { body: form({ optional: ["user_id", "user_type"] }) } }, async (req) => {
    const token = bearerToken(req);
    if (token) await endSession(app.db, token);
    return success("You are signed out.");
  });

  app.post(
    "/api/number_check",
    {
      config: limited,
      errorHandler: checkErrors,
      schema: {
        body: form({
          required: ["field"],
          optional: ["mobile_no", "al_mobile_no", "action", "tb", "cust_id", "user_id", "user_type"],
          maxLength: { mobile_no: 20, al_mobile_no: 20 },
        }),
      },
      preHandler: guardStaffChecks,
    },
    async (req) => {
      const body = req.body as Body;
      const field = text(body, "field");
      if (field !== "mobile_no" && field !== "al_mobile_no") return false;
      const value = text(body, field);
      if (staffCheck(body)) return staffNumberFree(app.db, value, text(body, "tb"), text(body, "cust_id"));
      return text(body, "action") === "signup" ? numberFree(app.db, value) : false;
    },
  );

  app.post(
    "/api/email_check",
    {
      config: limited,
      errorHandler: checkErrors,
      schema: {
        body: form({
          required: ["email", "action"],
          optional: ["field", "mobile_no", "tb", "cust_id", "user_id", "user_type"],
          maxLength: { email: 254 },
        }),
      },
      // Only the recovery question is public; the rest come from the admin's staff forms.
      preHandler: async (req, reply) => {
        if (text(req.body as Body, "action") !== "password") return adminOnly.call(app, req, reply);
      },
    },
    async (req) => {
      const body = req.body as Body;
      const email = text(body, "email");
      if (text(body, "action") === "password") return emailKnown(app.db, email);
      return text(body, "action") === "signup"
        ? staffEmailFree(app.db, email, text(body, "tb"), text(body, "cust_id"))
        : false;
    },
  );

  app.post(
    "/api/forgot_password",
    { config: limited, schema: { body: form({ required: ["email"], maxLength: { email: 254 } }) } },
    async (req) => recoverPassword(app, text(req.body as Body, "email")),
  );

  app.post(
    "/customer_api/signup",
    {
      config: limited,
      schema: {
        body: form({
          required: SIGNUP_FIELDS,
          maxLength: {
            firstname: 100,
            mobile_no: 20,
            al_mobile_no: 20,
            email: 254,
            password: 256,
            c_password: 256,
          },
        }),
      },
    },
    async (req) => signUp(app.db, req.body as Body),
  );
}
