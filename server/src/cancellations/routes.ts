import { dayOf, ymd } from "@dk/common/dates";
import { ADMIN, CUSTOMER, EXECUTIVE } from "@dk/common/roles";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { requireRole } from "../auth/guard.ts";
import { customerFor, decodeCustomerKey } from "../customers/access.ts";
import { type Body, form, list, text } from "../http/forms.ts";
import { failure } from "../http/replies.ts";
import { bulkCancel, customerOrder } from "./service.ts";

const today = () => ymd(dayOf(new Date()));

// Both calls name the customer by the Base64 key, from the customer's own screen and from the
// staff's: the guard takes any identity and the named customer is checked here.
const guard = requireRole([ADMIN, CUSTOMER, EXECUTIVE], { identity: "any" });

async function namedCustomer(req: FastifyRequest, reply: FastifyReply): Promise<number | null> {
  const id = decodeCustomerKey(text(req.body as Body, "user_id"));
  const customer = id === null ? null : await customerFor(req.server.db, req.caller!, id);
  if (!customer) {
    await reply.code(403).send(failure("Not allowed."));
    return null;
  }
  return customer.id;
}

export default async function routes(app: FastifyInstance): Promise<void> {
  app.post(
    "/api/get_cust_order",
    {
      schema: { body: form({ required: ["user_id"], optional: ["user_type"], maxLength: { user_id: 40 } }) },
      preHandler: guard,
    },
    async (req, reply) => {
      const id = await namedCustomer(req, reply);
      if (id === null) return reply;
      return customerOrder(app.db, id, today());
    },
  );

  app.post(
    "/api/bulk_cancel",
    {
      schema: {
        body: form({
          required: ["user_id", "order_date"],
          optional: ["user_type", "order_id"],
          lists: ["shift[]"],
          maxLength: { user_id: 40, order_date: 8000 },
        }),
      },
      preHandler: guard,
    },
    async (req, reply) => {
      const id = await namedCustomer(req, reply);
      if (id === null) return reply;
      const body = req.body as Body;
      return bulkCancel(
        app.db,
        id,
        { orderId: text(body, "order_id"), dates: text(body, "order_date"), shifts: list(body, "shift[]") },
        today(),
      );
    },
  );
}
