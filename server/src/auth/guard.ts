import { ADMIN, type UserType } from "@dk/common/roles";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { type CustomerRecord, customerFor, decodeCustomerKey } from "../customers/access.ts";
import type { User } from "../db/schema.ts";
import { recordId } from "../http/forms.ts";
import { notAllowed, signInAgain } from "../http/replies.ts";
import { sessionPolicy, userForToken } from "./sessions.ts";

declare module "fastify" {
  interface FastifyRequest {
    /** The signed-in account, set by the guard. */
    caller?: User;
    /** The customer the request names, set by `requireNamedCustomer`. */
    customer?: CustomerRecord;
  }
  interface FastifyContextConfig {
    /**
     * The route's callers where they differ from its area's; "public" for a route open to all;
     * or a function of the request where they follow a posted field such as the list or action.
     */
    callers?: Callers | "public" | CallersOf;
  }
}

/** A pre-handler that lets the request through or throws the refusal. */
export type Guard = (req: FastifyRequest) => Promise<void>;

export interface GuardOptions {
  /**
   * "self" (the default): a posted `user_type` must be the caller's role and a posted `user_id`
   * the caller's id ("0" for the admin, as the app stores it). "any": the route acts on another
   * record named in the body and checks that record itself.
   */
  identity?: "self" | "any";
}

export function bearerToken(req: FastifyRequest): string | null {
  const h = req.headers.authorization;
  if (typeof h !== "string") return null;
  const m = /^Bearer ([A-Za-z0-9_-]{20,200})$/.exec(h);
  return m ? m[1]! : null;
}

/** The id under which the app knows the caller: the admin is always "0". */
export function appUserId(user: Pick<User, "id" | "user_type">): string {
  return user.user_type === ADMIN ? "0" : String(user.id);
}

function field(req: FastifyRequest, name: string): unknown {
  const body = req.body as Record<string, unknown> | undefined;
  if (body && typeof body === "object" && name in body) return body[name];
  const query = req.query as Record<string, unknown> | undefined;
  return query && typeof query === "object" ? query[name] : undefined;
}

/**
 * The one guard of every signed-in call: a valid bearer token (else 401), a role among
 * `roles` (else 403), and by default the posted identity equal to the token's account.
 * Refusals are thrown, so the error handler writes them in the route's reply shape.
 */
export function requireRole(roles: readonly UserType[], options: GuardOptions = {}): Guard {
  const identity = options.identity ?? "self";
  return async function guard(req: FastifyRequest) {
    const token = bearerToken(req);
    const user = token ? await userForToken(req.server.db, token, sessionPolicy(req.server.config)) : null;
    if (!user) throw signInAgain();
    if (!roles.includes(user.user_type as UserType)) throw notAllowed();
    if (identity === "self") {
      const postedType = field(req, "user_type");
      const postedId = field(req, "user_id");
      if (postedType !== undefined && postedType !== user.user_type) throw notAllowed();
      if (postedId !== undefined && postedId !== appUserId(user)) throw notAllowed();
    }
    req.caller = user;
  };
}

/** Who may call a route: the roles, and how a posted identity is checked. */
export interface Callers extends GuardOptions {
  roles: readonly UserType[];
}

/**
 * Callers chosen by what the (already checked) body asks for. It may refuse a request that asks
 * for nothing known, with 400, before the caller is asked for.
 */
export type CallersOf = (req: FastifyRequest) => Callers | "public";

/**
 * Declares an area's guard once, inside the area's own plugin, so that it covers that area's
 * routes only. It runs as a pre-handler, after the body has been checked (a malformed body is
 * refused with 400 before the caller is) and before a route's own pre-handlers such as
 * `requireNamedCustomer`. A route whose callers differ names them in `config.callers`.
 * Guards are kept per `Callers` object, so a `CallersOf` should answer from a fixed table.
 */
export function guardArea(app: Pick<FastifyInstance, "addHook">, callers: Callers): void {
  const areaGuard = requireRole(callers.roles, callers);
  const routeGuards = new WeakMap<Callers, Guard>();
  app.addHook("preHandler", async (req: FastifyRequest) => {
    const config = req.routeOptions.config.callers;
    const declared = typeof config === "function" ? config(req) : config;
    if (declared === "public") return;
    if (!declared) return areaGuard(req);
    let guard = routeGuards.get(declared);
    if (!guard) {
      guard = requireRole(declared.roles, declared);
      routeGuards.set(declared, guard);
    }
    return guard(req);
  });
}

export interface NamedCustomerOptions {
  /** The body field that names the customer. */
  field: "user_id" | "cust_id";
  /** "key": the Base64 customer key the staff and cancellation screens post; "id": plain digits. */
  form: "key" | "id";
}

/**
 * Runs after `requireRole`: resolves the customer the body names, once, into `req.customer`.
 * A customer may name only the own record, the admin any customer, an executive the customers
 * that executive serves; anything else, a malformed id included, is refused with 403.
 */
export function requireNamedCustomer(options: NamedCustomerOptions): Guard {
  return async function namedCustomer(req: FastifyRequest) {
    const posted = field(req, options.field);
    const text = typeof posted === "string" ? posted : "";
    const id = options.form === "key" ? decodeCustomerKey(text) : recordId(text);
    const customer = id === null || !req.caller ? null : await customerFor(req.server.db, req.caller, id);
    if (!customer) throw notAllowed();
    req.customer = customer;
  };
}
