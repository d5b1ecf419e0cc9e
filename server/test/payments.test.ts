/*
 * Follows a payment from opening, through the sandbox gateway's page, to the ledger, the bill and
 * the wallet. Most tests open a payment, take a signed result from the sandbox, and post it to the
 * callback unchanged, altered, twice or late. They then compare the ledger, the amount due or the
 * wallet balance, because the answer the phone gets does not prove that money moved. Further tests
 * call the sandbox's own endpoints directly, and the last group checks which settings open
 * payments, close the sandbox or widen the page's form policy.
 */
import { describe, expect, it } from "vitest";
import { walletPaise } from "../src/billing/ledger.ts";
import { loadConfig } from "../src/config.ts";
import { sign, signText, verifyText } from "../src/payments/merchant.ts";
import { builtApp } from "./built_app.ts";
import { hiddenFields, startServer } from "./helpers.ts";
import {
  CALLBACK,
  due,
  gatewayResult,
  ledgerRows,
  me,
  merchant,
  openBill,
  paymentsOf,
  form as post,
  REAL,
  transaction,
  withBill,
} from "./payment_fixtures.ts";

/**
 * Puts the server last, so an action and result from the gateway can be passed on in the order
 * they come.
 */
const form = (url: string, fields: Record<string, string>, s: Parameters<typeof post>[0]) =>
  post(s, url, fields);

// The payment road on the sandbox gateway; forged results, the status call and the limits have
// files of their own.

describe("opening a payment", () => {
  // The age limit is met at exactly 15 minutes: at 14 the same answer comes back, and one minute
  // more closes that payment as expired and opens another under a new id.
  it("opens the bill at what it still asks, and answers the open payment until it is too old", async () => {
    const s = await withBill();
    const a = (await openBill(s)).json();
    expect(a).toMatchObject({
      Response: "Success",
      payment_amount: "775",
      cust_id: String(s.users.customer.id),
    });
    expect(a.paytm_order_id).toMatch(/^DK[A-Z0-9]{12,}$/);
    s.later(14);
    expect((await openBill(s)).json()).toEqual(a);
    // Unanswered for 15 minutes (the sandbox has no result for it): closed, and a new one opens.
    s.later(1);
    const b = (await openBill(s)).json();
    expect(b.paytm_order_id).not.toBe(a.paytm_order_id);
    // The old row is kept and marked, not removed, so a result that still arrives for it can be
    // matched.
    expect((await paymentsOf(s)).map((p) => [p.order_id, p.state])).toEqual([
      [a.paytm_order_id, "expired"],
      [b.paytm_order_id, "requested"],
    ]);
  });

  // Each case spoils one part of a request that would otherwise pass, and no row may be left
  // behind in the payments table.
  it.each([
    ["an amount that disagrees with the bill", { total_price: "1", paid_month: "2026-03" }],
    ["a month without a bill", { total_price: "775", paid_month: "2026-02" }],
    ["no month", { total_price: "775", paid_month: "" }],
  ])("refuses %s and charges nothing", async (_l, fields) => {
    const s = await withBill();
    const res = await s.post("customer_api/payment_request", { ...fields, ...me(s) }, s.users.customer.token);
    expect(res.statusCode).toBe(400);
    expect(res.json().Response).toBe("Error");
    expect(await s.db.selectFrom("payments").selectAll().execute()).toEqual([]);
  });

  // Both ends of the range are allowed: 1000 and 100000 pass, 999 and 100001 do not. Only plain
  // digits count as whole rupees, so "1,000" and "1000.50" are refused for their form before their
  // size matters.
  it.each([
    ["1000", 200, "Success"],
    ["25000", 200, "Success"],
    ["100000", 200, "Success"],
    ["999", 400, "Please add an amount greater or equal to 1000Rs"],
    ["100001", 400, "Please add at most 100000Rs at a time."],
    ["99999999999", 400, "Please add at most 100000Rs at a time."],
    ["1000.50", 400, "Please enter the amount in whole rupees."],
    ["1,000", 400, "Please enter the amount in whole rupees."],
    ["", 400, "Please enter the amount in whole rupees."],
  ])("answers a top-up of %j with %i", async (total, code, what) => {
    const s = await startServer();
    const res = await s.post(
      "customer_api/wallet_payment_request",
      { total_price: total, ...me(s) },
      s.users.customer.token,
    );
    expect(res.statusCode).toBe(code);
    const body = res.json();
    // A refusal is compared whole, so it may carry no extra fields such as an order id; a success
    // is checked only for the two that matter here.
    if (code === 200) expect(body).toMatchObject({ Response: what, payment_amount: total });
    else expect(body).toEqual({ Response: "Error", message: what });
  });
});

