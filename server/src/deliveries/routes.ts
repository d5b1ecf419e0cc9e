import { dayOf, dmyToYmd, ymd } from "@dk/common/dates";
import { ADMIN, CUSTOMER, EXECUTIVE } from "@dk/common/roles";
import type { FastifyInstance } from "fastify";
import { requireRole } from "../auth/guard.ts";
import { type Body, form, text } from "../http/forms.ts";
import { failure, success } from "../http/replies.ts";
import { schedule } from "./day_plan.ts";
import {
  dayTotals,
  markDelivery,
  parseDeliveryKey,
  reachOf,
  refusal,
  setCans,
  sheetRows,
  staffSchedule,
} from "./sheet.ts";

const staff = requireRole([ADMIN, EXECUTIVE]);
const anyone = requireRole([ADMIN, CUSTOMER, EXECUTIVE]);
const today = () => ymd(dayOf(new Date()));

/** A positive record id as typed in a form, or null. */
function idOf(value: string): number | null {
  return /^[1-9]\d{0,15}$/.test(value) ? Number(value) : null;
}

export default async function routes(app: FastifyInstance): Promise<void> {
  // The calendar's schedule. A customer gets the own order's; staff get one that marks the days
  // on which any customer in their reach receives milk.
  app.post(
    "/customer_api/cancelled_dates",
    { schema: { body: form({ optional: ["user_type", "user_id"] }) }, preHandler: anyone },
    async (req) => {
      const caller = req.caller!;
      if (caller.user_type === CUSTOMER) return schedule(app.db, caller.id, today());
      return staffSchedule(app.db, reachOf(caller), today());
    },
  );

  // The day card: litres per milk type and shift as decimal texts, or the text "null".
  app.post(
    "/api/get_cust_delivery",
    { schema: { body: form({ optional: ["order_date", "user_type", "user_id"] }) }, preHandler: anyone },
    async (req, reply) => {
      const caller = req.caller!;
      const date = dmyToYmd(text(req.body as Body, "order_date"));
      const reach = caller.user_type === CUSTOMER ? { custIds: [caller.id] } : reachOf(caller);
      const totals = date ? await dayTotals(app.db, date, reach) : null;
      return totals ?? reply.type("text/plain; charset=utf-8").send("null");
    },
  );

  // The delivery sheet; `shift` "0" is the morning, anything else the evening.
  app.post(
    "/api/admin_all_orders",
    {
      schema: { body: form({ optional: ["order_date", "shift", "user_type", "user_id"] }) },
      preHandler: staff,
    },
    async (req) => {
      const body = req.body as Body;
      const date = dmyToYmd(text(body, "order_date"));
      if (!date) return { data: [] };
      const shift = text(body, "shift") === "0" ? "mrng" : "eve";
      return { data: await sheetRows(app.db, date, shift, reachOf(req.caller!)) };
    },
  );

  app.post(
    "/api/update_delivery",
    { schema: { body: form({ required: ["cust_id", "status", "shift", "date"] }) }, preHandler: staff },
    async (req, reply) => {
      const body = req.body as Body;
      const custId = idOf(text(body, "cust_id"));
      const state = text(body, "status");
      const shift = text(body, "shift");
      const date = dmyToYmd(text(body, "date"));
      if (!custId || (state !== "1" && state !== "2") || (shift !== "mrng" && shift !== "eve") || !date) {
        return reply.code(400).send(failure("Some fields are missing or invalid."));
      }
      const no = await refusal(app.db, req.caller!, custId, date, shift);
      if (no) return reply.code(403).send(failure(no));
      await markDelivery(app.db, { custId, dateYmd: date, shift, state, by: req.caller!.id });
      return success(state === "1" ? "Marked as delivered." : "Marked as undelivered.");
    },
  );

  // `id` is the sheet row's delivery key (its date and shift); see deliveryKey.
  app.post(
    "/delivery_api/update_can",
    { schema: { body: form({ required: ["id", "cust_id", "quan"] }) }, preHandler: staff },
    async (req, reply) => {
      const body = req.body as Body;
      const key = parseDeliveryKey(text(body, "id"));
      const custId = idOf(text(body, "cust_id"));
      const quan = text(body, "quan");
      if (!key || !custId || !/^\d{1,4}$/.test(quan)) {
        return reply.code(400).send(failure("Some fields are missing or invalid."));
      }
      const no = await refusal(app.db, req.caller!, custId, key.dateYmd, key.shift);
      if (no) return reply.code(403).send(failure(no));
      await setCans(app.db, {
        custId,
        dateYmd: key.dateYmd,
        shift: key.shift,
        cans: Number(quan),
        by: req.caller!.id,
      });
      return success("Cans updated.");
    },
  );
}
