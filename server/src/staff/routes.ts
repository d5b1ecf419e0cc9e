import { ADMIN } from "@dk/common/roles";
import type { FastifyInstance } from "fastify";
import { requireRole } from "../auth/guard.ts";
import { type Body, form, text } from "../http/forms.ts";
import { changeStatus, isStatusTable } from "./status.ts";

const REFUSALS = {
  invalid: [400, "Bad request."],
  unknown: [404, "No such record."],
  deleted: [409, "The record has been deleted."],
  not_allowed: [400, "That change is not possible."],
} as const;

export default async function routes(app: FastifyInstance): Promise<void> {
  // Answers are plain text: the new state code, or a short refusal with a 4xx status.
  app.post(
    "/api/change_status",
    {
      schema: {
        body: form({ required: ["tb", "id", "status"], maxLength: { tb: 20, id: 12, status: 4 } }),
      },
      attachValidation: true,
      preHandler: requireRole([ADMIN]),
    },
    async (req, reply) => {
      const body = (req.body ?? {}) as Body;
      const tb = text(body, "tb");
      const id = text(body, "id");
      const refuse = (why: keyof typeof REFUSALS) =>
        reply.code(REFUSALS[why][0]).type("text/plain").send(REFUSALS[why][1]);
      if (req.validationError || !isStatusTable(tb) || !/^[1-9][0-9]{0,11}$/.test(id))
        return refuse("invalid");
      const outcome = await changeStatus(app.db, tb, Number(id), text(body, "status"));
      if (!outcome.ok) return refuse(outcome.reason);
      return reply.type("text/plain").send(outcome.code);
    },
  );
}
