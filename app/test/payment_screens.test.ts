/*
 * Follows a payment through its three stages, each tested alone with a faked server and spies in
 * place of the next stage. The dashboard asks the server to open a payment and passes amount,
 * order id and customer id on as one comma-joined query. The bridge checks that query against the
 * session and the server's signed fields, then either submits to the gateway or opens the result
 * screen. The result screen reports its own four-value query to the server and shows what the
 * server answers. A last group covers how the dashboard tells a refused feedback.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { runPaymentBridge } from "../src/core/payment_bridge.ts";
import { screen as dashboardScreen } from "../src/customer/dashboard.ts";
import { wirePaymentStart } from "../src/customer/payment_start.ts";
import { screen as successScreen } from "../src/customer/success.ts";
import { NO_ANSWER_TEXT } from "../src/shell/dialogs.ts";
import { resetLoader } from "../src/shell/loader.ts";
import { fakeServer, json, NO_ANSWER, screenContext } from "./helpers.ts";

// The loader is imported module state that the tests share, so it is reset along with the page.
afterEach(() => {
  document.body.replaceChildren();
  resetLoader();
});

/**
 * The amount has decimals here while the query says 775, so the bridge has to compare the two as
 * amounts: 775 matches 775.00, but 700 does not.
 */
const FIELDS = { MID: "M", ORDER_ID: "DK1", TXN_AMOUNT: "775.00", CHECKSUMHASH: "x" };

describe("the payment bridge", () => {
  // The default reply accepts the order. In tests that change just the query, a refusal to pay
  // therefore comes from the bridge's own checks.
  const run = async (
    query: string,
    reply = json({ Response: "Success", gateway_url: "/gw", fields: FIELDS }),
  ) => {
    const { server, posts } = fakeServer({ "customer_api/paytm_transaction": reply });
    const openResult = vi.fn();
    const submit = vi.fn();
    await runPaymentBridge(query, {
      server,
      session: { userId: "12", userType: "1" },
      openResult,
      submit,
      disposed: () => false,
    });
    return { posts, openResult, submit };
  };

  it("posts the server's signed fields to the gateway for the caller's own order", async () => {
    const { posts, submit, openResult } = await run("775,DK1,12");
    expect(posts[0]!.fields).toEqual([
      ["paytm_order_id", "DK1"],
      ["user_id", "12"],
      ["user_type", "1"],
    ]);
    expect(submit).toHaveBeenCalledWith("/gw", FIELDS);
    expect(openResult).not.toHaveBeenCalled();
  });

  // The result query has four comma-separated places: order id, status, amount and date. A stopped
  // payment fills in the order id alone, giving "DK1,,,", or ",,," when even that is missing. The
  // result screen's "an empty status" case below takes up the first of these.
  it.each([
    ["a missing order id", "775,,12", ",,,"],
    ["another customer's id", "775,DK1,13", "DK1,,,"],
    ["an amount that is no amount", "7x5,DK1,12", "DK1,,,"],
    ["an amount the gateway would not be asked for", "700,DK1,12", "DK1,,,"],
  ])("goes to the result screen without paying on %s", async (_l, query, result) => {
    const { submit, openResult } = await run(query);
    expect(submit).not.toHaveBeenCalled();
    expect(openResult).toHaveBeenCalledWith(result);
  });

  it("goes to the result screen when the server refuses the order", async () => {
    const { submit, openResult } = await run("775,DK1,12", json({ Response: "Error", message: "ended" }));
    expect(submit).not.toHaveBeenCalled();
    expect(openResult).toHaveBeenCalledWith("DK1,,,");
  });
});

