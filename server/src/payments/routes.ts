import { CUSTOMER } from "@dk/common/roles";
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import type { FastifyRequest } from "fastify";
import { guardArea } from "../auth/guard.ts";
import { closeDueMonths } from "../billing/closing.ts";
import type { Payment } from "../db/schema.ts";
import { formBody, formText, IDENTITY, optionalTexts } from "../http/forms.ts";
import { ReplyError, success } from "../http/replies.ts";
import { CALLBACK_PATH, type Fields, type Merchant, merchantOf, verify } from "./merchant.ts";
import { sandboxStatus } from "./sandbox.ts";
import {
  openBillPayment,
  openTopUp,
  outcomeReply,
  ownPayment,
  settle,
  transactionFields,
  type VerifiedResult,
} from "./service.ts";
import { askStatus } from "./status.ts";

/** Where the phone lands after the gateway: the result screen with the four values. */
export function successLink(p: Payment | null): string {
  const values = p
    ? [
        p.order_id,
        p.state === "requested" ? "PENDING" : p.gateway_status,
        p.gateway_status ? gatewayAmountOf(p) : "",
        p.gateway_txn_date,
      ]
    : ["", "", "", ""];
  return `/#/customer/success?${values.map((v) => encodeURIComponent(v)).join(",")}`;
}

const gatewayAmountOf = (p: Payment) =>
  `${Math.floor(p.amount_paise / 100)}.${String(p.amount_paise % 100).padStart(2, "0")}`;

const routes: FastifyPluginAsyncTypebox = async (app) => {
  guardArea(app, { roles: [CUSTOMER] });
  const merchant = (): Merchant => {
    const m = merchantOf(app.config);
    if (typeof m === "string") {
      app.log.error(m);
      throw new ReplyError("Payments are not available right now.", 503, "internal");
    }
    return m;
  };
  const at = () => app.clock().toISOString();
  const callbackUrl = (req: FastifyRequest) => {
    const base = app.config.publicUrl
      ? new URL(app.config.publicUrl).origin
      : `${req.protocol}://${req.host}`;
    return base + CALLBACK_PATH;
  };

  app.post(
    "/customer_api/payment_request",
    {
      schema: { body: formBody({ total_price: formText(20), paid_month: formText(7), ...IDENTITY }) },
    },
    async (req) => {
      merchant();
      await closeDueMonths(app.db, app.today(), at());
      const opened = await openBillPayment(
        app.db,
        req.caller!.id,
        req.body.paid_month,
        req.body.total_price,
        at(),
      );
      return success("Payment opened.", { ...opened });
    },
  );

  app.post(
    "/customer_api/wallet_payment_request",
    { schema: { body: formBody({ total_price: formText(20), ...IDENTITY }) } },
    async (req) => {
      merchant();
      const opened = await openTopUp(app.db, req.caller!.id, req.body.total_price, at());
      return success("Payment opened.", { ...opened });
    },
  );

  // The payment bridge asks for the signed fields of the gateway's transaction form.
  app.post(
    "/customer_api/paytm_transaction",
    { schema: { body: formBody({ paytm_order_id: formText(60), ...IDENTITY }) } },
    async (req) => {
      const p = await ownPayment(app.db, req.caller!.id, req.body.paytm_order_id);
      return success("Ready.", await transactionFields(merchant(), p, callbackUrl(req)));
    },
  );

  // The gateway posts its result here from the customer's phone; nothing in it is trusted
  // until its checksum, order id, state and amount have been checked. It carries no session.
  app.post("/customer_api/paytm_callback", { config: { callers: "public" } }, async (req, reply) => {
    const m = merchant();
    const body = (req.body ?? {}) as Record<string, unknown>;
    const fields: Fields = {};
    for (const [k, v] of Object.entries(body)) if (typeof v === "string" && v.length <= 500) fields[k] = v;
    const orderId = fields.ORDERID ?? "";
    let outcome: Awaited<ReturnType<typeof settle>>;
    if (!verify(fields, m.key)) {
      const p = orderId
        ? await app.db.selectFrom("payments").selectAll().where("order_id", "=", orderId).executeTakeFirst()
        : undefined;
      outcome = { kind: "refused", reason: "bad checksum", payment: p ?? null };
    } else {
      const result: VerifiedResult = {
        orderId,
        mid: fields.MID ?? "",
        status: fields.STATUS ?? "",
        amount: fields.TXNAMOUNT ?? "",
        txnId: fields.TXNID ?? "",
        txnDate: fields.TXNDATE ?? "",
        message: fields.RESPMSG ?? "",
      };
      outcome = await settle(app.db, m, result, at());
    }
    if (outcome.kind === "refused")
      req.log.warn(
        { orderId: orderId.slice(0, 60), reason: outcome.reason },
        "gateway callback credited nothing",
      );
    return reply.redirect(successLink(outcome.payment), 303);
  });

  // The result screen reports what its link says; the answer is what the server recorded, after
  // asking the gateway itself when no result has come yet.
  app.post(
    "/customer_api/wallet_payment_reponse",
    {
      schema: {
        body: formBody({ ...optionalTexts(["ORDERID", "STATUS", "TXNAMOUNT", "TXNDATE"], 100), ...IDENTITY }),
      },
    },
    async (req) => {
      let p = await ownPayment(app.db, req.caller!.id, req.body.ORDERID ?? "");
      if (p.state === "requested") {
        const m = merchant();
        const result = await askStatus(app.db, m, p.order_id, sandboxStatus);
        if (result) {
          const outcome = await settle(app.db, m, result, at());
          if (outcome.payment) p = outcome.payment;
        }
      }
      return outcomeReply(p);
    },
  );
};

export default routes;
