/*
 * Checks that bursts of requests open no more payments and file no more feedback than allowed, and
 * that one customer's burst leaves another's allowance alone. Each server test starts a fresh
 * server, sends requests together or moves the clock, then compares the answers with the rows
 * stored. The bill tests also follow what happens to an open payment that has grown old or no
 * longer fits the bill. The last group reads the two limits from environment settings without
 * starting a server.
 */
import { describe, expect, it } from "vitest";
import { loadConfig } from "../src/config.ts";
import type { TestServer } from "./helpers.ts";
import { due, gatewayResult, openBill, openTopUp, paymentsOf, withBill } from "./payment_fixtures.ts";

// How often money may be asked for: one open payment per bill, and per-customer limits on
// opening payments and on feedback that one customer's burst cannot spend for another.

const LIMIT = "You have started too many payments. Please wait a minute and try again.";
const FEEDBACK_LIMIT = "You have sent as much feedback as a day allows. Please try again tomorrow.";

/**
 * Id and token both come from `who`, so the request counts against the customer it names.
 */
const feedback = (s: TestServer, who = s.users.customer) =>
  s.post("customer_api/feedback", { cust_id: String(who.id), feedback: "More milk" }, who.token);

describe("one open payment per bill", () => {
  it("answers ten requests at once with one payment, and charges once", async () => {
    const s = await withBill();
    // The requests are started together, so they compete to open the first payment. Without a
    // guard around looking for an open payment and adding one, several rows could appear.
    const answers = await Promise.all(Array.from({ length: 10 }, () => openBill(s)));
    expect(answers.map((a) => a.statusCode)).toEqual(Array(10).fill(200));
    const ids = new Set(answers.map((a) => a.json().paytm_order_id));
    const payments = await paymentsOf(s);
    expect([ids.size, payments.length]).toEqual([1, 1]);
    // The shared id must also be the stored one, not merely the same in all ten answers.
    expect(ids).toEqual(new Set([payments[0]!.order_id]));
  });

  it("asks the gateway about an old open payment before opening anew, and credits the one paid", async () => {
    const s = await withBill();
    const orderId = (await openBill(s)).json().paytm_order_id as string;
    // Paid at the gateway, but the phone never came back with the result.
    await gatewayResult(s, orderId, "pay");
    // At 15 minutes the payment is too old to be handed out again, so the server asks the gateway
    // first. It learns of the 775 Rs paid, credits them, and has nothing left to open a payment
    // for.
    s.later(15);
    expect((await openBill(s)).json()).toEqual({
      Response: "Error",
      message: "There is no bill to pay for that month.",
    });
    expect((await paymentsOf(s)).map((p) => [p.order_id, p.state])).toEqual([[orderId, "success"]]);
    expect(await due(s)).toBe(0);
  });

  it("closes an open payment that asks another amount than the bill now does", async () => {
    const s = await withBill();
    const first = (await openBill(s)).json().paytm_order_id as string;
    // The dairy settles 75 Rs of the bill another way meanwhile.
    const bill = await s.db.selectFrom("bills").select(["id", "cust_id"]).executeTakeFirstOrThrow();
    // Amounts are in paise and a credit is negative: 77500 - 7500 leaves 70000, so the bill now
    // asks 700 Rs.
    await s.db
      .insertInto("ledger")
      .values({
        cust_id: bill.cust_id,
        kind: "state_change",
        due_paise: -7500,
        bill_id: bill.id,
        at: "2026-04-02",
      })
      .execute();
    // The clock has not moved, so the first payment is closed for its amount alone, not its age.
    const second = await openBill(s, "700");
    expect(second.json()).toMatchObject({ Response: "Success", payment_amount: "700" });
    // Order ids are generated, so each row is compared with `first` instead of a fixed id.
    expect((await paymentsOf(s)).map((p) => [p.order_id === first, p.state, p.amount_paise])).toEqual([
      [true, "expired", 77500],
      [false, "requested", 70000],
    ]);
  });
});

describe("the limit on opening payments", () => {
  it("opens as many as the setting allows in a minute, refuses the rest clearly, and slows no one else", async () => {
    const s = await withBill({ paymentsPerMinute: 4 });
    const burst = await Promise.all(Array.from({ length: 7 }, () => openTopUp(s)));
    // Which of the seven requests get through is not fixed, so the codes are sorted: four pass and
    // three are refused.
    expect(burst.map((a) => a.statusCode).sort()).toEqual([200, 200, 200, 200, 429, 429, 429]);
    for (const a of burst.filter((x) => x.statusCode === 429))
      expect(a.json()).toEqual({ Response: "Error", message: LIMIT });
    // The bill counts among them.
    expect((await openBill(s)).json()).toEqual({ Response: "Error", message: LIMIT });
    expect((await openTopUp(s, "1000", s.users.customer2)).statusCode).toBe(200);
    // One minute after the burst the allowance is free again.
    s.later(1);
    expect((await openBill(s)).json().Response).toBe("Success");
    // Four top-ups and one bill payment make five rows; the refused requests left none.
    expect((await paymentsOf(s)).filter((p) => p.cust_id === s.users.customer.id)).toHaveLength(5);
  });

  it("answers the bill's open payment again even when the limit is spent", async () => {
    const s = await withBill({ paymentsPerMinute: 1 });
    // This uses up the allowance of one. The repeated bill request below still succeeds because it
    // returns the same payment and opens nothing.
    const open = (await openBill(s)).json();
    expect((await openTopUp(s)).statusCode).toBe(429);
    expect((await openBill(s)).json()).toEqual(open);
  });
});

describe("the limit on feedback", () => {
  it("files as much as the setting allows in a day, refuses the rest clearly, and slows no one else", async () => {
    const s = await withBill({ feedbackPerDay: 3 });
    const burst = await Promise.all(Array.from({ length: 5 }, () => feedback(s)));
    expect(burst.map((a) => a.statusCode).sort()).toEqual([200, 200, 200, 429, 429]);
    for (const a of burst.filter((x) => x.statusCode === 429))
      expect(a.json()).toEqual({ Response: "Error", message: FEEDBACK_LIMIT });
    expect((await feedback(s, s.users.customer2)).statusCode).toBe(200);
    // The day is 24 hours from the burst, not a calendar day. The burst came at 09:00 on 2 April,
    // so at 08:59 on 3 April, well past midnight, feedback is still refused; one minute later it
    // is taken.
    s.later(24 * 60 - 1);
    expect((await feedback(s)).statusCode).toBe(429);
    s.later(1);
    expect((await feedback(s)).statusCode).toBe(200);
    // Three from the burst and one a day later make four; the three refused ones were not stored.
    expect(
      await s.db.selectFrom("feedback").selectAll().where("cust_id", "=", s.users.customer.id).execute(),
    ).toHaveLength(4);
  });
});

describe("the limits' settings", () => {
  it.each([
    ["their defaults", {}, [10, 20]],
    [
      "PAYMENTS_PER_MINUTE and FEEDBACK_PER_DAY",
      { PAYMENTS_PER_MINUTE: "3", FEEDBACK_PER_DAY: "50" },
      [3, 50],
    ],
    ["unreadable values, as the defaults", { PAYMENTS_PER_MINUTE: "many", FEEDBACK_PER_DAY: "-1" }, [10, 20]],
  ])("takes %s", (_l, env, [payments, feedbackPerDay]) => {
    // "many" is no number and "-1" is below zero, so both fall back to 10 and 20 instead of
    // stopping the start or lifting the limit.
    const c = loadConfig(env);
    expect([c.paymentsPerMinute, c.feedbackPerDay]).toEqual([payments, feedbackPerDay]);
  });
});
