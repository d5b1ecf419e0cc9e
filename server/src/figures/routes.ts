import { ADMIN } from "@dk/common/roles";
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { guardArea } from "../auth/guard.ts";
import { formBody, IDENTITY } from "../http/forms.ts";
import { monthFigures } from "./month.ts";

// The admin dashboard's month in pictures: every figure the plots draw, in one reply.
const routes: FastifyPluginAsyncTypebox = async (app) => {
  guardArea(app, { roles: [ADMIN] });

  app.post("/api/month_figures", { schema: { body: formBody(IDENTITY) } }, async () => ({
    Response: "Success",
    ...(await monthFigures(app.db, app.today(), app.config.timeZone)),
  }));
};

export default routes;
