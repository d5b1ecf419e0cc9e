/*
 * Takes a customer's payment from opening to outcome. A bill payment or top-up is opened first,
 * then the phone asks for the signed form fields of that order, and the gateway later has its
 * result posted to the callback, which redirects the phone to the result screen. The callback, the
 * result screen and a timer in this plugin all settle payments through `confirm.ts`, so they share
 * one way of recording an answer. The payment row is what links these requests, found by its order
 * id.
 */
import { CUSTOMER } from "@dk/common/roles";
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { type TOptional, Type } from "@sinclair/typebox";
import { guardArea } from "../auth/guard.ts";
import { closeDueMonths } from "../billing/closing.ts";
import type { Payment } from "../db/schema.ts";
import { formBody, formText, IDENTITY, optionalTexts } from "../http/forms.ts";
import { ReplyError, success } from "../http/replies.ts";
import { confirmCallback, confirmOrder, retryUnconfirmed, settleStaleOpen } from "./confirm.ts";
import {
  callbackUrl,
  type Fields,
  gatewayAmount,
  type Merchant,
  merchantOf,
  paiseOf,
  verify,
} from "./merchant.ts";
import {
  openBillPayment,
  openTopUp,
  outcomeReply,
  ownPayment,
  payableBill,
  paymentByOrder,
  transactionFields,
} from "./service.ts";

/** Where the phone lands after the gateway: the result screen with the four values. */
export function successLink(p: Payment | null): string {
  // The result screen reads these by position: order id, status, amount, date. A "requested" or
  // "expired" payment shows PENDING whatever status text it holds, and the amount stays blank
  // until there is a gateway status. An unknown order still gives four values, all blank.
  const values = p
    ? [
        p.order_id,
        p.state === "requested" || p.state === "expired" ? "PENDING" : p.gateway_status,
        p.gateway_status ? gatewayAmount(p.amount_paise) : "",
        p.gateway_txn_date,
      ]
    : ["", "", "", ""];
  // Each value is encoded before joining, so a comma inside one becomes %2C and cannot shift the
  // positions.
  return `/#/customer/success?${values.map((v) => encodeURIComponent(v)).join(",")}`;
}

// The gateway's result fields, and no others; a value holding "|" could make the joined text
// under its checksum read as other fields.
const RESULT_TEXT = Type.String({ maxLength: 500, pattern: "^[^|\\u0000]*$" });
const RESULT_FIELDS = [
  "MID",
  "TXNID",
  "TXNAMOUNT",
  "PAYMENTMODE",
  "CURRENCY",
  "TXNDATE",
  "STATUS",
  "RESPCODE",
  "RESPMSG",
  "GATEWAYNAME",
  "BANKTXNID",
  "BANKNAME",
  "MERC_UNQ_REF",
  "PROMO_CAMP_ID",
  "PROMO_STATUS",
  "PROMO_RESPCODE",
] as const;
/**
 * `Object.fromEntries` loses the key names, so the cast gives them back to the handler's types.
 * Apart from ORDERID and CHECKSUMHASH the fields may be absent; the handler's comparisons then
 * refuse a result without MID or TXNAMOUNT.
 */
const CallbackBody = Type.Object(
  {
    ORDERID: RESULT_TEXT,
    CHECKSUMHASH: RESULT_TEXT,
    ...Object.fromEntries(RESULT_FIELDS.map((k) => [k, Type.Optional(RESULT_TEXT)])),
  } as { ORDERID: typeof RESULT_TEXT; CHECKSUMHASH: typeof RESULT_TEXT } & {
    [K in (typeof RESULT_FIELDS)[number]]: TOptional<typeof RESULT_TEXT>;
  },
  { additionalProperties: false },
);

/** How often each server asks the gateway about the payments that wait for a confirmation. */
const RETRY_MS = 60_000;

