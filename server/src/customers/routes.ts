import { CUSTOMER } from "@dk/common/roles";
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { requireNamedCustomer, requireRole } from "../auth/guard.ts";
import { formBody, formText, IDENTITY } from "../http/forms.ts";
import { dayQuantities, saveFeedback } from "./dashboard.ts";

const self = requireRole([CUSTOMER]);

const routes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    "/customer_api/get_current_date",
    {
      schema: { body: formBody({ order_date: formText(10), ...IDENTITY }) },
      preHandler: self,
    },
    async (req) => dayQuantities(app.db, req.caller!.id, req.body.order_date),
  );

  // The feedback is filed under the caller; naming another customer is refused.
  app.post(
    "/customer_api/feedback",
    {
      schema: { body: formBody({ cust_id: formText(), feedback: formText(2000), ...IDENTITY }) },
      preHandler: [self, requireNamedCustomer({ field: "cust_id", form: "id" })],
    },
    async (req) => saveFeedback(app.db, req.customer!.id, req.body.feedback),
  );
};

export default routes;