describe("the gateway's result", () => {
  // Covers the whole good path: callback, redirect, ledger, a repeated callback, the phone's own
  // report, and the payment history.
  it("credits a good callback once and sends the phone to the result screen", async () => {
    const s = await withBill();
    const orderId = (await openBill(s)).json().paytm_order_id as string;
    const { action, result } = await gatewayResult(s, orderId, "pay");
    expect(action).toBe(CALLBACK);
    const first = await form(action, result, s);
    expect(first.statusCode).toBe(303);
    // The result screen takes order, status, amount and date as one comma-separated list, so the
    // date is encoded to keep its own characters from disturbing it.
    expect(first.headers.location).toBe(
      `/#/customer/success?${orderId},TXN_SUCCESS,775.00,${encodeURIComponent(result.TXNDATE!)}`,
    );
    expect(await due(s)).toBe(0);
    // Taken after the first credit, so the comparison below shows that the replay adds no row and
    // changes none.
    const after = await ledgerRows(s);
    // Replayed: recorded and credited already, so nothing moves.
    const again = await form(action, result, s);
    expect(again.statusCode).toBe(303);
    expect(await ledgerRows(s)).toEqual(after);
    const reported = await s.post(
      "customer_api/wallet_payment_reponse",
      { ORDERID: orderId, STATUS: "TXN_SUCCESS", TXNAMOUNT: "775.00", TXNDATE: "", ...me(s) },
      s.users.customer.token,
    );
    expect(reported.json()).toMatchObject({ Response: "Success", STATUS: "TXN_SUCCESS", ORDERID: orderId });
    const history = await s.post("customer_api/get_payment_history", me(s), s.users.customer.token);
    expect(history.json().data[0]).toMatchObject({ del_month: "March 2026", payment_status: "1" });
  });

  // All three cases start from a properly signed success and break the match between fields and
  // checksum. The first replaces the last four characters and so keeps the checksum's length.
  it.each([
    [
      "a bad checksum",
      (r: Record<string, string>) => ({ ...r, CHECKSUMHASH: `${r.CHECKSUMHASH!.slice(0, -4)}AAA=` }),
    ],
    ["a changed amount under the old checksum", (r: Record<string, string>) => ({ ...r, TXNAMOUNT: "1.00" })],
    ["no checksum", (r: Record<string, string>) => ({ ...r, CHECKSUMHASH: "" })],
  ])("credits nothing on %s", async (_l, tamper) => {
    const s = await withBill();
    const orderId = (await openBill(s)).json().paytm_order_id as string;
    const { action, result } = await gatewayResult(s, orderId, "pay");
    const before = await ledgerRows(s);
    const res = await form(action, tamper(result), s);
    expect(res.statusCode).toBe(303);
    // A result that fails its checksum is not recorded, so the screen gets PENDING with empty
    // amount and date, even though the fields said TXN_SUCCESS.
    expect(res.headers.location).toBe(`/#/customer/success?${orderId},PENDING,,`);
    expect(await ledgerRows(s)).toEqual(before);
    expect(await due(s)).toBe(77500);
  });

  // Here the signature is good, so the amount, the order and the merchant id must each be compared
  // with what the server knows.
  it.each([
    ["a wrong amount", (r: Record<string, string>) => ({ ...r, TXNAMOUNT: "1.00" })],
    ["an unknown order id", (r: Record<string, string>) => ({ ...r, ORDERID: "DKNOSUCHORDER" })],
    ["another merchant's id", (r: Record<string, string>) => ({ ...r, MID: "SOMEONEELSE000000001" })],
  ])("credits nothing on a well-signed result with %s", async (_l, change) => {
    const s = await withBill();
    const orderId = (await openBill(s)).json().paytm_order_id as string;
    const { action, result } = await gatewayResult(s, orderId, "pay");
    const m = merchant(s);
    const forged: Record<string, string> = change(result);
    // Signed after the change and with the server's own key; the old checksum would make these the
    // same cases as the tampered ones above.
    forged.CHECKSUMHASH = await sign(forged, m.key);
    const before = await ledgerRows(s);
    const res = await form(action, forged, s);
    expect(res.statusCode).toBe(303);
    expect(await ledgerRows(s)).toEqual(before);
    expect(await due(s)).toBe(77500);
  });

  it("never shows another customer's order, nor credits it", async () => {
    const s = await withBill();
    const orderId = (await openBill(s)).json().paytm_order_id as string;
    // The second customer uses their own id and token, so the login is in order and only the
    // ownership of the order can cause the 404.
    const other = { user_type: "1", user_id: String(s.users.customer2.id) };
    const tx = await s.post(
      "customer_api/paytm_transaction",
      { paytm_order_id: orderId, ...other },
      s.users.customer2.token,
    );
    expect(tx.statusCode).toBe(404);
    const rep = await s.post(
      "customer_api/wallet_payment_reponse",
      { ORDERID: orderId, STATUS: "TXN_SUCCESS", TXNAMOUNT: "775.00", TXNDATE: "", ...other },
      s.users.customer2.token,
    );
    expect(rep.statusCode).toBe(404);
    // Looks through all customers' ledger rows, so a credit given to the wrong customer would show
    // as well.
    expect(
      await s.db.selectFrom("ledger").selectAll().where("kind", "=", "gateway_payment").execute(),
    ).toEqual([]);
  });

  it("answers a forged success link with what the server recorded, and credits nothing", async () => {
    const s = await withBill();
    const orderId = (await openBill(s)).json().paytm_order_id as string;
    // The sandbox was never visited, so it has no result for this order. The phone's STATUS is
    // only a claim, and the answer stays PENDING with 77500 paise due.
    const res = await s.post(
      "customer_api/wallet_payment_reponse",
      {
        ORDERID: orderId,
        STATUS: "TXN_SUCCESS",
        TXNAMOUNT: "775.00",
        TXNDATE: "2026-04-02 10:00:00.0",
        ...me(s),
      },
      s.users.customer.token,
    );
    expect(res.json()).toMatchObject({ Response: "Error", STATUS: "PENDING" });
    expect(await due(s)).toBe(77500);
  });

  // The sandbox has recorded the payment, but its result is held back until the end of the test,
  // as if the callback were slow.
  it("asks the gateway's status when the callback is late, and the late callback then changes nothing", async () => {
    const s = await withBill();
    const orderId = (await openBill(s)).json().paytm_order_id as string;
    const { action, result } = await gatewayResult(s, orderId, "pay");
    // With an empty STATUS the phone contributes nothing. The success and the amount 775.00 in the
    // answer come from the status the server asked for, and the bill is credited at this point.
    const res = await s.post(
      "customer_api/wallet_payment_reponse",
      { ORDERID: orderId, STATUS: "", TXNAMOUNT: "", TXNDATE: "", ...me(s) },
      s.users.customer.token,
    );
    expect(res.json()).toMatchObject({ Response: "Success", STATUS: "TXN_SUCCESS", TXNAMOUNT: "775.00" });
    expect(await due(s)).toBe(0);
    const after = await ledgerRows(s);
    expect(after.filter((r) => r.kind === "gateway_payment")).toHaveLength(1);
    // The delayed callback is valid and says the same thing, yet the payment is settled already,
    // so the ledger must stay as it was.
    await form(action, result, s);
    expect(await ledgerRows(s)).toEqual(after);
  });

  // `as const` keeps the decisions as the literals "fail" and "cancel", which gatewayResult needs;
  // plain strings would not fit its type.
  it.each([
    ["fail", "Your payment has been declined by your bank."],
    ["cancel", "User has not completed transaction."],
  ] as const)("records a %s once and leaves the bill to pay", async (decision, message) => {
    const s = await withBill();
    const orderId = (await openBill(s)).json().paytm_order_id as string;
    const { action, result } = await gatewayResult(s, orderId, decision);
    const res = await form(action, result, s);
    expect(res.headers.location).toContain(`${orderId},TXN_FAILURE,`);
    // The phone claims success after a recorded failure. The server answers with the recorded
    // status and the gateway's own message.
    const rep = await s.post(
      "customer_api/wallet_payment_reponse",
      { ORDERID: orderId, STATUS: "TXN_SUCCESS", TXNAMOUNT: "775.00", TXNDATE: "", ...me(s) },
      s.users.customer.token,
    );
    expect(rep.json()).toMatchObject({ Response: "Error", STATUS: "TXN_FAILURE", message });
    expect(await due(s)).toBe(77500);
    const history = await s.post("customer_api/get_payment_history", me(s), s.users.customer.token);
    expect(history.json().data[0]).toMatchObject({ del_month: "March 2026", payment_status: "2" });
    // A new try is still possible.
    expect((await openBill(s)).json().Response).toBe("Success");
  });

  // Needs no bill, so a plain server will do. The result is posted twice, and the wallet must hold
  // 100000 paise, that is 1000 Rs once, not 200000.
  it("tops up the wallet once through the gateway", async () => {
    const s = await startServer();
    const opened = await s.post(
      "customer_api/wallet_payment_request",
      { total_price: "1000", ...me(s) },
      s.users.customer.token,
    );
    const orderId = opened.json().paytm_order_id as string;
    const { action, result } = await gatewayResult(s, orderId, "pay");
    expect(result.TXNAMOUNT).toBe("1000.00");
    await form(action, result, s);
    await form(action, result, s);
    expect(await walletPaise(s.db, s.users.customer.id)).toBe(100000);
    const bal = await s.post("customer_api/get_wallet_balance", me(s), s.users.customer.token);
    expect(bal.json()).toEqual({ wallet_balance: "1000" });
  });

  it("credits late, into the wallet, a closed payment that was paid after all", async () => {
    const s = await withBill();
    const a = (await openBill(s)).json().paytm_order_id as string;
    // The customer keeps the gateway's page of the first payment open and opens a second one.
    const { fields } = await transaction(s, a);
    // At 20 minutes the first payment is past the 15-minute limit, so the next request expires it
    // and opens another. Its form fields were fetched beforehand, as an open browser page would
    // still hold them.
    s.later(20);
    const b = (await openBill(s)).json().paytm_order_id as string;
    expect(b).not.toBe(a);
    // The second payment settles the bill in full, so no debt is left for the first one to go
    // against.
    const second = await gatewayResult(s, b, "pay");
    await form(second.action, second.result, s);
    expect(await due(s)).toBe(0);
    // The old form fields go straight to the sandbox's decision, and the sandbox still signs a
    // result for them although the server has closed that payment.
    const page = await form("/sandbox_gateway/theia/decide", { ...fields, decision: "pay" }, s);
    await form(CALLBACK, hiddenFields(page.body), s);
    // The money was really taken twice: 775 Rs paid the bill, and the other 775 Rs are kept for
    // the customer as 77500 paise in the wallet.
    expect(await walletPaise(s.db, s.users.customer.id)).toBe(77500);
    const first = (await paymentsOf(s)).find((p) => p.order_id === a)!;
    // The expired payment turns to success, and `late_at` holds the test clock's time, 09:00 plus
    // 20 minutes, written in UTC.
    expect([first.state, first.late_at]).toEqual([
      "success",
      new Date("2026-04-02T09:20:00+05:30").toISOString(),
    ]);
  });
});

