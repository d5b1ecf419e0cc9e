import { ADMIN, CUSTOMER } from "@dk/common/roles";
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "@sinclair/typebox";
import { guardArea } from "../auth/guard.ts";
import { formBody, formList, formText, IDENTITY, optionalTexts } from "../http/forms.ts";
import { changeWindow } from "./booking_window.ts";
import { pendingOrders } from "./pending.ts";
import { datewiseOrder, placedOrder, placeOrder } from "./service.ts";

// The booking block's fields, as both order forms post them. Everything is optional in the
// schema so that a missing choice is answered with the screen's own message, not a 400.
const BLOCK = {
  ...optionalTexts([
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
  ]),
  "shift[]": formList(),
  "mquan[]": formList(),
  "equan[]": formList(),
};

// The forms post `cust_id`, not `user_id`: the caller is taken from the session alone and a
// posted id is never used to pick the record.
// The order forms post their own record ids beside the identity; the handlers act on the caller.
const ownRecords = { callers: { roles: [CUSTOMER], identity: "any" } } as const;

const routes: FastifyPluginAsyncTypebox = async (app) => {
  guardArea(app, { roles: [CUSTOMER] });

  app.post("/customer_api/get_placed_order", { schema: { body: formBody(IDENTITY) } }, async (req) =>
    placedOrder(app.db, req.caller!.id),
  );

  app.post(
    "/customer_api/place_order",
    {
      schema: {
        body: formBody({ ...BLOCK, ...optionalTexts(["order_id", "day_type"]), "alter_day[]": formList() }),
      },
      config: ownRecords,
    },
    async (req) => placeOrder(app.db, req.caller!.id, req.body, changeWindow(app)),
  );

  app.post(
    "/customer_api/datewise_order",
    {
      schema: {
        body: formBody({
          ...BLOCK,
          ...optionalTexts(["del_exe_id", "cust_code"]),
          custom_date: Type.Optional(formText(4400)),
        }),
      },
      config: ownRecords,
    },
    async (req) => datewiseOrder(app.db, req.caller!.id, req.body, changeWindow(app)),
  );

  // The orders waiting for the dairy; each is switched on through `api/change_status`.
  app.post(
    "/api/admin_pending_orders",
    { schema: { body: formBody({ ...IDENTITY }) }, config: { callers: { roles: [ADMIN] } } },
    async () => ({ data: await pendingOrders(app.db, app.today()) }),
  );
};

export default routes;
