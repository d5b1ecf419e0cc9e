import { ADMIN, type UserType } from "@dk/common/roles";
import type { FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from "fastify";
import type { User } from "../db/schema.ts";
import { userForToken } from "./sessions.ts";

declare module "fastify" {
  interface FastifyRequest {
    /** The signed-in account, set by the guard. */
    caller?: User;
  }
}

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
 */
export function requireRole(
  roles: readonly UserType[],
  options: GuardOptions = {},
): preHandlerAsyncHookHandler {
  const identity = options.identity ?? "self";
  return async function guard(req: FastifyRequest, reply: FastifyReply) {
    const token = bearerToken(req);
    const user = token ? await userForToken(req.server.db, token) : null;
    if (!user) {
      return reply.code(401).send({ Response: "Error", message: "Please sign in again." });
    }
    if (!roles.includes(user.user_type as UserType)) {
      return reply.code(403).send({ Response: "Error", message: "Not allowed." });
    }
    if (identity === "self") {
      const postedType = field(req, "user_type");
      const postedId = field(req, "user_id");
      if (postedType !== undefined && postedType !== user.user_type) {
        return reply.code(403).send({ Response: "Error", message: "Not allowed." });
      }
      if (postedId !== undefined && postedId !== appUserId(user)) {
        return reply.code(403).send({ Response: "Error", message: "Not allowed." });
      }
    }
    req.caller = user;
  };
}