describe("the sandbox gateway page", () => {
  // Asks the sandbox directly, as the server's status call would over the network. The "fail"
  // decision gives it a known result to report.
  it("answers the status request over HTTP, signed, and refuses one signed with another key", async () => {
    const s = await withBill();
    const orderId = (await openBill(s)).json().paytm_order_id as string;
    await gatewayResult(s, orderId, "fail");
    const m = merchant(s);
    // The signature is made over the JSON text of `body`, and that same body is sent beside it.
    // `key` signs the request only; the reply is checked with the merchant's key in both cases, so
    // even a refusal must be properly signed.
    const ask = async (key: string) => {
      const body = { mid: m.mid, orderId };
      const res = await s.app.inject({
        method: "POST",
        url: "/sandbox_gateway/v3/order/status",
        payload: { body, head: { signature: await signText(JSON.stringify(body), key) } },
      });
      const reply = res.json() as { head: { signature: string }; body: Record<string, unknown> };
      expect(verifyText(JSON.stringify(reply.body), m.key, reply.head.signature)).toBe(true);
      return reply.body;
    };
    expect(await ask(m.key)).toMatchObject({
      orderId,
      txnAmount: "775.00",
      resultInfo: { resultStatus: "TXN_FAILURE", resultCode: "227" },
    });
    // Compared whole: a badly signed request learns neither the order id nor its amount.
    expect(await ask("0123456789abcdef")).toEqual({
      resultInfo: {
        resultStatus: "TXN_FAILURE",
        resultCode: "2005",
        resultMsg: "Checksum provided is invalid",
      },
    });
  });

  it("refuses a transaction form whose checksum does not match", async () => {
    const s = await withBill();
    const orderId = (await openBill(s)).json().paytm_order_id as string;
    const tx = await s.post(
      "customer_api/paytm_transaction",
      { paytm_order_id: orderId, ...me(s) },
      s.users.customer.token,
    );
    const { gateway_url, fields } = tx.json();
    // Lowers 775.00 to 1.00 and leaves the checksum as it was. The page must refuse before storing
    // a transaction, or the status call could later report the lower amount.
    const res = await form(gateway_url, { ...fields, TXN_AMOUNT: "1.00" }, s);
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain("The checksum does not match.");
    expect(await s.db.selectFrom("sandbox_transactions").selectAll().execute()).toEqual([]);
  });
});

