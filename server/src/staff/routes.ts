import { ADMIN } from "@dk/common/roles";
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { requireRole } from "../auth/guard.ts";
import { formBody, formText, RecordId, textEnum } from "../http/forms.ts";
import { badRequest, conflict, notFound, type ReplyError } from "../http/replies.ts";
import { changeStatus, STATUS_TABLES, type StatusOutcome } from "./status.ts";

const adminOnly = requireRole([ADMIN]);

const REFUSALS: Record<Extract<StatusOutcome, { ok: false }>["reason"], () => ReplyError> = {
  unknown: () => notFound("No such record."),
  deleted: () => conflict("The record has been deleted."),
  not_allowed: () => badRequest("That change is not possible."),
};

const routes: FastifyPluginAsyncTypebox = async (app) => {
  // Answers are plain text: the new state code, or a short refusal with a 4xx status.
  app.post(
    "/api/change_status",
    {
      config: { reply: "text" },
      schema: {
        body: formBody({
          tb: textEnum(STATUS_TABLES),
          id: RecordId,
          status: formText(4),
        }),
      },
      preHandler: adminOnly,
    },
    async (req, reply) => {
      const { tb, id, status } = req.body;
      const outcome = await changeStatus(app.db, tb, Number(id), status);
      if (!outcome.ok) throw REFUSALS[outcome.reason]();
      return reply.type("text/plain").send(outcome.code);
    },
  );
};

export default routes;
