/*
 * Serves the billing requests of customers and admins, and keeps months closing while the server
 * runs. The handlers that show bills or balances first wait for the due months to close, then pass
 * the caller's id or a filter to a query, so the figures include a bill made a moment before.
 * Setting a bill's state skips that step, because it acts on a bill that already exists.
 */
import { ADMIN, CUSTOMER } from "@dk/common/roles";
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "@sinclair/typebox";
import { type Callers, guardArea } from "../auth/guard.ts";
import { formBody, formText, IDENTITY, RecordId, textEnum } from "../http/forms.ts";
import { success } from "../http/replies.ts";
import {
  adminBills,
  BILL_STATES,
  monthlyBillReply,
  PAYMENT_FILTERS,
  type PaymentFilter,
  paymentHistory,
  setBillState,
  walletReply,
} from "./bills.ts";
import { closeDueMonths } from "./closing.ts";
import { billingLog } from "./timeline.ts";

const admin: { callers: Callers } = { callers: { roles: [ADMIN] } };

const routes: FastifyPluginAsyncTypebox = async (app) => {
  guardArea(app, { roles: [CUSTOMER] });
  // A function, not a constant: the server can run past a month's end, and "2026-03-31" must give
  // "2026-03" while the next day gives "2026-04".
  const thisMonth = () => app.today().slice(0, 7);
  // Every read of bills first closes the months that are due, so the first of a month needs no job.
  const closed = () => closeDueMonths(app.db, app.today(), app.clock().toISOString());
  // And once an hour, so that a month closes near its end even when nobody looks at a bill.
  const hourly = setInterval(() => {
    // Nothing awaits the timer's call, so a failure has to be caught here or it becomes an
    // unhandled rejection. The next tick tries again.
    closed().catch((err: unknown) => app.log.error({ err }, "closing the due months failed"));
  }, 3_600_000);
  // The timer alone must not keep the process alive.
  hourly.unref();
  app.addHook("onClose", async () => clearInterval(hourly));

  app.post("/customer_api/get_monthly_bill", { schema: { body: formBody(IDENTITY) } }, async (req) => {
    await closed();
    return monthlyBillReply(app.db, req.caller!.id);
  });

  app.post("/customer_api/get_wallet_balance", { schema: { body: formBody(IDENTITY) } }, async (req) => {
    // Closing pays new bills out of the wallet, so a balance read before it could be too high.
    await closed();
    return walletReply(app.db, req.caller!.id);
  });

  app.post("/customer_api/get_payment_history", { schema: { body: formBody(IDENTITY) } }, async (req) => {
    await closed();
    return paymentHistory(app.db, req.caller!.id, thisMonth());
  });

  // A display fragment, not JSON; a bill that is not the caller's gives an empty one.
  app.post(
    "/customer_api/get_billing_log",
    {
      schema: { body: formBody({ id: Type.Optional(formText(20)), ...IDENTITY }) },
    },
    async (req, reply) => {
      await closed();
      const html = await billingLog(
        app.db,
        req.caller!.id,
        req.body.id ?? "",
        thisMonth(),
        app.config.timeZone,
      );
      // Fastify sends a plain string as text/plain unless the type is set.
      return reply.type("text/html; charset=utf-8").send(html);
    },
  );

  app.post(
    "/api/get_payments",
    {
      config: admin,
      schema: { body: formBody({ payment_type: Type.Optional(formText(20)), ...IDENTITY }) },
    },
    async (req) => {
      await closed();
      const asked = req.body.payment_type ?? "";
      // A missing or unknown filter lists every bill instead of failing; the match is exact, so
      // "Paid" also means "all".
      const filter = (PAYMENT_FILTERS as readonly string[]).includes(asked)
        ? (asked as PaymentFilter)
        : "all";
      return adminBills(app.db, filter);
    },
  );

  app.post(
    "/api/update_payment",
    {
      config: admin,
      schema: {
        body: formBody({
          tb: textEnum(["orders_delivery"] as const),
          id: RecordId,
          status: textEnum(BILL_STATES),
          ...IDENTITY,
        }),
      },
    },
    async (req) => {
      // An unknown bill throws before the success reply. Sending the state the bill already has
      // succeeds too, but writes no ledger row.
      await setBillState(
        app.db,
        Number(req.body.id),
        req.body.status,
        req.caller!.id,
        app.clock().toISOString(),
      );
      return success("Payment state updated.");
    },
  );
};

export default routes;