describe("customer/success", () => {
  // The heading is null when the screen has drawn neither the success nor the failure block.
  const show = async (query: string, reply: Parameters<typeof fakeServer>[0][string]) => {
    const { server, posts } = fakeServer({ "customer_api/wallet_payment_reponse": reply });
    const { ctx, root } = screenContext({ path: "customer/success", query, server });
    await successScreen.mount(ctx);
    return { root, posts, heading: root.querySelector("h1")?.textContent ?? null };
  };

  it("reports the link's four values and shows success when the server confirms", async () => {
    const { posts, heading, root } = await show(
      "DK1,TXN_SUCCESS,775.00,2026-04-02%2010:00:00.0",
      json({ Response: "Success", STATUS: "TXN_SUCCESS" }),
    );
    // The date goes to the server exactly as it stands in the link, with %20 still encoded. Fields
    // after the first four are left open by the slice.
    expect(posts[0]!.fields.slice(0, 4)).toEqual([
      ["ORDERID", "DK1"],
      ["STATUS", "TXN_SUCCESS"],
      ["TXNAMOUNT", "775.00"],
      ["TXNDATE", "2026-04-02%2010:00:00.0"],
    ]);
    expect(heading).toBe("Payment Successful !");
    expect(root.querySelector(".pay-picture-success")).not.toBeNull();
  });

  // In the first row the link claims TXN_SUCCESS but the server answers PENDING, and the failure
  // block appears: the server's answer decides, not the link.
  it.each([
    [
      "a success link the server did not record",
      "DK1,TXN_SUCCESS,775.00,x",
      { Response: "Error", STATUS: "PENDING" },
    ],
    ["a failed payment", "DK1,TXN_FAILURE,775.00,x", { Response: "Error", STATUS: "TXN_FAILURE" }],
    ["an empty status", "DK1,,,", { Response: "Error", STATUS: "" }],
  ])("shows the failure block for %s", async (_l, query, reply) => {
    const { heading, root } = await show(query, json(reply));
    expect(heading).toBe("Payment Failed !");
    expect(root.querySelector(".pay-picture-failure")).not.toBeNull();
  });

  it("a failed payment shows the gateway's reason under the heading", async () => {
    const { root } = await show(
      "DK1,TXN_FAILURE,775.00,x",
      json({
        Response: "Error",
        STATUS: "TXN_FAILURE",
        message: "Your payment has been declined by your bank.",
      }),
    );
    expect(root.querySelector(".pay-failure .pay-reason")?.textContent).toBe(
      "Your payment has been declined by your bank.",
    );
  });

  it("sends nothing and shows neither block without a query text, or when the call fails", async () => {
    const none = await show("", json({}));
    expect(none.posts).toEqual([]);
    expect(none.heading).toBeNull();
    // An unanswered call says nothing about whether the money moved, so the screen shows the
    // no-answer line without a success or failure heading.
    const failed = await show("DK1,TXN_SUCCESS,775.00,x", NO_ANSWER);
    expect(failed.heading).toBeNull();
    expect(failed.root.querySelector(".red-line")?.textContent).toBe(NO_ANSWER_TEXT);
  });
});

