/*
 * Registers the posts that read, start and end a customer's pause. `namedCustomer` runs before
 * each handler, which then reads `req.customer`. The booking window is built anew per request, so
 * the open days are judged when the request comes in.
 */
import { ADMIN, CUSTOMER, EXECUTIVE } from "@dk/common/roles";
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "@sinclair/typebox";
import { guardArea, requireNamedCustomer } from "../auth/guard.ts";
import { formBody, formList, formText, optionalTexts } from "../http/forms.ts";
import { changeWindow } from "../orders/booking_window.ts";
import { pauseDeliveries, pauseState, resumeDeliveries } from "./service.ts";

// Like the cancellation, a pause names the customer by the Base64 key, from the customer's own
// screen and from the staff's.
const namedCustomer = requireNamedCustomer({ field: "user_id", form: "key" });
const WHO = { user_id: formText(40), ...optionalTexts(["user_type"]) };

const routes: FastifyPluginAsyncTypebox = async (app) => {
  guardArea(app, { roles: [ADMIN, CUSTOMER, EXECUTIVE], identity: "any" });

  app.post("/api/get_pause", { schema: { body: formBody(WHO) }, preHandler: namedCustomer }, async (req) =>
    pauseState(app.db, req.customer!.id, changeWindow(app)),
  );

  // `req.customer` is whose deliveries stop, while `req.caller` is stored as the pause's
  // `created_by`; the two differ when staff pause for a customer. With `until_resume` "1" any
  // `to_date` is ignored and the pause is stored without an end.
  app.post(
    "/api/pause",
    {
      schema: {
        body: formBody({
          ...WHO,
          from_date: Type.Optional(formText(10)),
          to_date: Type.Optional(formText(10)),
          until_resume: Type.Optional(formText(1)),
          "shift[]": formList(),
        }),
      },
      preHandler: namedCustomer,
    },
    async (req) =>
      pauseDeliveries(
        app.db,
        req.customer!.id,
        req.caller!.id,
        {
          from: req.body.from_date ?? "",
          until: req.body.to_date ?? "",
          untilResume: req.body.until_resume === "1",
          shifts: req.body["shift[]"] ?? [],
        },
        changeWindow(app),
      ),
  );

  // Takes no date, since the window's first open day decides where the pause ends.
  app.post("/api/resume", { schema: { body: formBody(WHO) }, preHandler: namedCustomer }, async (req) =>
    resumeDeliveries(app.db, req.customer!.id, changeWindow(app)),
  );
};

export default routes;
