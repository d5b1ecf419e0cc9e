import { parseDoor } from "@dk/common/door";
import { ADMIN, CUSTOMER, EXECUTIVE } from "@dk/common/roles";
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import type { FastifyInstance, FastifyRequest } from "fastify";
import {
  appUserId,
  bearerToken,
  type Callers,
  type CallersOf,
  guardArea,
  requireNamedCustomer,
} from "../auth/guard.ts";
import { customerFor } from "../customers/access.ts";
import type { Db } from "../db/connection.ts";
import type { User } from "../db/schema.ts";
import {
  type Body,
  fieldText,
  formBody,
  formText,
  IDENTITY,
  limitedText,
  optionalLimited,
  optionalTexts,
  recordId,
} from "../http/forms.ts";
import { badRequest, notAllowed } from "../http/replies.ts";
import {
  changeOwnPassword,
  editStaff,
  liveStaff,
  passwordMatches,
  STAFF_ROLES,
  staffProfileOf,
  updateOwnProfile,
} from "../staff/accounts.ts";
import { profileOf, updateAddress, updateCustomerCode, updateProfile } from "./profile.ts";
import { findById } from "./queries.ts";

// `api/profile` serves several forms through its `action` field. Each action names the roles
// that may call it and its handler, so new actions join the table without touching the others.

interface ActionCall {
  app: FastifyInstance;
  req: FastifyRequest;
  caller: User;
  /** The record the call acts on: the caller's own, or a staff record the admin named. */
  subject: User;
  body: Body;
}

interface ProfileAction {
  /** Who may call it; the record it acts on is checked by `subjectOf`. */
  callers: Callers;
  /** Only the caller's own record, never one named by the admin. */
  selfOnly?: boolean;
  /** Counted like the sign-in, since it tells whether a password is right. */
  limited?: boolean;
  /** The admin may also name a live customer (`user_type` "1"). */
  customerByAdmin?: boolean;
  run(call: ActionCall): Promise<unknown>;
}

const people: Callers = { roles: [ADMIN, CUSTOMER, EXECUTIVE], identity: "any" };
const staff: Callers = { roles: [ADMIN, EXECUTIVE], identity: "any" };
const isSelf = (c: ActionCall) => c.subject.id === c.caller.id;
const isStaff = (u: User) => u.user_type !== CUSTOMER;

/** A Map, so that an `action` such as "constructor" finds no entry. */
export const PROFILE_ACTIONS: ReadonlyMap<string, ProfileAction> = new Map<string, ProfileAction>([
  [
    "get",
    {
      callers: people,
      customerByAdmin: true,
      run: async ({ caller, subject }) => {
        if (isStaff(subject)) return staffProfileOf(subject);
        // The admin's customer editing screen reads the code with the address.
        if (caller.user_type === ADMIN) return { ...profileOf(subject), cust_code: subject.cust_code ?? "" };
        return profileOf(subject);
      },
    },
  ],
  [
    "update_profile",
    {
      callers: people,
      run: async (c) => {
        const { app, subject, body } = c;
        const f = (name: string) => fieldText(body, name);
        if (!isSelf(c))
          return editStaff(app.db, subject, {
            username: f("username"),
            mobile_no: f("mobile_no"),
            email: f("email"),
            password: f("password"),
            address: f("address"),
          });
        if (isStaff(subject))
          return updateOwnProfile(app.db, subject, {
            username: f("username"),
            email: f("email"),
            address: f("address"),
          });
        return updateProfile(app.db, subject, {
          firstname: f("firstname"),
          lastname: f("lastname"),
          al_mobile_no: f("al_mobile_no"),
          email: f("email"),
        });
      },
    },
  ],
  [
    "check_password",
    {
      callers: staff,
      selfOnly: true,
      limited: true,
      // Both fields carry the typed current password; either serves.
      run: ({ subject, body }) =>
        passwordMatches(subject, fieldText(body, "current_passwrod") || fieldText(body, "password")),
    },
  ],
  [
    "update_password",
    {
      callers: staff,
      selfOnly: true,
      limited: true,
      run: ({ app, req, subject, body }) =>
        changeOwnPassword(
          app.db,
          subject,
          fieldText(body, "current_passwrod"),
          fieldText(body, "password"),
          bearerToken(req),
        ),
    },
  ],
]);

