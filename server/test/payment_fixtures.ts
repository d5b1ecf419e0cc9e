/*
 * Drives a test server's payment endpoints as a phone and a gateway's page would, and reads back
 * what the database then holds. A test usually starts with a billed month and a clock it moves by
 * hand, opens a payment, and carries its order id through the transaction form and the sandbox
 * page to a signed result. That result is handed back, not delivered, so the test decides whether
 * and how often the callback arrives. A small HTTP server can stand in for the status call,
 * steered through a state object it shares with the test.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { expect, onTestFinished } from "vitest";
import { customerBills } from "../src/billing/bills.ts";
import type { Config } from "../src/config.ts";
import { markDelivery } from "../src/deliveries/marks.ts";
import { type Merchant, merchantOf, signText, verifyText } from "../src/payments/merchant.ts";
import { addOrder } from "./delivery_fixtures.ts";
import { hiddenFields, startServer, type TestServer, unescapeHtml } from "./helpers.ts";

// The customer's March bill is 775 Rs (500 ml Premium every day), read on 2 April; the clock
// stands still until a test moves it on.

export type PayServer = TestServer & { later(minutes: number): void };

/**
 * The server reads its clock through a closure over `now`, so a move shows at its next reading.
 * The 31 marked days come to 25 Rs each: 31 × 25 = 775 Rs, or 77500 paise.
 */
export async function withBill(overrides: Partial<Config> = {}): Promise<PayServer> {
  let now = new Date("2026-04-02T09:00:00+05:30").getTime();
  const s = await startServer(overrides, () => new Date(now));
  await addOrder(s.db, s.users.customer.id, [
    { valid_from: "2026-01-01", day_type: "1", product_type: "1", mrng_ml: 500, eve_ml: null },
  ]);
  // Days are padded to two digits, so 1 becomes 2026-03-01. No other month is marked, which is why
  // February has no bill to pay.
  for (let d = 1; d <= 31; d++)
    await markDelivery(s.db, {
      custId: s.users.customer.id,
      dateYmd: `2026-03-${String(d).padStart(2, "0")}`,
      shift: "mrng",
      state: "1",
      by: s.users.executive.id,
    });
  // Moves add up: later(14) and then later(1) put the clock 15 minutes, or 900,000 ms, on.
  return Object.assign(s, { later: (minutes: number) => void (now += minutes * 60_000) });
}

export const me = (s: TestServer) => ({ user_type: "1", user_id: String(s.users.customer.id) });

export function form(
  s: TestServer,
  url: string,
  fields: Record<string, string>,
  headers: Record<string, string> = {},
) {
  // `headers` is spread last, so a caller can replace even the content type.
  return s.app.inject({
    method: "POST",
    url,
    headers: { "content-type": "application/x-www-form-urlencoded", ...headers },
    payload: new URLSearchParams(fields).toString(),
  });
}

export const CALLBACK = "/dovrel_kest/customer_api/paytm_callback";

/**
 * Returns the response unchecked, so tests can look at refusals too. `total` is in rupees and must
 * equal what the bill still asks, or the server answers 400.
 */
export const openBill = (s: TestServer, total = "775") =>
  s.post(
    "customer_api/payment_request",
    { total_price: total, ...me(s), paid_month: "2026-03" },
    s.users.customer.token,
  );

export const openTopUp = (s: TestServer, total = "1000", who = s.users.customer) =>
  s.post(
    "customer_api/wallet_payment_request",
    { total_price: total, user_type: "1", user_id: String(who.id) },
    who.token,
  );

/**
 * The order must belong to the first customer, whose token and id are sent; an order of someone
 * else's is answered with 404, which fails the check below.
 */
export async function transaction(s: TestServer, orderId: string, headers: Record<string, string> = {}) {
  const tx = await s.app.inject({
    method: "POST",
    url: "/dovrel_kest/customer_api/paytm_transaction",
    headers: {
      "content-type": "application/x-www-form-urlencoded",
      authorization: `Bearer ${s.users.customer.token}`,
      ...headers,
    },
    payload: new URLSearchParams({ paytm_order_id: orderId, ...me(s) }).toString(),
  });
  expect(tx.statusCode, tx.body).toBe(200);
  return tx.json() as { gateway_url: string; fields: Record<string, string> };
}

