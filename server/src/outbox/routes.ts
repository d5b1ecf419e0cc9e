/*
 * Serves the reading and writing of the mail switch. Both handlers act on the id of `req.caller`,
 * not on one read from the body, and return the reply that `mail_switch.ts` builds.
 */
import { CUSTOMER } from "@dk/common/roles";
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { guardArea } from "../auth/guard.ts";
import { formBody, IDENTITY, textEnum } from "../http/forms.ts";
import { mailSwitchOf, setMailSwitch } from "./mail_switch.ts";

// The customer's own switch only: the guard ties the posted identity to the token's account.
const routes: FastifyPluginAsyncTypebox = async (app) => {
  guardArea(app, { roles: [CUSTOMER] });

  app.post("/customer_api/get_mail_bills", { schema: { body: formBody(IDENTITY) } }, async (req) =>
    mailSwitchOf(app.db, req.caller!.id),
  );

  // Only "1" turns mail on, which is declined while the account's email is empty; "0" needs no
  // address.
  app.post(
    "/customer_api/set_mail_bills",
    { schema: { body: formBody({ ...IDENTITY, mail_bills: textEnum(["0", "1"] as const) }) } },
    async (req) => setMailSwitch(app.db, req.caller!.id, req.body.mail_bills === "1"),
  );
};

export default routes;
