/*
 * Plays the gateway's side of a payment over HTTP. A signed transaction form brings up a page with
 * three buttons, the chosen one is stored as a row in `sandbox_transactions`, and a page that
 * submits itself carries the signed result to the callback. The status route answers from the same
 * row, so callback and status call agree. Nothing is stored between the first page and the choice:
 * the signed fields travel through the browser as hidden inputs and are checked again when they
 * return. The three POST routes answer 404 unless the settings select the sandbox.
 */
import crypto from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { serviceDateTime } from "../clock.ts";
import type { Db } from "../db/connection.ts";
import { esc } from "../http/html.ts";
import {
  callbackUrl,
  type Fields,
  type Merchant,
  merchantOf,
  SANDBOX_PATH,
  sign,
  signText,
  verify,
  verifyText,
} from "./merchant.ts";
import type { StatusReply, StatusRequest } from "./status.ts";

// The built-in sandbox gateway, used when no gateway address is set and by every test. It
// takes the transaction form the real gateway takes, checks its checksum, lets the customer
// choose Pay, Fail or Cancel on a phone page, keeps the outcome as a gateway would, posts the
// result signed with the merchant key back to this server's own callback (on the origin the
// phone reached it at, as it is this server), and answers the status request.

const REQUEST_FIELDS = [
  "MID",
  "ORDER_ID",
  "CUST_ID",
  "INDUSTRY_TYPE_ID",
  "CHANNEL_ID",
  "TXN_AMOUNT",
  "WEBSITE",
  "CALLBACK_URL",
  "CHECKSUMHASH",
] as const;

/**
 * Fail and cancel share one status and differ only in code and message, so code that looks at the
 * status alone treats them alike.
 */
const OUTCOMES = {
  pay: { status: "TXN_SUCCESS", code: "01", msg: "Txn Success" },
  fail: { status: "TXN_FAILURE", code: "227", msg: "Your payment has been declined by your bank." },
  cancel: { status: "TXN_FAILURE", code: "141", msg: "User has not completed transaction." },
} as const;
type Decision = keyof typeof OUTCOMES;

/**
 * Compares with the three names instead of using `in`, which would also accept inherited names
 * such as "toString". After this check the lookup in `OUTCOMES` cannot miss.
 */
const isDecision = (v: unknown): v is Decision => v === "pay" || v === "fail" || v === "cancel";

/** The gateway's date and time of a transaction, "2026-03-02 10:15:00.0". */
function gatewayTime(d: Date): string {
  // The gateway keeps India's time, whatever the dairy's own zone.
  return `${serviceDateTime(d, "Asia/Kolkata")}.0`;
}

/**
 * Only the title is escaped here. The body goes in as markup, so callers must escape each outside
 * value they put into it.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${esc(title)}</title><style>
body{margin:0;font:16px/1.45 system-ui,sans-serif;background:#eef3f8;color:#1c2733}
main{max-width:420px;margin:0 auto;padding:24px 16px}
.card{background:#fff;border-radius:12px;padding:20px;box-shadow:0 2px 10px rgba(0,0,0,.08)}
h1{font-size:1.25rem;margin:0 0 4px}.sub{color:#5b6b7b;margin:0 0 16px;font-size:.9rem}
dl{display:grid;grid-template-columns:auto 1fr;gap:6px 12px;margin:0 0 20px}dt{color:#5b6b7b}dd{margin:0;font-weight:600;overflow-wrap:anywhere}
.amount{font-size:1.6rem}.actions{display:grid;gap:10px}
button{min-height:48px;font-size:1rem;border-radius:8px;border:1px solid #b8c4d0;background:#fff;cursor:pointer}
button.pay{background:#0b72d9;color:#fff;border-color:#0b72d9}button.fail{color:#b3261e;border-color:#b3261e}
.note{font-size:.8rem;color:#5b6b7b;margin-top:16px}
</style></head><body><main>${body}</main></body></html>`;
}

/**
 * Escaping keeps a quote in a value from ending the attribute. The browser undoes it when it posts
 * the form, so the checksum still matches the values.
 */
function hidden(fields: Fields): string {
  return Object.entries(fields)
    .map(([k, v]) => `<input type="hidden" name="${esc(k)}" value="${esc(v)}">`)
    .join("");
}

/**
 * Gives null when a listed field is absent, not a string or longer than 500 characters; an empty
 * string passes. Other posted fields are left out, which matters on the second step: the button's
 * `decision` arrives in the same form but was never signed, and would spoil the checksum if it
 * were kept.
 */
