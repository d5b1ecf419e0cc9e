// The reply shapes the app reads: the envelope of actions, and true/false of field checks.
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

/** Thrown by services; the error handler turns it into an "Error" envelope with its status. */
export class ReplyError extends Error {
  constructor(
    message: string,
    readonly statusCode = 400,
    readonly code = "bad_request",
  ) {
    super(message);
  }
}
