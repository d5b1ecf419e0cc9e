/*
 * Exercises two admin lists over HTTP: orders waiting to be switched on, and sample deliveries for
 * a day. Each test starts its own server and posts forms with a user's token, some first writing
 * rows straight into the tables. A first order travels from the customer's order form to the
 * pending list, and once the admin posts a status of 1 it moves to the delivery sheet and the
 * customer's calendar, starting tomorrow. Dates are counted from one shared current day, so the
 * tests hold whichever day they run.
 */
import { addDays, dmy, ymd } from "@dk/common/dates";
import { describe, expect, it } from "vitest";
import { now } from "../src/db/connection.ts";
import { startServer, type TestServer } from "./helpers.ts";
import { serviceDay } from "./service_day.ts";

/**
 * Read once when the file loads, so the dates posted and the dates expected count from the same
 * day.
 */
const today = serviceDay();
/**
 * The day n days from today in the form the tables store: day(-2) is the day before yesterday,
 * day(1) tomorrow. Forms take the dmy form instead.
 */
const day = (n: number) => ymd(addDays(today, n));

/** A first order of 500 ml every morning, posted as the order screen posts it. */
const placeFirstOrder = (s: TestServer, token: string) =>
  s.post(
    "customer_api/place_order",
    [
      ["day_type", "1"],
      ["product_type", "2"],
      ["shift[]", "mrng"],
      ["mquan[]", "500"],
    ],
    token,
  );

/**
 * The token can be swapped while the posted user_type stays "0", which lets the last test of this
 * group claim to be the admin with someone else's token.
 */
const pending = (s: TestServer, token = s.users.admin.token) =>
  s.post("api/admin_pending_orders", { user_type: "0", user_id: "0" }, token);

/**
 * dateYmd holds a day offset as text, not a date: "1" becomes the number 1 and so tomorrow, "0"
 * stays today. Number() also turns an empty text into 0.
 */
const sheet = (s: TestServer, dateYmd: string) =>
  s.post(
    "api/admin_all_orders",
    { user_type: "0", user_id: "0", order_date: dmy(addDays(today, Number(dateYmd))), shift: "0" },
    s.users.admin.token,
  );

describe("pending orders", () => {
  it("keeps a first order off every sheet and calendar until the admin switches it on", async () => {
    const s = await startServer();
    const { admin, customer } = s.users;
    expect((await placeFirstOrder(s, customer.token)).json()).toMatchObject({ Response: "Success" });

    const rows = (await pending(s)).json().data;
    // The row shows status "1" although the order is still waiting, so status alone does not tell
    // a waiting order from a running one. The date is tomorrow, the first day the order could run.
    expect(rows).toEqual([
      {
        id: expect.any(String),
        cust_id: String(customer.id),
        customer: "Asha",
        code: "C001",
        type: expect.any(String),
        order: "Morning 500ML",
        date: dmy(addDays(today, 1)),
        status: "1",
      },
    ]);
    // Tomorrow is the day the pending row names, so an empty sheet here shows that the waiting
    // state holds the order back, not its start date.
    expect((await sheet(s, "1")).json().data).toEqual([]);
    const calendar = () =>
      s.post(
        "customer_api/cancelled_dates",
        { user_type: "1", user_id: String(customer.id) },
        customer.token,
      );
    expect((await calendar()).json()).toMatchObject({ valid_date: "" });

    // The same status "1" the row already carries is posted again; for a waiting order this is
    // what confirms it. The reply is the bare text "0", so the body is compared as it is and not
    // parsed.
    const on = await s.post("api/change_status", { tb: "orders", id: rows[0].id, status: "1" }, admin.token);
    expect(on.body).toBe("0");
    expect((await pending(s)).json().data).toEqual([]);
    expect((await sheet(s, "1")).json().data.map((r: { cust_id: string }) => r.cust_id)).toEqual([
      String(customer.id),
    ]);
    // Today's sheet stays empty after the switch, since the order runs from tomorrow and not from
    // the moment of confirming.
    expect((await sheet(s, "0")).json().data).toEqual([]);
    expect((await calendar()).json()).toMatchObject({ valid_date: day(1), day_type: "1" });
  });

  it("starts an order switched on days after it was placed from the next day, its newest terms kept", async () => {
    const s = await startServer();
    const { admin, customer } = s.users;
    // Written straight into the tables, because an order placed through the form gets terms from
    // tomorrow, and this test needs terms whose first day has passed while the order was waiting.
    const order = await s.db
      .insertInto("orders")
      .values({ cust_id: customer.id, status: "1", pending: 1, created_at: now() })
      .returning("id")
      .executeTakeFirstOrThrow();
    const terms = (from: string, ml: number) => ({
      order_id: order.id,
      valid_from: from,
      day_type: "1",
      product_type: "1",
      mrng_ml: ml,
      eve_ml: null,
      created_at: now(),
    });
    // Two terms have already begun and one lies ahead. On switching on, the newest begun one (day
    // -2, 750 ml) is moved to tomorrow, the older one (day -5, 500 ml) goes, and the one for day 4
    // keeps its date.
    await s.db
      .insertInto("order_terms")
      .values([terms(day(-5), 500), terms(day(-2), 750), terms(day(4), 1000)])
      .execute();
    const on = await s.post(
      "api/change_status",
      { tb: "orders", id: String(order.id), status: "1" },
      admin.token,
    );
    expect(on.body).toBe("0");
    const left = await s.db
      .selectFrom("order_terms")
      .select(["valid_from", "mrng_ml"])
      .where("order_id", "=", order.id)
      .orderBy("valid_from")
      .execute();
    // Exact equality also proves that the 500 ml terms are gone. Had they stayed, or had the 750
    // ml terms kept day -2, the order would seem to have run on days when nothing was delivered.
    expect(left).toEqual([
      { valid_from: day(1), mrng_ml: 750 },
      { valid_from: day(4), mrng_ml: 1000 },
    ]);
  });

  it("keeps a waiting order listed when it is switched off, and lists nothing of deleted customers", async () => {
    const s = await startServer();
    const { admin, customer, customer2 } = s.users;
    await placeFirstOrder(s, customer.token);
    await placeFirstOrder(s, customer2.token);
    const [first] = (await pending(s)).json().data;
    await s.post("api/change_status", { tb: "orders", id: first.id, status: "0" }, admin.token);
    // Switching off leaves the waiting order in the list with status "1". Both statuses are
    // compared, so it does not matter which customer's order came first.
    expect((await pending(s)).json().data.map((r: { status: string }) => r.status)).toEqual(["1", "1"]);
    // Status "2" is how a deleted user is stored. The order row itself is untouched, so the list
    // has to look at the customer as well.
    await s.db.updateTable("users").set({ status: "2" }).where("id", "=", customer2.id).execute();
    expect((await pending(s)).json().data.map((r: { cust_id: string }) => r.cust_id)).toEqual([
      String(customer.id),
    ]);
  });

  it("tells a customer who changes a waiting order that it still waits for the dairy", async () => {
    const s = await startServer();
    const { customer } = s.users;
    await placeFirstOrder(s, customer.token);
    const again = await placeFirstOrder(s, customer.token);
    // The price is for 500 ml of product type 2: two units of 250 ml at 15 Rs make 30 Rs per day.
    // No start date is named, as it depends on the day of confirming.
    expect(again.json().message).toBe(
      "Thank you! Your order has been changed successfully! It starts the day after the dairy confirms it, at 30 Rs per day.",
    );
    // The second form changed the waiting order in place and did not add another beside it.
    expect((await pending(s)).json().data).toHaveLength(1);
  });

  it("is the admin's list alone", async () => {
    const s = await startServer();
    expect((await pending(s, s.users.executive.token)).statusCode).toBe(403);
    expect((await pending(s, s.users.customer.token)).statusCode).toBe(403);
  });
});

