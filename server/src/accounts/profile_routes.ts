import { CUSTOMER } from "@dk/common/roles";
import type { FastifyInstance, FastifyRequest, preHandlerAsyncHookHandler } from "fastify";
import { requireRole } from "../auth/guard.ts";
import { customerFor, plainId } from "../customers/access.ts";
import type { User } from "../db/schema.ts";
import { type Body, form, text } from "../http/forms.ts";
import { failure } from "../http/replies.ts";
import { profileOf, updateAddress, updateProfile } from "./profile.ts";
import { findById } from "./queries.ts";

// `api/profile` serves several forms through its `action` field. Each action names its own
// guard and handler, so staff actions join the table without touching the others.

interface ProfileAction {
  guard: preHandlerAsyncHookHandler;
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
        firstname: text(body, "firstname"),
        lastname: text(body, "lastname"),
        al_mobile_no: text(body, "al_mobile_no"),
        email: text(body, "email"),
      }),
  },
};

const actionOf = (req: FastifyRequest) => PROFILE_ACTIONS[text(req.body as Body, "action")];

export default async function routes(app: FastifyInstance): Promise<void> {
  app.post(
    "/api/profile",
    {
      schema: {
        body: form({
          required: ["action"],
          optional: ["user_id", "user_type", "firstname", "lastname", "al_mobile_no", "email", "mobile_no"],
          maxLength: {
            action: 40,
            firstname: 100,
            lastname: 100,
            al_mobile_no: 20,
            email: 254,
            mobile_no: 20,
          },
        }),
      },
      preHandler: async function (req, reply) {
        const action = actionOf(req);
        if (!action) return reply.code(400).send(failure("Unknown action."));
        return action.guard.call(this, req, reply);
      },
    },
    async (req) => actionOf(req)!.run(app, req.caller!, req.body as Body),
  );

  // Customers store their own address; staff may store one for a customer they serve.
  app.post(
    "/customer_api/update_delivery_address",
    {
      schema: {
        body: form({
          required: ["user_id", "flat_no", "apartment", "street", "pincode"],
          optional: ["user_type", "del_addr", "city", "state", "country"],
          maxLength: { flat_no: 100, apartment: 200, street: 200, pincode: 20 },
        }),
      },
      preHandler: requireRole(["0", "1", "2"], { identity: "any" }),
    },
    async (req, reply) => {
      const body = req.body as Body;
      const id = plainId(text(body, "user_id"));
      const customer = id === null ? null : await customerFor(app.db, req.caller!, id);
      if (!customer) return reply.code(403).send(failure("Not allowed."));
      return updateAddress(app.db, customer.id, {
        flat_no: text(body, "flat_no"),
        apartment: text(body, "apartment"),
        street: text(body, "street"),
        pincode: text(body, "pincode"),
      });
    },
  );
}
