import { ADMIN } from "@dk/common/roles";
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import type { FastifyRequest } from "fastify";
import { type CallersOf, guardArea } from "../auth/guard.ts";
import { type Body, fieldText, formBody, formText, optionalTexts } from "../http/forms.ts";
import { badRequest } from "../http/replies.ts";
import { listView } from "./sources.ts";

const viewOf = (req: FastifyRequest) => {
  const body = (req.body ?? {}) as Body;
  return listView(fieldText(body, "tb"), fieldText(body, "action"));
};

// Each list names the roles that may read it, so the callers follow the list asked for.
const listCallers: CallersOf = (req) => {
  const view = viewOf(req);
  if (!view) throw badRequest("Unknown list.");
  return view;
};

const routes: FastifyPluginAsyncTypebox = async (app) => {
  // A list route that names no callers of its own is the admin's.
  guardArea(app, { roles: [ADMIN] });

  // The whole list in one reply: the app pages and searches it itself.
  app.post(
    "/api/get_list",
    {
      config: { callers: listCallers },
      schema: {
        body: formBody({
          tb: formText(30),
          ...optionalTexts(["action"], 30),
          ...optionalTexts(["user_type"], 2),
          ...optionalTexts(["user_id", "executive_id"], 12),
        }),
      },
    },
    async (req) => ({ data: await viewOf(req)!.load(app.db, req.caller!, req.body, app.today()) }),
  );
};

export default routes;
