import { ADMIN, CUSTOMER, EXECUTIVE } from "@dk/common/roles";
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { guardArea, requireNamedCustomer } from "../auth/guard.ts";
import { formBody, formList, formText, optionalTexts } from "../http/forms.ts";
import { changeWindow } from "../orders/booking_window.ts";
import { bulkCancel, customerOrder } from "./service.ts";

// Both calls name the customer by the Base64 key, from the customer's own screen and from the
// staff's: the guard takes any identity and the named customer is resolved after it.
const namedCustomer = requireNamedCustomer({ field: "user_id", form: "key" });

const routes: FastifyPluginAsyncTypebox = async (app) => {
  guardArea(app, { roles: [ADMIN, CUSTOMER, EXECUTIVE], identity: "any" });

  app.post(
    "/api/get_cust_order",
    {
      schema: { body: formBody({ user_id: formText(40), ...optionalTexts(["user_type"]) }) },
      preHandler: namedCustomer,
    },
    async (req) => customerOrder(app.db, req.customer!.id, changeWindow(app)),
  );

  app.post(
    "/api/bulk_cancel",
    {
      schema: {
        body: formBody({
          user_id: formText(40),
          order_date: formText(8000),
          ...optionalTexts(["user_type", "order_id"]),
          "shift[]": formList(),
        }),
      },
      preHandler: namedCustomer,
    },
    async (req) => {
      const body = req.body;
      return bulkCancel(
        app.db,
        req.customer!.id,
        { orderId: body.order_id ?? "", dates: body.order_date, shifts: body["shift[]"] ?? [] },
        changeWindow(app),
      );
    },
  );
};

export default routes;
