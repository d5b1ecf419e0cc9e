/*
 * Serves the calendar, the day card and the delivery sheet, and takes the marks and can counts
 * staff post against that sheet. Customers are let in on the first two only, and there they are
 * narrowed to their own id. Both writes keep one order: the date is checked, a repeated queued
 * change is answered from its stored reply, the caller's right to mark is checked, and then the
 * write runs inside the sheet cache's `marking`, so kept sheets have the change before the reply
 * goes out.
 */
import { dmyToYmd } from "@dk/common/dates";
import { ADMIN, CUSTOMER, EXECUTIVE } from "@dk/common/roles";
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "@sinclair/typebox";
import { type Callers, guardArea } from "../auth/guard.ts";
import { chosenEncoding } from "../http/encodings.ts";
import { DmyDate, formBody, IDENTITY, MarkState, optionalTexts, RecordId, ShiftCode } from "../http/forms.ts";
import { badRequest, success } from "../http/replies.ts";
import { dayTotals, schedule, staffSchedule } from "./calendar.ts";
import { checkMarkable, DELIVERY_KEY, markDelivery, parseDeliveryKey, setCans } from "./marks.ts";
import { CHANGE_KEY, laterStands, MADE_AT, queuedOf, takenReply, takeOnce } from "./queued_changes.ts";
import { reachOf } from "./sheet.ts";
import { sheetCacheOf } from "./sheet_cache.ts";

// The calendar and the day card are read by customers too.
const anyone: { callers: Callers } = { callers: { roles: [ADMIN, CUSTOMER, EXECUTIVE] } };

// A change queued on a phone names itself and its time; calls without them are taken as ever.
const QUEUED = {
  change_key: Type.Optional(Type.String({ pattern: CHANGE_KEY.source })),
  made_at: Type.Optional(Type.String({ pattern: MADE_AT.source })),
};

export const NOT_YET = "A delivery can be marked on its day or later, not before.";