describe("starting a payment on the dashboard", () => {
  const settle = async () => {
    for (let i = 0; i < 6; i++) await new Promise((r) => setTimeout(r, 0));
  };
  // Wires the payment start to loose elements instead of mounting the whole dashboard. The two
  // buttons are never put in the page, but click() still runs listeners on a detached element. The
  // Add Balance dialog is looked up under the context's root.
  async function dashboard(answers: Parameters<typeof fakeServer>[0]) {
    const { server, posts } = fakeServer(answers);
    const t = screenContext({ path: "customer/dashboard", server });
    const amount = document.createElement("span");
    amount.textContent = "775";
    const paidMonth = document.createElement("input");
    paidMonth.value = "2026-03";
    const payNow = document.createElement("button");
    const addBalance = document.createElement("button");
    wirePaymentStart(t.ctx, { payNow, addBalance, amount, paidMonth });
    return { ...t, posts, payNow, addBalance };
  }
  const opened = json({ Response: "Success", payment_amount: "775", paytm_order_id: "DK1", cust_id: "12" });

  it("sends the amount as shown with the month, and hands the three values to the hand-off screen", async () => {
    const d = await dashboard({ "customer_api/payment_request": opened });
    d.payNow.click();
    await settle();
    expect(d.posts[0]!.fields).toEqual([
      ["total_price", "775"],
      ["user_id", "12"],
      ["user_type", "1"],
      ["paid_month", "2026-03"],
    ]);
    // The order amount, order id, customer id is the one the bridge reads, as in its "775,DK1,12"
    // tests.
    expect(d.open).toHaveBeenCalledWith("customer/paytm_pay", "775,DK1,12");
  });

  it("tells a refusal and opens the dashboard again instead of going to the gateway", async () => {
    const alert = vi.fn();
    vi.stubGlobal("alert", alert);
    const d = await dashboard({
      "customer_api/payment_request": json({
        Response: "Error",
        message: "The amount does not match your bill.",
      }),
    });
    d.payNow.click();
    await settle();
    expect(alert).toHaveBeenCalledWith("The amount does not match your bill.");
    expect(d.open).not.toHaveBeenCalled();
    // The reload goes with the refusal: the user lands on a fresh dashboard and no hand-off screen
    // is opened.
    expect(d.reload).toHaveBeenCalled();
    vi.unstubAllGlobals();
  });

  // 999 is one below the minimum. 1000.5 is above it, so the digits rule is what refuses that one.
  it.each([
    ["", "Please enter an amount."],
    ["999", "Please add an amount greater or equal to 1000Rs"],
    ["1000.5", "Please enter only digits."],
  ])("keeps the Add Balance dialog open on %j with its message and sends nothing", async (typed, message) => {
    // No answers are set up, since the field is checked before any request is made.
    const d = await dashboard({});
    d.addBalance.click();
    const field = d.root.querySelector<HTMLInputElement>("#added_amt")!;
    field.value = typed;
    d.root.querySelector<HTMLFormElement>("#add_money_form")!.requestSubmit();
    await settle();
    expect(d.root.querySelector("#add_money_form .error-message")?.textContent).toBe(message);
    expect(d.posts).toEqual([]);
  });

  it("opens a top-up of 1000 with the typed amount", async () => {
    const d = await dashboard({ "customer_api/wallet_payment_request": { ...opened } });
    d.addBalance.click();
    d.root.querySelector<HTMLInputElement>("#added_amt")!.value = "1000";
    d.root.querySelector<HTMLFormElement>("#add_money_form")!.requestSubmit();
    await settle();
    expect(d.posts[0]!.fields).toEqual([
      ["total_price", "1000"],
      ["user_id", "12"],
      ["user_type", "1"],
    ]);
    // The query carries the server's payment_amount of 775, not the typed 1000, so what the server
    // opened is what goes to the gateway stage.
    expect(d.open).toHaveBeenCalledWith("customer/paytm_pay", "775,DK1,12");
  });
});

describe("feedback on the dashboard", () => {
  const LIMIT = "You have sent as much feedback as a day allows. Please try again tomorrow.";
  // Status 429 is the case whose server message reaches the user. The other refusal is told as the
  // fixed word "error", although the server sent a message of its own.
  it.each([
    [
      "the day's allowance spent",
      { ok: true as const, status: 429, text: JSON.stringify({ Response: "Error", message: LIMIT }) },
      LIMIT,
    ],
    ["any other refusal", json({ Response: "Error", message: "Please provide a feedback." }), "error"],
  ])("tells %s", async (_l, answer, told) => {
    const alert = vi.fn();
    vi.stubGlobal("alert", alert);
    // The dashboard makes other calls while it mounts; the otherwise reply answers those with an
    // empty object.
    const { server } = fakeServer({ "customer_api/feedback": answer }, { otherwise: json({}) });
    const t = screenContext({ path: "customer/dashboard", server });
    // Mounting is not awaited, so the feedback form has to be in the page before the screen's
    // first wait; the next line looks it up at once.
    void dashboardScreen.mount(t.ctx);
    const form = t.root.querySelector<HTMLFormElement>("form:has(#feedback)")!;
    form.querySelector<HTMLTextAreaElement>("#feedback")!.value = "More milk";
    form.requestSubmit();
    await vi.waitFor(() => expect(alert).toHaveBeenCalledWith(told));
    vi.unstubAllGlobals();
  });
});
