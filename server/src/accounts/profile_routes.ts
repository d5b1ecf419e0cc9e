import { ADMIN, CUSTOMER, EXECUTIVE } from "@dk/common/roles";
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { type Guard, requireNamedCustomer, requireRole } from "../auth/guard.ts";
import type { User } from "../db/schema.ts";
import { type Body, entryOf, fieldText, formBody, formText, IDENTITY, optionalTexts } from "../http/forms.ts";
import { badRequest, failure } from "../http/replies.ts";
import { profileOf, updateAddress, updateProfile } from "./profile.ts";
import { findById } from "./queries.ts";

// `api/profile` serves several forms through its `action` field. Each action names its own
// guard and handler, so staff actions join the table without touching the others.

interface ProfileAction {
  guard: Guard;
  run(app: FastifyInstance, caller: User, body: Body): Promise<unknown>;
}

const customerSelf = requireRole([CUSTOMER]);

export const PROFILE_ACTIONS: Record<string, ProfileAction> = {
  get: {
    guard: customerSelf,
    async run(app, caller) {
      const user = await findById(app.db, caller.id);
      return user ? profileOf(user) : failure("No such account.");
    },
  },
  update_profile: {
    guard: customerSelf,
    run: (app, caller, body) =>
      updateProfile(app.db, caller, {
        firstname: fieldText(body, "firstname"),
        lastname: fieldText(body, "lastname"),
        al_mobile_no: fieldText(body, "al_mobile_no"),
        email: fieldText(body, "email"),
      }),
  },
};

const actionOf = (req: FastifyRequest) => entryOf(PROFILE_ACTIONS, fieldText(req.body as Body, "action"));

const routes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    "/api/profile",
    {
      schema: {
        body: formBody({
          action: formText(40),
          ...IDENTITY,
          ...optionalTexts(["firstname", "lastname"], 100),
          ...optionalTexts(["al_mobile_no", "mobile_no"], 20),
          ...optionalTexts(["email"], 254),
        }),
      },
      preHandler: async (req) => {
        const action = actionOf(req);
        if (!action) throw badRequest("Unknown action.");
        await action.guard(req);
      },
    },
    async (req) => actionOf(req)!.run(app, req.caller!, req.body),
  );

  // Customers store their own address; staff may store one for a customer they serve.
  app.post(
    "/customer_api/update_delivery_address",
    {
      schema: {
        body: formBody({
          user_id: formText(),
          flat_no: formText(100),
          apartment: formText(200),
          street: formText(200),
          pincode: formText(20),
          ...optionalTexts(["user_type", "del_addr", "city", "state", "country"]),
        }),
      },
      preHandler: [
        requireRole([ADMIN, CUSTOMER, EXECUTIVE], { identity: "any" }),
        requireNamedCustomer({ field: "user_id", form: "id" }),
      ],
    },
    async (req) => {
      const { flat_no, apartment, street, pincode } = req.body;
      return updateAddress(app.db, req.customer!.id, { flat_no, apartment, street, pincode });
    },
  );
};

export default routes;
