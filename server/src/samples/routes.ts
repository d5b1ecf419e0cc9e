/*
 * Registers the sample endpoints: two for customers, to read the sample's state and to order it,
 * and one for staff, to list a day's samples. The handlers only turn the form into arguments,
 * while the checks on date, shift and milk type sit in `placeSample` and `sampleFilter`. Optional
 * fields left out of a form are passed on as empty strings.
 */
import { ADMIN, CUSTOMER, EXECUTIVE } from "@dk/common/roles";
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "@sinclair/typebox";
import { guardArea, requireNamedCustomer } from "../auth/guard.ts";
import { formBody, formText, IDENTITY } from "../http/forms.ts";
import { changeWindow } from "../orders/booking_window.ts";
import { sampleFilter, sampleRows } from "./list.ts";
import { placeSample, sampleState } from "./service.ts";

const routes: FastifyPluginAsyncTypebox = async (app) => {
  guardArea(app, { roles: [CUSTOMER] });

  app.post("/customer_api/get_sample_order", { schema: { body: formBody(IDENTITY) } }, async (req) =>
    sampleState(app.db, req.caller!.id),
  );

  app.post(
    "/customer_api/place_sample_order",
    {
      schema: {
        body: formBody({
          cust_id: formText(),
          order_date: Type.Optional(formText(10)),
          product_type: Type.Optional(formText(2)),
          ...IDENTITY,
        }),
      },
      preHandler: requireNamedCustomer({ field: "cust_id", form: "id" }),
    },
    async (req) =>
      placeSample(
        app.db,
        req.customer!.id,
        { orderDate: req.body.order_date ?? "", productType: req.body.product_type ?? "" },
        changeWindow(app),
      ),
  );

  // The staff's sample list of a day; an executive sees the own customers' samples.
  app.post(
    "/api/admin_sample_orders",
    {
      schema: {
        body: formBody({
          ...IDENTITY,
          shift: Type.Optional(formText(4)),
          order_date: Type.Optional(formText(10)),
        }),
      },
      config: { callers: { roles: [ADMIN, EXECUTIVE] } },
    },
    async (req) => {
      const caller = req.caller!;
      // An empty date means today and an empty shift the whole day; shift "1" becomes "eve", for
      // which `sampleRows` returns no rows without a query.
      const filter = sampleFilter(req.body.order_date ?? "", req.body.shift ?? "", app.today());
      // `executiveId` comes from the signed-in caller, not from the form; for an admin the key is
      // left out, so `sampleRows` adds no `del_exe_id` condition.
      return {
        data: await sampleRows(app.db, {
          ...filter,
          ...(caller.user_type === EXECUTIVE ? { executiveId: caller.id } : {}),
        }),
      };
    },
  );
};

export default routes;
