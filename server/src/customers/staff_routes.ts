/*
 * Serves the staff's side of assigning customers: listing executives, giving customers to one, and
 * reading address codes. The guard is set for admins, and the address code route names its own
 * callers to admit executives too. The assignment functions do the checking and the writing.
 */
import { ADMIN, EXECUTIVE } from "@dk/common/roles";
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "@sinclair/typebox";
import { guardArea } from "../auth/guard.ts";
import { formBody, formList, formText, IDENTITY } from "../http/forms.ts";
import { activeRows } from "../staff/lists.ts";
import { addressCodes, assignCustomers, assignedIds } from "./assignment.ts";

const routes: FastifyPluginAsyncTypebox = async (app) => {
  guardArea(app, { roles: [ADMIN] });

  // The executives customers may be assigned to: the staff list's switched-on ones.
  app.post("/api/get_exe", { schema: { body: formBody({ ...IDENTITY }) } }, async () => ({
    data: await activeRows(app.db, EXECUTIVE),
  }));

  // Both field names are merged: `cust_id[]` 5 and 7 with `cust_id` 7 gives 5, 7. A malformed id
  // is refused before any query runs.
  app.post(
    "/delivery_api/assign_customers",
    {
      schema: {
        body: formBody({
          ...IDENTITY,
          "cust_id[]": formList(),
          cust_id: formList(),
          del_exe_id: Type.Optional(formText(12)),
        }),
      },
    },
    async (req) => assignCustomers(app.db, assignedIds(req.body), req.body.del_exe_id ?? ""),
  );

  // The address code list; an executive reads the codes of the own customers.
  app.post(
    "/api/address_codes",
    {
      schema: { body: formBody({ ...IDENTITY }) },
      config: { callers: { roles: [ADMIN, EXECUTIVE] } },
    },
    async (req) => {
      const caller = req.caller!;
      // Undefined leaves the executive filter out, so an admin gets the codes of all live
      // customers.
      return { data: await addressCodes(app.db, caller.user_type === EXECUTIVE ? caller.id : undefined) };
    },
  );
};

export default routes;
