import { CUSTOMER } from "@dk/common/roles";
import type { FastifyInstance } from "fastify";
import { requireRole } from "../auth/guard.ts";
import { type Body, form } from "../http/forms.ts";
import { datewiseOrder, placedOrder, placeOrder, serverToday } from "./service.ts";

// The booking block's fields, as both order forms post them. Everything is optional in the
// schema so that a missing choice is answered with the screen's own message, not a 400.
const BLOCK = {
  optional: [
    "cust_id",
    "product_type",
    "mcustom",
    "m_total_q",
    "m_type",
    "mrng_price",
    "ecustom",
    "e_total_q",
    "e_type",
    "eve_price",
    "total_price",
  ],
  lists: ["shift[]", "mquan[]", "equan[]"],
} as const;

// The forms post `cust_id`, not `user_id`: the caller is taken from the session alone and a
// posted id is never used to pick the record.
const ownRecords = requireRole([CUSTOMER], { identity: "any" });

export default async function routes(app: FastifyInstance): Promise<void> {
  app.post(
    "/customer_api/get_placed_order",
    {
      schema: { body: form({ optional: ["user_id", "user_type"] }) },
      preHandler: requireRole([CUSTOMER]),
    },
    async (req) => placedOrder(app.db, req.caller!.id),
  );

  app.post(
    "/customer_api/place_order",
    {
      schema: {
        body: form({
          optional: [...BLOCK.optional, "order_id", "day_type"],
          lists: [...BLOCK.lists, "alter_day[]"],
        }),
      },
      preHandler: ownRecords,
    },
    async (req) => placeOrder(app.db, req.caller!.id, req.body as Body, serverToday()),
  );

  app.post(
    "/customer_api/datewise_order",
    {
      schema: {
        body: form({
          optional: [...BLOCK.optional, "del_exe_id", "cust_code", "custom_date"],
          lists: BLOCK.lists,
          maxLength: { custom_date: 4400 },
        }),
      },
      preHandler: ownRecords,
    },
    async (req) => datewiseOrder(app.db, req.caller!.id, req.body as Body, serverToday()),
  );
}