const routes: FastifyPluginAsyncTypebox = async (app) => {
  guardArea(app, { roles: [ADMIN, EXECUTIVE] });
  const sheets = sheetCacheOf(app.db);

  // The calendar's schedule. A customer gets the own order's; staff get one that marks the days
  // with deliveries in their reach left to mark.
  app.post(
    "/customer_api/cancelled_dates",
    { config: anyone, schema: { body: formBody(IDENTITY) } },
    async (req) => {
      const caller = req.caller!;
      // Customers must branch off before `reachOf`: it narrows executives only and gives anyone
      // else the empty filter, which means every customer.
      if (caller.user_type === CUSTOMER) return schedule(app.db, caller.id, app.today());
      return staffSchedule(app.db, reachOf(caller), app.today());
    },
  );

  // The day card: litres per milk type and shift as decimal texts, or the text "null".
  app.post(
    "/api/get_cust_delivery",
    { config: anyone, schema: { body: formBody({ ...optionalTexts(["order_date"]), ...IDENTITY }) } },
    async (req, reply) => {
      const caller = req.caller!;
      const date = dmyToYmd(req.body.order_date ?? "");
      const reach = caller.user_type === CUSTOMER ? { custIds: [caller.id] } : reachOf(caller);
      const totals = date ? await dayTotals(app.db, date, reach) : null;
      return totals ?? reply.type("text/plain; charset=utf-8").send("null");
    },
  );

  // The delivery sheet; `shift` "0" is the morning, anything else the evening.
  app.post(
    "/api/admin_all_orders",
    { schema: { body: formBody({ ...optionalTexts(["order_date", "shift"]), ...IDENTITY }) } },
    async (req, reply) => {
      const date = dmyToYmd(req.body.order_date ?? "");
      if (!date) return { data: [] };
      const shift = req.body.shift === "0" ? "mrng" : "eve";
      // The reach is part of the cache's key, so an executive's sheet and the admin's are kept
      // apart.
      const kept = await sheets.reply(
        app.db,
        date,
        shift,
        reachOf(req.caller!),
        chosenEncoding(req.headers["accept-encoding"]),
      );
      // Sent as kept: compressed once per encoding, not again per request.
      reply.header("vary", "accept-encoding");
      // A body under the compression threshold is kept plain even when an encoding was chosen, so
      // the header follows what was kept, not what was asked for.
      if (kept.encoding) reply.header("content-encoding", kept.encoding);
      return reply.type("application/json; charset=utf-8").send(kept.body);
    },
  );

  app.post(
    "/api/update_delivery",
    {
      schema: {
        body: formBody({ cust_id: RecordId, status: MarkState, shift: ShiftCode, date: DmyDate, ...QUEUED }),
      },
    },
    async (req) => {
      const { status: state, shift } = req.body;
      const custId = Number(req.body.cust_id);
      const date = dmyToYmd(req.body.date);
      const today = app.today();
      if (!date) throw badRequest();
      // Both are year-first texts, so comparing them as strings compares the days; today itself
      // passes.
      if (date > today) throw badRequest(NOT_YET);
      const by = req.caller!.id;
      const change = queuedOf(
        req.body,
        { by, custId, dateYmd: date, shift, kind: "mark" },
        app.clock(),
        app.config.timeZone,
      );
      // Looked up before `checkMarkable`, so a resent change still gets its first reply if the
      // month has closed or the plan has changed since.
      const again = change && (await takenReply(app.db, change));
      if (again) return again;
      await checkMarkable(app.db, req.caller!, custId, date, shift, today);
      const done = success(state === "1" ? "Marked as delivered." : "Marked as undelivered.");
      // `marking` reads the marks back once this callback settles, so the whole transaction has to
      // finish inside it.
      return sheets.marking(app.db, custId, date, async () => {
        if (!change) {
          await markDelivery(app.db, { custId, dateYmd: date, shift, state, by });
          return done;
        }
        // Two copies sent together can both miss the lookup above; the key claimed here decides
        // which one writes. A mark made at 08:00 that arrives after one made at 08:05 changes no
        // row, so `markDelivery` gives false and the reply tells whose mark stands.
        return takeOnce(app.db, change, async (trx) =>
          (await markDelivery(trx, { custId, dateYmd: date, shift, state, by, madeAt: change.madeAt }))
            ? { ...done, stood: "yours" }
            : laterStands(trx, change),
        );
      });
    },
  );

  // `id` is the sheet row's delivery key (its date and shift); see deliveryKey.
  app.post(
    "/delivery_api/update_can",
    {
      schema: {
        body: formBody({
          id: Type.String({ pattern: DELIVERY_KEY.source }),
          cust_id: RecordId,
          quan: Type.String({ pattern: "^\\d{1,4}$" }),
          ...QUEUED,
        }),
      },
    },
    async (req) => {
      // The schema's pattern checks only digit counts and the shift, so a key with month 13 gets
      // this far; a day that `parseYmd` turns down comes back as null.
      const key = parseDeliveryKey(req.body.id);
      const today = app.today();
      if (!key) throw badRequest();
      if (key.dateYmd > today) throw badRequest(NOT_YET);
      const custId = Number(req.body.cust_id);
      const by = req.caller!.id;
      // One to four digits give 0 to 9999, and the count replaces the stored one rather than
      // adding to it.
      const count = { custId, dateYmd: key.dateYmd, shift: key.shift, cans: Number(req.body.quan), by };
      const change = queuedOf(req.body, { ...count, kind: "cans" }, app.clock(), app.config.timeZone);
      const again = change && (await takenReply(app.db, change));
      if (again) return again;
      await checkMarkable(app.db, req.caller!, custId, key.dateYmd, key.shift, today);
      const done = success("Cans updated.");
      return sheets.marking(app.db, custId, key.dateYmd, async () => {
        if (!change) {
          await setCans(app.db, count);
          return done;
        }
        // Counts are compared by `cans_at` alone, so a later mark of the same delivery does not
        // hold back an earlier-made count.
        return takeOnce(app.db, change, async (trx) =>
          (await setCans(trx, { ...count, madeAt: change.madeAt }))
            ? { ...done, stood: "yours" }
            : laterStands(trx, change),
        );
      });
    },
  );
};

export default routes;
