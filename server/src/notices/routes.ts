import { CUSTOMER } from "@dk/common/roles";
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "@sinclair/typebox";
import { guardArea } from "../auth/guard.ts";
import { formBody, formText, IDENTITY } from "../http/forms.ts";
import { badRequest, success } from "../http/replies.ts";
import { latestNotices, markRead } from "./read.ts";

// The customer's own notices only: the guard ties the posted identity to the token's account,
// and every query is by the caller's id.
const routes: FastifyPluginAsyncTypebox = async (app) => {
  guardArea(app, { roles: [CUSTOMER] });

  app.post("/customer_api/get_notices", { schema: { body: formBody(IDENTITY) } }, async (req) =>
    success("", await latestNotices(app.db, req.caller!.id)),
  );

  app.post(
    "/customer_api/read_notices",
    { schema: { body: formBody({ ...IDENTITY, up_to: Type.Optional(formText(12)) }) } },
    async (req) => {
      // Without `up_to` every unread notice is read; a malformed one reads none.
      const given = req.body.up_to;
      if (given !== undefined && !/^[1-9]\d{0,11}$/.test(given)) throw badRequest();
      await markRead(app.db, req.caller!.id, given === undefined ? null : Number(given));
      return success("Notices read.", await latestNotices(app.db, req.caller!.id));
    },
  );
};

export default routes;