function requestFields(body: unknown): Fields | null {
  if (!body || typeof body !== "object") return null;
  const b = body as Record<string, unknown>;
  const out: Fields = {};
  for (const k of REQUEST_FIELDS) {
    if (typeof b[k] !== "string" || (b[k] as string).length > 500) return null;
    out[k] = b[k] as string;
  }
  return out;
}

/**
 * Returns the fields, or a text saying why they are refused; callers tell the two apart with
 * `typeof`. The amount needs exactly two decimals here: "775.00" passes, "775" and "775.5" do not.
 */
async function checked(req: FastifyRequest, m: Merchant, callback: string): Promise<Fields | string> {
  const f = requestFields(req.body);
  if (!f) return "Some transaction fields are missing.";
  if (f.MID !== m.mid) return "Unknown merchant.";
  if (!verify(f, m.key)) return "The checksum does not match.";
  if (!/^\d{1,9}\.\d{2}$/.test(f.TXN_AMOUNT!)) return "The amount is not valid.";
  // Only this server's own callback may receive the sandbox's results.
  if (f.CALLBACK_URL !== callback) return "The callback address is not allowed.";
  return f;
}

const refuse = (reply: FastifyReply, why: string) =>
  reply
    .code(400)
    .type("text/html; charset=utf-8")
    .send(page("Payment refused", `<div class="card"><h1>Payment refused</h1><p>${esc(why)}</p></div>`));

/** The status request, over HTTP or in-process: the same signed answer either way. */
export async function sandboxStatus(db: Db, m: Merchant, request: StatusRequest): Promise<StatusReply> {
  // Over HTTP the request is unchecked JSON behind a cast, hence the optional access and the type
  // checks. The signature covers `JSON.stringify(body)`, so the caller must have signed the same
  // keys in the same order.
  const body = request?.body;
  const valid =
    body &&
    typeof body.orderId === "string" &&
    body.mid === m.mid &&
    typeof request.head?.signature === "string" &&
    verifyText(JSON.stringify(body), m.key, request.head.signature);
  let replyBody: StatusReply["body"];
  if (!valid) {
    // This answer carries no order id, as it reports a refused request and not how an order ended.
    replyBody = {
      resultInfo: {
        resultStatus: "TXN_FAILURE",
        resultCode: "2005",
        resultMsg: "Checksum provided is invalid",
      },
    };
  } else {
    const t = await db
      .selectFrom("sandbox_transactions")
      .selectAll()
      .where("order_id", "=", body.orderId)
      .executeTakeFirst();
    replyBody = t
      ? {
          resultInfo: { resultStatus: t.status, resultCode: t.resp_code, resultMsg: t.resp_msg },
          mid: t.mid,
          orderId: t.order_id,
          txnId: t.txn_id,
          txnAmount: t.amount,
          txnDate: t.txn_date,
        }
      : {
          // Not decided on the gateway page yet: not final, so nothing is recorded from it.
          resultInfo: {
            resultStatus: "PENDING",
            resultCode: "402",
            resultMsg: "Looks like the payment is not complete.",
          },
          mid: m.mid,
          orderId: body.orderId,
        };
  }
  // Signed over the exact text of the reply body, refusals included; a receiver must check it
  // against the same serialization.
  return { head: { signature: await signText(JSON.stringify(replyBody), m.key) }, body: replyBody };
}

/** Records the customer's choice once; a second choice for the same order keeps the first. */
export async function decide(db: Db, m: Merchant, f: Fields, decision: Decision, now: Date): Promise<Fields> {
  const o = OUTCOMES[decision];
  // The insert does nothing when it meets a conflict, which relies on the table allowing one row
  // per order id. If the customer pays, goes back and presses Fail, the second insert is dropped
  // and the read below still finds TXN_SUCCESS.
  await db
    .insertInto("sandbox_transactions")
    .values({
      order_id: f.ORDER_ID!,
      mid: m.mid,
      txn_id: `SBX${crypto.randomBytes(8).toString("hex").toUpperCase()}`,
      amount: f.TXN_AMOUNT!,
      status: o.status,
      resp_code: o.code,
      resp_msg: o.msg,
      txn_date: gatewayTime(now),
    })
    .onConflict((oc) => oc.doNothing())
    .execute();
  // The result is built from the stored row, not from `decision`, so a repeated choice posts the
  // same transaction id, status and date as the first.
  const t = await db
    .selectFrom("sandbox_transactions")
    .selectAll()
    .where("order_id", "=", f.ORDER_ID!)
    .executeTakeFirstOrThrow();
  // The names must be ones the callback's schema in `routes.ts` lists. BANKTXNID is the
  // transaction id without its "SBX" prefix, leaving 16 hex digits; it is blank for a failure, as
  // is PAYMENTMODE.
  const result: Fields = {
    MID: t.mid,
    ORDERID: t.order_id,
    TXNID: t.txn_id,
    TXNAMOUNT: t.amount,
    PAYMENTMODE: t.status === "TXN_SUCCESS" ? "UPI" : "",
    CURRENCY: "INR",
    TXNDATE: t.txn_date,
    STATUS: t.status,
    RESPCODE: t.resp_code,
    RESPMSG: t.resp_msg,
    GATEWAYNAME: "SANDBOX",
    BANKTXNID: t.status === "TXN_SUCCESS" ? t.txn_id.slice(3) : "",
    BANKNAME: "Sandbox Bank",
  };
  // Signed last, because a field added or changed afterwards would make the callback's checksum
  // test fail.
  result.CHECKSUMHASH = await sign(result, m.key);
  return result;
}