const routes: FastifyPluginAsyncTypebox = async (app) => {
  guardArea(app, { roles: [CUSTOMER] });
  // Settings are read anew on each call. The log gets the exact reason, the customer only a
  // general 503.
  const merchant = (): Merchant => {
    const m = merchantOf(app.config);
    if (typeof m === "string") {
      app.log.error(m);
      throw new ReplyError("Payments are not available right now.", 503, "internal");
    }
    return m;
  };
  const at = () => app.clock().toISOString();
  const perMinute = () => app.config.paymentsPerMinute;

  // Keeps rounds from overlapping in this process: a round asks about its payments one after
  // another and can outlast the interval. It is cleared in `finally`, as a failed round would
  // otherwise stop the retry for good.
  let retrying = false;
  const retry = setInterval(() => {
    // `merchantOf` rather than `merchant()`, whose throw inside a timer would be an uncaught
    // exception.
    const m = merchantOf(app.config);
    if (retrying || typeof m === "string") return;
    retrying = true;
    retryUnconfirmed(app.db, m, at())
      .catch((err: unknown) => app.log.error({ err }, "asking the gateway about unconfirmed payments failed"))
      .finally(() => (retrying = false));
  }, RETRY_MS);
  // The timer alone does not keep the process running.
  retry.unref();
  app.addHook("onClose", async () => clearInterval(retry));

  app.post(
    "/customer_api/payment_request",
    {
      schema: { body: formBody({ total_price: formText(20), paid_month: formText(7), ...IDENTITY }) },
    },
    async (req) => {
      const m = merchant();
      await closeDueMonths(app.db, app.today(), at());
      const custId = req.caller!.id;
      const bill = await payableBill(app.db, custId, req.body.paid_month);
      // Has to run before `openBillPayment`, with the due amount just read, as that amount helps
      // decide whether the open payment is stale.
      await settleStaleOpen(app.db, m, bill.id, bill.due_paise, at());
      const opened = await openBillPayment(
        app.db,
        custId,
        req.body.paid_month,
        req.body.total_price,
        at(),
        perMinute(),
      );
      return success("Payment opened.", { ...opened });
    },
  );

  app.post(
    "/customer_api/wallet_payment_request",
    { schema: { body: formBody({ total_price: formText(20), ...IDENTITY }) } },
    async (req) => {
      // Called only for its throw, so no top-up is opened while there is no usable gateway.
      merchant();
      const opened = await openTopUp(app.db, req.caller!.id, req.body.total_price, at(), perMinute());
      return success("Payment opened.", { ...opened });
    },
  );

  // The payment bridge asks for the signed fields of the gateway's transaction form.
  app.post(
    "/customer_api/paytm_transaction",
    { schema: { body: formBody({ paytm_order_id: formText(60), ...IDENTITY }) } },
    async (req) => {
      const m = merchant();
      const p = await ownPayment(app.db, req.caller!.id, req.body.paytm_order_id);
      return success("Ready.", await transactionFields(m, p, callbackUrl(app.config)));
    },
  );

  // The gateway posts its result here from the customer's phone, without a session. Its checksum,
  // order, merchant and amount are checked, and then only the gateway's own status call counts.
  app.post(
    "/customer_api/paytm_callback",
    { config: { callers: "public" }, schema: { body: CallbackBody } },
    async (req, reply) => {
      const m = merchant();
      const f = req.body;
      const p = await paymentByOrder(app.db, f.ORDERID);
      // The first failing check gives the logged reason. Amounts are compared in paise, so "775"
      // and "775.00" both match 77500, while a missing or unreadable amount becomes null and
      // matches nothing.
      const refused = !verify({ ...f } as Fields, m.key)
        ? "bad checksum"
        : !p
          ? "unknown order id"
          : f.MID !== m.mid
            ? "another merchant's result"
            : paiseOf(f.TXNAMOUNT ?? "") !== p.amount_paise
              ? "amount differs"
              : null;
      let shown = p ?? null;
      if (refused || !p) {
        req.log.warn(
          { orderId: f.ORDERID.slice(0, 60), reason: refused },
          "gateway callback credited nothing",
        );
      } else {
        // The claimed STATUS only decides whether a failed or expired payment is asked about
        // again.
        shown = await confirmCallback(app.db, m, p, f.STATUS ?? "", at());
        if (shown?.unconfirmed_since)
          req.log.warn({ orderId: p.order_id }, "gateway callback not confirmed by the status call yet");
      }
      // 303 makes the browser follow the form post with a GET.
      return reply.redirect(successLink(shown), 303);
    },
  );

  // The result screen reports what its link says; the answer is what the server recorded, after
  // asking the gateway itself while no result is confirmed.
  app.post(
    "/customer_api/wallet_payment_reponse",
    {
      schema: {
        body: formBody({ ...optionalTexts(["ORDERID", "STATUS", "TXNAMOUNT", "TXNDATE"], 100), ...IDENTITY }),
      },
    },
    async (req) => {
      let p = await ownPayment(app.db, req.caller!.id, req.body.ORDERID ?? "");
      // `merchant()` is reached only when there is something to ask, so a settled payment is
      // reported even while the gateway settings are unusable.
      if (p.state === "requested" || p.unconfirmed_since !== null)
        p = (await confirmOrder(app.db, merchant(), p.order_id, at())) ?? p;
      return outcomeReply(p);
    },
  );
};

export default routes;
