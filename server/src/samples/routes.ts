import { dayOf, ymd } from "@dk/common/dates";
import { CUSTOMER } from "@dk/common/roles";
import type { FastifyInstance } from "fastify";
import { requireRole } from "../auth/guard.ts";
import { type Body, form, text } from "../http/forms.ts";
import { failure } from "../http/replies.ts";
import { placeSample, sampleState } from "./service.ts";

const self = requireRole([CUSTOMER]);
const today = () => ymd(dayOf(new Date()));

export default async function routes(app: FastifyInstance): Promise<void> {
  app.post(
    "/customer_api/get_sample_order",
    { schema: { body: form({ optional: ["user_id", "user_type"] }) }, preHandler: self },
    async (req) => sampleState(app.db, req.caller!.id),
  );

  app.post(
    "/customer_api/place_sample_order",
    {
      schema: {
        body: form({
          required: ["cust_id"],
          optional: ["order_date", "product_type", "user_id", "user_type"],
          maxLength: { order_date: 10, product_type: 2 },
        }),
      },
      preHandler: self,
    },
    async (req, reply) => {
      const body = req.body as Body;
      if (text(body, "cust_id") !== String(req.caller!.id))
        return reply.code(403).send(failure("Not allowed."));
      return placeSample(
        app.db,
        req.caller!.id,
        { orderDate: text(body, "order_date"), productType: text(body, "product_type") },
        today(),
      );
    },
  );
}