describe("api/admin_sample_orders", () => {
  // One sample per customer on different days, so a code in the reply shows which day and whose
  // customers were picked: C001 is today's, C002 tomorrow's.
  async function withSamples(s: TestServer) {
    const { customer, customer2 } = s.users;
    await s.db
      .insertInto("samples")
      .values([
        { cust_id: customer.id, date: day(0), product_type: "3", ml: 500, created_at: now() },
        { cust_id: customer2.id, date: day(1), product_type: "1", ml: 500, created_at: now() },
      ])
      .execute();
  }
  const samples = (
    s: TestServer,
    who: "admin" | "executive" | "executive2" | "customer",
    fields: Record<string, string>,
  ) => s.post("api/admin_sample_orders", fields, s.users[who].token);

  // An empty shift means the whole day, and "0" and "mrng" both find the morning. Samples count as
  // morning deliveries, so the evening list is empty. Each executive sees own customers alone:
  // tomorrow's sample is hidden from the first and shown to the second.
  it.each([
    ["today, whole day", "admin", { order_date: dmy(today), shift: "" }, ["C001"]],
    ["tomorrow, morning", "admin", { order_date: dmy(addDays(today, 1)), shift: "0" }, ["C002"]],
    ["tomorrow, evening", "admin", { order_date: dmy(addDays(today, 1)), shift: "1" }, []],
    ["no date chosen: today", "admin", { order_date: "", shift: "" }, ["C001"]],
    ["the day after: none", "admin", { order_date: dmy(addDays(today, 2)), shift: "" }, []],
    ["an executive, own customer", "executive", { order_date: dmy(today), shift: "" }, ["C001"]],
    ["an executive, not own", "executive", { order_date: dmy(addDays(today, 1)), shift: "" }, []],
    ["the other executive", "executive2", { order_date: dmy(addDays(today, 1)), shift: "mrng" }, ["C002"]],
  ] as const)("%s", async (_l, who, fields, codes) => {
    const s = await startServer();
    await withSamples(s);
    const res = await samples(s, who, fields);
    expect(res.json().data.map((r: { code: string }) => r.code)).toEqual(codes);
  });

  it("gives each row's members, a missing address as null", async () => {
    const s = await startServer();
    await withSamples(s);
    const rows = (await samples(s, "admin", { order_date: dmy(addDays(today, 1)) })).json().data;
    // The order text is "500ML" with no shift before it, unlike the "Morning 500ML" of a pending
    // order.
    expect(rows).toEqual([
      {
        id: expect.any(String),
        cust_id: String(s.users.customer2.id),
        code: "C002",
        type: expect.any(String),
        order: "500ML",
        date: dmy(addDays(today, 1)),
        address: null,
        customer: "Bala",
      },
    ]);
  });

  // 31-02-2026 has the right shape but names no calendar day, so checking the pattern of digits
  // would not be enough to refuse it.
  it.each([
    ["a date that is no date", { order_date: "31-02-2026" }, 400],
    ["an unknown shift", { shift: "night" }, 400],
  ])("refuses %s", async (_l, fields, code) => {
    const s = await startServer();
    expect((await samples(s, "admin", fields)).statusCode).toBe(code);
  });

  it("is refused to customers", async () => {
    const s = await startServer();
    expect((await samples(s, "customer", {})).statusCode).toBe(403);
  });
});
