import { ymdToDmy } from "@dk/common/dates";
import { ADMIN, EXECUTIVE } from "@dk/common/roles";
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { guardArea } from "../auth/guard.ts";
import { dayAfter } from "../clock.ts";
import { formBody, IDENTITY } from "../http/forms.ts";
import { changeWindow } from "../orders/booking_window.ts";
import { dayLoad } from "./load.ts";
import { reachOf } from "./sheet.ts";

// Tomorrow's load: the admin's for every round, an executive's for the own.
const routes: FastifyPluginAsyncTypebox = async (app) => {
  guardArea(app, { roles: [ADMIN, EXECUTIVE] });

  app.post("/api/tomorrow_load", { schema: { body: formBody(IDENTITY) } }, async (req) => {
    const window = changeWindow(app);
    const tomorrow = dayAfter(window.todayYmd);
    const load = await dayLoad(app.db, tomorrow, reachOf(req.caller!));
    // Final once the dairy's cut-off has closed tomorrow to changes; without a cut-off, never.
    const final = window.firstYmd > tomorrow;
    return { Response: "Success", ...load, date: ymdToDmy(load.date) ?? load.date, final };
  });
};

export default routes;
