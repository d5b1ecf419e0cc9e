import crypto from "node:crypto";
import { serviceDateTime } from "../../clock.ts";
import type { Db } from "../../db/connection.ts";
import { badRequest } from "../../http/replies.ts";
import { type Fields, type Merchant, sign, signText, verify, verifyText } from "../merchant.ts";
import type { StatusReply, StatusRequest } from "../status.ts";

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

const OUTCOMES = {
  pay: { status: "TXN_SUCCESS", code: "01", msg: "Txn Success" },
  fail: { status: "TXN_FAILURE", code: "227", msg: "Your payment has been declined by your bank." },
  cancel: { status: "TXN_FAILURE", code: "141", msg: "User has not completed transaction." },
} as const;
export type Decision = keyof typeof OUTCOMES;

export const isDecision = (v: unknown): v is Decision => v === "pay" || v === "fail" || v === "cancel";

/** The gateway's date and time of a transaction, "2026-03-02 10:15:00.0". */
function gatewayTime(d: Date): string {
  // The gateway keeps India's time, whatever the dairy's own zone.
  return `${serviceDateTime(d, "Asia/Kolkata")}.0`;
}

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

/** The transaction form as posted, signed by the merchant for this server's callback; else refused. */
export function checkedTransaction(body: unknown, m: Merchant, callback: string): Fields {
  const f = requestFields(body);
  if (!f) throw badRequest("Some transaction fields are missing.");
  if (f.MID !== m.mid) throw badRequest("Unknown merchant.");
  if (!verify(f, m.key)) throw badRequest("The checksum does not match.");
  if (!/^\d{1,9}\.\d{2}$/.test(f.TXN_AMOUNT!)) throw badRequest("The amount is not valid.");
  // Only this server's own callback may receive the sandbox's results.
  if (f.CALLBACK_URL !== callback) throw badRequest("The callback address is not allowed.");
  return f;
}

/** The status request, over HTTP or in-process: the same signed answer either way. */
export async function sandboxStatus(db: Db, m: Merchant, request: StatusRequest): Promise<StatusReply> {
  const body = request?.body;
  const valid =
    body &&
    typeof body.orderId === "string" &&
    body.mid === m.mid &&
    typeof request.head?.signature === "string" &&
    verifyText(JSON.stringify(body), m.key, request.head.signature);
  let replyBody: StatusReply["body"];
  if (!valid) {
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
  return { head: { signature: await signText(JSON.stringify(replyBody), m.key) }, body: replyBody };
}

/** Records the customer's choice once; a second choice for the same order keeps the first. */
export async function decide(db: Db, m: Merchant, f: Fields, decision: Decision, now: Date): Promise<Fields> {
  const o = OUTCOMES[decision];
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
  const t = await db
    .selectFrom("sandbox_transactions")
    .selectAll()
    .where("order_id", "=", f.ORDER_ID!)
    .executeTakeFirstOrThrow();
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
  result.CHECKSUMHASH = await sign(result, m.key);
  return result;
}
