import type { Db } from "../db/connection.ts";
import { type Merchant, signText, verifyText } from "./merchant.ts";
import type { VerifiedResult } from "./service.ts";

// The gateway's transaction-status request: a JSON body signed with the merchant key, answered
// with a signed JSON body. The sandbox answers the same request in-process.

export interface StatusRequest {
  body: { mid: string; orderId: string };
  head: { signature: string };
}

export interface StatusReply {
  head: { signature: string };
  body: {
    resultInfo: { resultStatus: string; resultCode: string; resultMsg: string };
    mid?: string;
    orderId?: string;
    txnId?: string;
    txnAmount?: string;
    txnDate?: string;
  };
}

export type SandboxStatus = (db: Db, m: Merchant, request: StatusRequest) => Promise<StatusReply>;

/**
 * Asks the gateway how an order ended. Null when the answer is not the gateway's (bad
 * signature, another order), cannot be had, or the order is not final yet.
 */
export async function askStatus(
  db: Db,
  m: Merchant,
  orderId: string,
  sandbox: SandboxStatus,
): Promise<VerifiedResult | null> {
  const body = { mid: m.mid, orderId };
  const request: StatusRequest = { body, head: { signature: await signText(JSON.stringify(body), m.key) } };
  let reply: StatusReply;
  try {
    if (m.sandbox) reply = await sandbox(db, m, request);
    else {
      const res = await fetch(m.statusUrl, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(request),
        redirect: "error",
        signal: AbortSignal.timeout(10_000),
      });
      const text = await res.text();
      if (!res.ok || text.length > 64 * 1024) return null;
      reply = JSON.parse(text) as StatusReply;
    }
  } catch {
    return null;
  }
  if (!reply?.body?.resultInfo || typeof reply.head?.signature !== "string") return null;
  if (!verifyText(JSON.stringify(reply.body), m.key, reply.head.signature)) return null;
  const b = reply.body;
  if (b.orderId !== orderId) return null;
  return {
    orderId,
    mid: String(b.mid ?? ""),
    status: String(b.resultInfo.resultStatus),
    amount: String(b.txnAmount ?? ""),
    txnId: String(b.txnId ?? ""),
    txnDate: String(b.txnDate ?? ""),
    message: String(b.resultInfo.resultMsg ?? ""),
  };
}