describe("the merchant's settings", () => {
  // `publicUrl` ends in a slash on purpose: the callback address expected below has a single slash
  // after the host, so the server must join the two parts without doubling it.
  const real = { ...REAL, statusUrl: "https://gateway.example/v3/order/status" };
  const publicUrl = "https://dairy.example/";

  // The browser posts the payment form to the gateway's site, and the page's content security
  // policy would block that unless it names the gateway's origin. The built app is needed because
  // the header is read from the page served at "/".
  it("lets the app's forms post to a real gateway's origin and closes the sandbox", async () => {
    const s = await startServer({ paytm: real, publicUrl, appDir: builtApp() });
    const res = await s.app.inject({ method: "GET", url: "/" });
    expect(res.headers["content-security-policy"]).toContain("form-action 'self' https://gateway.example");
    // With a real gateway configured the sandbox must be gone altogether, since its page would let
    // anyone declare an order paid.
    const page = await form("/sandbox_gateway/theia/processTransaction", {}, s);
    expect(page.statusCode).toBe(404);
    const opened = await s.post(
      "customer_api/wallet_payment_request",
      { total_price: "1000", ...me(s) },
      s.users.customer.token,
    );
    const tx = await s.post(
      "customer_api/paytm_transaction",
      { paytm_order_id: opened.json().paytm_order_id, ...me(s) },
      s.users.customer.token,
    );
    // The signed fields have to carry the configured merchant values, the amount with two decimals
    // and a full callback address, because the gateway answers from another host.
    expect(tx.json()).toMatchObject({
      gateway_url: real.gatewayUrl,
      fields: {
        MID: real.mid,
        WEBSITE: "DEFAULT",
        TXN_AMOUNT: "1000.00",
        CUST_ID: String(s.users.customer.id),
        CALLBACK_URL: "https://dairy.example/dovrel_kest/customer_api/paytm_callback",
      },
    });
  });

  it("keeps the sandbox's form-action to its own origin", async () => {
    const s = await startServer({ appDir: builtApp() });
    const res = await s.app.inject({ method: "GET", url: "/" });
    // The semicolon right after 'self' ends the directive, so the check fails if any other origin
    // is added.
    expect(res.headers["content-security-policy"]).toContain("form-action 'self';");
  });

  // With neither gateway nor sandbox there is nowhere to send a payment, so the request is refused
  // with 503 when it is made; the server itself still starts.
  it("answers no payment and no sandbox page when no gateway is set and the sandbox is off", async () => {
    const s = await startServer({ paymentSandbox: false });
    const res = await s.post(
      "customer_api/wallet_payment_request",
      { total_price: "1000", ...me(s) },
      s.users.customer.token,
    );
    expect(res.statusCode).toBe(503);
    expect(res.json()).toEqual({ Response: "Error", message: "Payments are not available right now." });
    expect((await form("/sandbox_gateway/theia/processTransaction", {}, s)).statusCode).toBe(404);
  });

  // An explicit PAYMENT_SANDBOX decides in either direction. Without it the sandbox follows DEMO,
  // and an empty environment counts as demo.
  it.each([
    ["no PAYMENT_SANDBOX and demo data", {}, true],
    ["no PAYMENT_SANDBOX and DEMO=0", { DEMO: "0" }, false],
    ["PAYMENT_SANDBOX=1 and DEMO=0", { DEMO: "0", PAYMENT_SANDBOX: "1" }, true],
    ["PAYMENT_SANDBOX=0", { PAYMENT_SANDBOX: "0" }, false],
  ])("takes the sandbox from the settings: %s", (_l, env, on) => {
    expect(loadConfig(env).paymentSandbox).toBe(on);
  });

  // Each case copies the working settings and spoils one value, so the 503 can be traced to that
  // value. The fault shows when a payment is opened, not at start, and the customer gets the same
  // general message for all of them.
  it.each([
    ["no merchant key", { ...real, merchantKey: "" }],
    ["no status address", { ...real, statusUrl: "" }],
    ["a plain-http gateway", { ...real, gatewayUrl: "http://gateway.example/theia" }],
    [
      "a plain-http status address elsewhere",
      { ...real, statusUrl: "http://gateway.example/v3/order/status" },
    ],
    ["a vertical bar in a merchant value", { ...real, website: "DEFAULT|TXN_SUCCESS" }],
  ])("refuses to open payments with a gateway set up with %s", async (_l, paytm) => {
    const s = await startServer({ paytm, publicUrl });
    const res = await s.post(
      "customer_api/wallet_payment_request",
      { total_price: "1000", ...me(s) },
      s.users.customer.token,
    );
    expect(res.statusCode).toBe(503);
    expect(res.json()).toEqual({ Response: "Error", message: "Payments are not available right now." });
  });
});