export default async function sandboxRoutes(app: FastifyInstance): Promise<void> {
  // Null covers both unusable settings and a real gateway, so these routes do not answer as a
  // sandbox beside a real one.
  const merchant = (): Merchant | null => {
    const m = merchantOf(app.config);
    return typeof m === "string" || !m.sandbox ? null : m;
  };

  app.post(`${SANDBOX_PATH}/theia/processTransaction`, async (req, reply) => {
    const m = merchant();
    if (!m) return reply.code(404).type("text/plain").send("Not found");
    const f = await checked(req, m, callbackUrl(app.config));
    if (typeof f === "string") return refuse(reply, f);
    // For display only: "775.00" is shown as "775" and "775.50" stays as it is. The hidden input
    // keeps the signed text.
    const amount = f.TXN_AMOUNT!.replace(/\.00$/, "");
    return reply.type("text/html; charset=utf-8").send(
      page(
        "Sandbox gateway",
        `<div class="card"><h1>Sandbox gateway</h1><p class="sub">No money moves here: choose how this payment ends.</p>
<dl><dt>Merchant</dt><dd>${esc(f.WEBSITE!)} (${esc(f.MID!)})</dd><dt>Order</dt><dd>${esc(f.ORDER_ID!)}</dd><dt>Amount</dt><dd class="amount">${esc(amount)} Rs</dd></dl>
<form method="post" action="${SANDBOX_PATH}/theia/decide" class="actions">${hidden(f)}
<button class="pay" name="decision" value="pay" type="submit">Pay</button>
<button class="fail" name="decision" value="fail" type="submit">Fail</button>
<button name="decision" value="cancel" type="submit">Cancel</button></form></div>`,
      ),
    );
  });

  app.post(`${SANDBOX_PATH}/theia/decide`, async (req, reply) => {
    const m = merchant();
    if (!m) return reply.code(404).type("text/plain").send("Not found");
    const f = await checked(req, m, callbackUrl(app.config));
    if (typeof f === "string") return refuse(reply, f);
    // Read from the raw body, since `checked` returns only the signed fields.
    const decision = (req.body as Record<string, unknown>).decision;
    if (!isDecision(decision)) return refuse(reply, "Choose Pay, Fail or Cancel.");
    const result = await decide(app.db, m, f, decision, app.clock());
    // The form posts to the path of the callback address alone. With a callback under localhost, a
    // phone that reached the server by another host name still posts to that host. The Continue
    // button serves when the script does not run.
    return reply
      .type("text/html; charset=utf-8")
      .send(
        page(
          "Returning to the dairy",
          `<div class="card"><h1>Returning to the dairy…</h1><form id="callback" method="post" action="${esc(new URL(f.CALLBACK_URL!).pathname)}">${hidden(result)}<button class="pay" type="submit">Continue</button></form></div><script src="${SANDBOX_PATH}/autopost.js"></script>`,
        ),
      );
  });

  // The script looks for the form as soon as it runs, so its tag has to stay after the form in the
  // page. Being a file of its own, it also works where inline scripts are not allowed.
  app.get(`${SANDBOX_PATH}/autopost.js`, async (_req, reply) =>
    reply
      .type("text/javascript; charset=utf-8")
      .header("cache-control", "no-store")
      .send('document.getElementById("callback").submit();\n'),
  );

  // A bad signature is not an HTTP error here: `sandboxStatus` returns a signed body with a
  // failure code.
  app.post(`${SANDBOX_PATH}/v3/order/status`, async (req, reply) => {
    const m = merchant();
    if (!m) return reply.code(404).type("text/plain").send("Not found");
    return sandboxStatus(app.db, m, req.body as StatusRequest);
  });
}