/**
 * The record a call names by `user_type` and `user_id`: the caller's own when both are absent or
 * the caller's; for the admin also a live executive or manager. Anything else is null.
 */
async function subjectOf(db: Db, caller: User, body: Body, action: ProfileAction): Promise<User | null> {
  const selfOnly = action.selfOnly === true;
  const type = body.user_type === undefined ? caller.user_type : fieldText(body, "user_type");
  const posted = body.user_id === undefined ? appUserId(caller) : fieldText(body, "user_id");
  if (type === caller.user_type && posted === appUserId(caller)) return caller;
  const id = recordId(posted);
  if (action.customerByAdmin && caller.user_type === ADMIN && type === CUSTOMER && id !== null) {
    const customer = await customerFor(db, caller, id);
    return customer ? ((await findById(db, customer.id)) ?? null) : null;
  }
  if (selfOnly || caller.user_type !== ADMIN || !STAFF_ROLES.includes(type) || id === null) return null;
  return (await liveStaff(db, type, id)) ?? null;
}

const actionOf = (req: FastifyRequest) => PROFILE_ACTIONS.get(fieldText(req.body as Body, "action"));

// The callers of `api/profile` follow the action posted.
const profileCallers: CallersOf = (req) => {
  const action = actionOf(req);
  if (!action) throw badRequest("Unknown action.");
  return action.callers;
};

declare module "fastify" {
  interface FastifyRequest {
    /** The record an `api/profile` call acts on, set by its pre-handler. */
    profileSubject?: User;
  }
}

const routes: FastifyPluginAsyncTypebox = async (app) => {
  guardArea(app, people);
  // Password guesses through a session are counted per account, as many as sign-in attempts.
  const passwordLimit = app.rateLimit({
    max: app.config.authRateLimit,
    timeWindow: "1 minute",
    keyGenerator: (req) => `profile-password:${req.caller?.id ?? req.ip}`,
  });

  app.post(
    "/api/profile",
    {
      config: { callers: profileCallers },
      schema: {
        body: formBody({
          action: formText(40),
          ...IDENTITY,
          ...optionalLimited(["firstname", "lastname", "username", "al_mobile_no", "mobile_no", "email"]),
          ...optionalLimited(["address", "password", "current_passwrod"]),
        }),
      },
      // Runs after the guard, which has found the action and its caller.
      preHandler: async (req, reply) => {
        const action = actionOf(req)!;
        if (action.limited) await passwordLimit.call(app, req, reply);
        const subject = await subjectOf(app.db, req.caller!, req.body, action);
        if (!subject) throw notAllowed();
        req.profileSubject = subject;
      },
    },
    async (req) =>
      actionOf(req)!.run({ app, req, caller: req.caller!, subject: req.profileSubject!, body: req.body }),
  );

  // Customers store their own address; staff may store one for a customer they serve.
  app.post(
    "/customer_api/update_delivery_address",
    {
      schema: {
        body: formBody({
          user_id: formText(),
          flat_no: limitedText("flat_no"),
          apartment: limitedText("apartment"),
          street: limitedText("street"),
          pincode: limitedText("pincode"),
          ...optionalTexts(["user_type", "del_addr", "city", "state", "country", "action"]),
          ...optionalTexts(["latitude", "longitude"], 40),
          ...optionalLimited(["cust_code"]),
        }),
      },
      preHandler: requireNamedCustomer({ field: "user_id", form: "id" }),
    },
    async (req) => {
      const { flat_no, apartment, street, pincode, cust_code } = req.body;
      const door = parseDoor(req.body.latitude, req.body.longitude);
      if (door === undefined) throw badRequest("The position of the door is not valid.");
      // The admin's editing form sends the customer's code with the address; only the admin
      // may set a code.
      if (cust_code !== undefined) {
        if (req.caller!.user_type !== ADMIN) throw notAllowed();
        return updateCustomerCode(
          app.db,
          req.customer!.id,
          cust_code,
          { flat_no, apartment, street, pincode },
          door,
        );
      }
      return updateAddress(app.db, req.customer!.id, { flat_no, apartment, street, pincode }, door);
    },
  );
};

export default routes;