/** Through the sandbox's page to the signed result it posts back, and where it posts it. */
export async function gatewayResult(s: TestServer, orderId: string, decision: "pay" | "fail" | "cancel") {
  // After this the sandbox knows the outcome while the server's payment is still open. Tests of
  // late or lost callbacks depend on that gap.
  const { gateway_url, fields } = await transaction(s, orderId);
  const pageRes = await form(s, gateway_url, fields);
  expect(pageRes.statusCode, pageRes.body.slice(-300)).toBe(200);
  expect(pageRes.body).toContain(orderId);
  const decided = await form(s, "/sandbox_gateway/theia/decide", { ...hiddenFields(pageRes.body), decision });
  expect(decided.statusCode).toBe(200);
  // The address sits in an HTML attribute, so its entities must be undone before it can be used as
  // a URL.
  const action = /<form id="callback" method="post" action="([^"]*)"/.exec(decided.body)![1]!;
  return { action: unescapeHtml(action), result: hiddenFields(decided.body) };
}

export const ledgerRows = (s: TestServer) => s.db.selectFrom("ledger").selectAll().orderBy("id").execute();
/**
 * Reads the first bill only, in paise: the unpaid March bill gives 77500.
 */
export const due = async (s: TestServer) => (await customerBills(s.db, s.users.customer.id))[0]!.due_paise;
export const paymentsOf = (s: TestServer) => s.db.selectFrom("payments").selectAll().orderBy("id").execute();

export function merchant(s: TestServer): Merchant {
  const m = merchantOf(s.app.config);
  if (typeof m === "string") throw new Error(m);
  return m;
}

/** The status the stand-in gateway gives for an order, or "down" for a failing status call. */
export type StandInAnswer = "TXN_SUCCESS" | "TXN_FAILURE" | "PENDING" | "down";

/**
 * A real gateway's status service on this machine: it answers the signed status request with a
 * signed reply for whatever `answer` says, and counts the requests it was sent.
 */
export async function standInGateway(key: string, mid: string) {
  const state = { answer: "PENDING" as StandInAnswer, asked: 0, amounts: new Map<string, string>() };
  const server = http.createServer((req, res) => {
    let text = "";
    req.on("data", (c) => (text += c));
    req.on("end", async () => {
      let request: { body: { mid: string; orderId: string }; head: { signature: string } };
      try {
        request = JSON.parse(text);
      } catch {
        res.writeHead(400).end("not a status request");
        return;
      }
      // Counted before the signature and "down" checks, so refused and failing calls count too;
      // text that is not JSON does not.
      state.asked++;
      const good =
        request.body.mid === mid && verifyText(JSON.stringify(request.body), key, request.head.signature);
      // "down" comes first: it gives 502 even to a badly signed request, which otherwise gets 400.
      if (state.answer === "down" || !good) {
        res.writeHead(state.answer === "down" ? 502 : 400).end("no");
        return;
      }
      const body = {
        resultInfo: { resultStatus: state.answer, resultCode: "01", resultMsg: state.answer },
        mid,
        orderId: request.body.orderId,
        txnId: `REAL${request.body.orderId}`,
        txnAmount: state.amounts.get(request.body.orderId) ?? "",
        txnDate: "2026-04-02 09:01:00.0",
      };
      // The signature covers the JSON text of `body`, and the same object is then sent, so nothing
      // may change it between the two steps.
      const reply = { head: { signature: await signText(JSON.stringify(body), key) }, body };
      res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(reply));
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  onTestFinished(() => new Promise<void>((resolve) => server.close(() => resolve())));
  const port = (server.address() as AddressInfo).port;
  return { state, statusUrl: `http://127.0.0.1:${port}/v3/order/status` };
}

/** A real gateway's settings, its status service standing in on this machine. */
export const REAL = {
  gatewayUrl: "https://gateway.example/theia/processTransaction",
  mid: "REALMID0000000000001",
  merchantKey: "abcdEFGH1234&_%!",
  website: "DEFAULT",
  industryType: "Retail",
  channelId: "WAP",
};
