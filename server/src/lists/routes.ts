import type { FastifyInstance, FastifyRequest } from "fastify";
import { requireRole } from "../auth/guard.ts";
import { type Body, form, text } from "../http/forms.ts";
import { failure } from "../http/replies.ts";
import { listView } from "./sources.ts";

const viewOf = (req: FastifyRequest) => {
  const body = (req.body ?? {}) as Body;
  return listView(text(body, "tb"), text(body, "action"));
};

export default async function routes(app: FastifyInstance): Promise<void> {
  // The whole list in one reply: the app pages and searches it itself.
  app.post(
    "/api/get_list",
    {
      schema: {
        body: form({
          required: ["tb"],
          optional: ["action", "user_type", "user_id", "executive_id"],
          maxLength: { tb: 30, action: 30, user_type: 2, user_id: 12, executive_id: 12 },
        }),
      },
      preHandler: async function (req, reply) {
        const view = viewOf(req);
        if (!view) return reply.code(400).send(failure("Unknown list."));
        return requireRole(view.roles).call(this, req, reply);
      },
    },
    async (req) => ({ data: await viewOf(req)!.load(app.db, req.caller!, req.body as Body) }),
  );
}
