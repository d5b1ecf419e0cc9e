/*
 * Answers the customer's home screen: what arrives on a given date, and sending feedback. The area
 * guard is set up first with the customer role; each handler then takes the customer's id from the
 * request and leaves the database work to the dashboard functions.
 */
import { CUSTOMER } from "@dk/common/roles";
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { guardArea, requireNamedCustomer } from "../auth/guard.ts";
import { formBody, formText, IDENTITY, limitedText } from "../http/forms.ts";
import { dayQuantities, saveFeedback } from "./dashboard.ts";

const routes: FastifyPluginAsyncTypebox = async (app) => {
  guardArea(app, { roles: [CUSTOMER] });

  // Always reads for the caller's own id. A date that `dmyToYmd` turns down gives "0" for both
  // shifts, not an error.
  app.post(
    "/customer_api/get_current_date",
    {
      schema: { body: formBody({ order_date: formText(10), ...IDENTITY }) },
    },
    async (req) => dayQuantities(app.db, req.caller!.id, req.body.order_date),
  );

  // The feedback is filed under the caller; naming another customer is refused.
  app.post(
    "/customer_api/feedback",
    {
      schema: { body: formBody({ cust_id: formText(), feedback: limitedText("feedback"), ...IDENTITY }) },
      preHandler: requireNamedCustomer({ field: "cust_id", form: "id" }),
    },
    async (req) =>
      saveFeedback(
        app.db,
        req.customer!.id,
        req.body.feedback,
        app.clock().toISOString(),
        app.config.feedbackPerDay,
      ),
  );
};

export default routes;
