import { CUSTOMER } from "@dk/common/roles";
import type { FastifyInstance } from "fastify";
import { requireRole } from "../auth/guard.ts";
import { type Body, form, text } from "../http/forms.ts";
import { failure } from "../http/replies.ts";
import { dayQuantities, outstandingBill, saveFeedback, walletBalance } from "./dashboard.ts";

const self = requireRole([CUSTOMER]);
const identity = form({ optional: ["user_id", "user_type"] });

export default async function routes(app: FastifyInstance): Promise<void> {
  app.post(
    "/customer_api/get_current_date",
    {
      schema: {
        body: form({
          required: ["order_date"],
          optional: ["user_id", "user_type"],
          maxLength: { order_date: 10 },
        }),
      },
      preHandler: self,
    },
    async (req) => dayQuantities(app.db, req.caller!.id, text(req.body as Body, "order_date")),
  );

  app.post(
    "/customer_api/get_wallet_balance",
    { schema: { body: identity }, preHandler: self },
    async (req) => walletBalance(app.db, req.caller!.id),
  );

  app.post("/customer_api/get_monthly_bill", { schema: { body: identity }, preHandler: self }, async (req) =>
    outstandingBill(app.db, req.caller!.id),
  );

  app.post(
    "/customer_api/feedback",
    {
      schema: {
        body: form({
          required: ["cust_id", "feedback"],
          optional: ["user_id", "user_type"],
          maxLength: { feedback: 2000 },
        }),
      },
      preHandler: self,
    },
    async (req, reply) => {
      const body = req.body as Body;
      // The feedback is filed under the caller; naming another customer is refused.
      if (text(body, "cust_id") !== String(req.caller!.id))
        return reply.code(403).send(failure("Not allowed."));
      return saveFeedback(app.db, req.caller!.id, text(body, "feedback"));
    },
  );
}
