/*
 * Checks the one free sample a customer may order, through the two customer routes that place it
 * and report it. Requests and replies carry dates in `dmy` form while the table stores `ymd`, so
 * the tests convert on both sides. Refusals are checked twice, by the reply and by the samples
 * table holding nothing new.
 */
import { addDays, dmy, ymd } from "@dk/common/dates";
import { describe, expect, it } from "vitest";
import { startServer, type TestServer } from "./helpers.ts";
import { serviceDay } from "./service_day.ts";

/**
 * Taken from the test server's time zone and not the host's, since the two can be on different
 * dates at the same moment.
 */
const today = serviceDay();
const tomorrow = addDays(today, 1);
/**
 * `who` picks both the customer id and the token, so the request is consistent with itself;
 * `fields` adds the rest and may leave a field out on purpose.
 */
const place = (s: TestServer, fields: Record<string, string>, who: "customer" | "customer2" = "customer") =>
  s.post(
    "customer_api/place_sample_order",
    { cust_id: String(s.users[who].id), ...fields },
    s.users[who].token,
  );
const state = (s: TestServer, who: "customer" | "customer2" = "customer") =>
  s.post(
    "customer_api/get_sample_order",
    { user_id: String(s.users[who].id), user_type: "1" },
    s.users[who].token,
  );

describe("the sample", () => {
  it("is ordered once, then reported with its date", async () => {
    const s = await startServer();
    expect((await state(s)).json()).toEqual({ sample_order: "0", order_date: "" });
    const first = await place(s, { order_date: dmy(tomorrow), product_type: "3" });
    expect(first.json()).toEqual({
      Response: "Success",
      message: "Thank you! Your sample order has been placed successfully!",
    });
    const row = await s.db
      .selectFrom("samples")
      .select(["cust_id", "date", "product_type", "ml"])
      .executeTakeFirst();
    // The request named no quantity: the 500 ml come from the server.
    expect(row).toEqual({ cust_id: s.users.customer.id, date: ymd(tomorrow), product_type: "3", ml: 500 });
    expect((await state(s)).json()).toEqual({ sample_order: "1", order_date: dmy(tomorrow) });

    // Another valid day and another known milk type, so the earlier sample is the only ground left
    // for refusing.
    const second = await place(s, { order_date: dmy(addDays(today, 4)), product_type: "1" });
    expect(second.json()).toMatchObject({
      Response: "Error",
      message: "You have already ordered your sample of 500ML.",
    });
    expect(await s.db.selectFrom("samples").selectAll().execute()).toHaveLength(1);
  });

  it("asks for the address when none is on file", async () => {
    const s = await startServer();
    // The `address` key shows up for customer2 only; the exact comparison in the first test proves
    // that the first customer's reply has none.
    const res = await place(s, { order_date: dmy(tomorrow), product_type: "1" }, "customer2");
    expect(res.json()).toMatchObject({ Response: "Success", address: "1" });
  });

  // Each case spoils one field and leaves the other valid. Today counts as too late, which makes
  // tomorrow the earliest day accepted. 30-02-2031 has the right form but does not exist, so a
  // check of the pattern alone would let it through.
  it.each([
    ["today", { order_date: dmy(today), product_type: "1" }],
    ["a past date", { order_date: dmy(addDays(today, -1)), product_type: "1" }],
    ["no date", { product_type: "1" }],
    ["an impossible date", { order_date: "30-02-2031", product_type: "1" }],
    ["no milk type", { order_date: dmy(tomorrow) }],
    ["an unknown milk type", { order_date: dmy(tomorrow), product_type: "9" }],
  ])("refuses %s and stores nothing", async (_l, fields) => {
    const s = await startServer();
    const res = await place(s, fields);
    expect(res.json().Response).toBe("Error");
    expect(await s.db.selectFrom("samples").selectAll().execute()).toEqual([]);
  });

  it("refuses ordering for another customer", async () => {
    const s = await startServer();
    // The token belongs to one customer and `cust_id` to another; the date and milk type are
    // valid, so only the ownership check can refuse.
    const res = await s.post(
      "customer_api/place_sample_order",
      { cust_id: String(s.users.customer2.id), order_date: dmy(tomorrow), product_type: "1" },
      s.users.customer.token,
    );
    expect(res.statusCode).toBe(403);
    expect(await s.db.selectFrom("samples").selectAll().execute()).toEqual([]);
  });
});
