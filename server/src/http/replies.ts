// The reply shapes the app reads, and the typed errors that the one error handler in `app.ts`
// writes in the shape the route declares.

export const success = (message: string, extra: Record<string, unknown> = {}) => ({
  Response: "Success" as const,
  message,
  ...extra,
});

export const failure = (message: string, extra: Record<string, unknown> = {}) => ({
  Response: "Error" as const,
  message,
  ...extra,
});

/**
 * How a route answers a refusal, declared once in its `config.reply`:
 * - "envelope" (the default): `{ Response: "Error", message }`;
 * - "check": a field check's bare `false` (a refusal of the caller stays an envelope);
 * - "text": the message as plain text;
 * - "map": `{ status: "error", message }`, as the map screens read it;
 * - `{ page }`: an HTML page that `page` writes around the message, for pages a browser shows.
 */
export type ReplyShape = "envelope" | "check" | "text" | "map" | { page: (message: string) => string };

declare module "fastify" {
  interface FastifyContextConfig {
    reply?: ReplyShape;
  }
}

export type ErrorCode =
  | "bad_request"
  | "unauthorized"
  | "forbidden"
  | "not_found"
  | "conflict"
  | "too_many_requests"
  | "internal"
  | "declined";

/** Thrown by guards, handlers and services; the error handler answers it with its status. */
export class ReplyError extends Error {
  constructor(
    message: string,
    readonly statusCode = 400,
    readonly code: ErrorCode = "bad_request",
  ) {
    super(message);
  }
}

export const badRequest = (message = "Some fields are missing or invalid.") =>
  new ReplyError(message, 400, "bad_request");
export const signInAgain = () => new ReplyError("Please sign in again.", 401, "unauthorized");
export const notAllowed = (message = "Not allowed.") => new ReplyError(message, 403, "forbidden");
export const notFound = (message: string) => new ReplyError(message, 404, "not_found");
export const conflict = (message: string) => new ReplyError(message, 409, "conflict");
export const tooMany = (message: string) => new ReplyError(message, 429, "too_many_requests");
/**
 * A form's content turned down (a date out of range, a name already taken): the screens read it
 * with the form's other answers, so it keeps their status, 200, and says why.
 */
export const declined = (message: string) => new ReplyError(message, 200, "declined");
