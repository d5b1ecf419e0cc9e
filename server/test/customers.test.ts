/*
 * Tests what customers can ask about themselves: the day's total amounts, sending feedback, and
 * the refusal of calls for somebody else. Each test starts its own server, puts orders, bookings
 * or cancellations into the database where needed, and posts with a user's token. The posted id
 * must agree with the token's owner, so the tests vary one against the other.
 */
import { addDays, dmy, ymd } from "@dk/common/dates";
import { describe, expect, it } from "vitest";
import { addOrder, book, cancel } from "./delivery_fixtures.ts";
import { startServer, type TestServer } from "./helpers.ts";
import { serviceDay } from "./service_day.ts";

/**
 * Orders and bookings are dated on the same service day that the calls ask about.
 */
const today = serviceDay();
const todayYmd = ymd(today);
/**
 * The fields by which the seeded customer names itself; type 1 is a customer.
 */
const me = (s: TestServer) => ({ user_id: String(s.users.customer.id), user_type: "1" });

describe("customer_api/get_current_date", () => {
  // Totals below 1000 ml are shown in ML and from 1000 ml in litres. In the fourth row the morning
  // is 750 + 250 = 1000, shown as `1 Litre`, while the evening has the order's 1000 alone. An
  // empty shift gives `0` with no unit.
  it.each([
    ["nothing ordered", null, null, [], "0", "0"],
    ["a 500 ml morning", 500, null, [], "500 ML", "0"],
    ["1.25 litres in the evening", null, 1250, [], "0", "1.25 Litre"],
    ["a booking on top of the order", 750, 1000, [[250, null]], "1 Litre", "1 Litre"],
    ["bookings alone", null, null, [[500, 750]], "500 ML", "750 ML"],
  ] as const)("sums the day for %s", async (_l, m, e, bookings, mq, eq) => {
    const s = await startServer();
    const id = s.users.customer.id;
    // With neither amount given no order is made, so the last row shows that bookings count on
    // their own.
    if (m || e)
      await addOrder(s.db, id, [
        { valid_from: todayYmd, day_type: "1", product_type: "1", mrng_ml: m, eve_ml: e },
      ]);
    // The bookings are for another product type than the order, so the sum runs across products.
    for (const [bm, be] of bookings) await book(s.db, id, todayYmd, "2", bm, be);
    const res = await s.post(
      "customer_api/get_current_date",
      { order_date: dmy(today), ...me(s) },
      s.users.customer.token,
    );
    expect(res.json()).toMatchObject({ order_date: dmy(today), m_q: mq, e_q: eq });
  });

  it("leaves out a cancelled shift and counts only the caller", async () => {
    const s = await startServer();
    const { customer, customer2 } = s.users;
    await addOrder(s.db, customer.id, [
      { valid_from: todayYmd, day_type: "1", product_type: "1", mrng_ml: 500, eve_ml: 750 },
    ]);
    // If this order were counted too, the morning would be 2500 ml instead of 500.
    await addOrder(s.db, customer2.id, [
      { valid_from: todayYmd, day_type: "1", product_type: "1", mrng_ml: 2000, eve_ml: 2000 },
    ]);
    await cancel(s.db, customer.id, todayYmd, "eve");
    const res = await s.post(
      "customer_api/get_current_date",
      { order_date: dmy(today), ...me(s) },
      customer.token,
    );
    expect(res.json()).toMatchObject({ m_q: "500 ML", e_q: "0" });
  });

  it("answers an unreadable date with nothing rather than an error", async () => {
    const s = await startServer();
    // February has no 31st; the reply must hold two zeros, not an amount from a neighbouring day.
    const res = await s.post(
      "customer_api/get_current_date",
      { order_date: "31-02-2024", ...me(s) },
      s.users.customer.token,
    );
    expect(res.json()).toMatchObject({ m_q: "0", e_q: "0" });
  });
});

describe("customer_api/feedback", () => {
  it("stores the caller's feedback", async () => {
    const s = await startServer();
    const id = s.users.customer.id;
    const res = await s.post(
      "customer_api/feedback",
      { cust_id: String(id), feedback: "Lovely milk" },
      s.users.customer.token,
    );
    expect(res.json()).toEqual({ Response: "Success", message: "Your feedback has been sent succesfully" });
    const rows = await s.db.selectFrom("feedback").select(["cust_id", "feedback"]).execute();
    expect(rows).toEqual([{ cust_id: id, feedback: "Lovely milk" }]);
  });

  // The id is given as a function because the users exist only once the server has started. Blank
  // text is refused with status 200, so only `Response` tells the caller that it failed.
  it.each([
    ["names another customer", (s: TestServer) => String(s.users.customer2.id), "Hi", 403],
    ["is blank", (s: TestServer) => String(s.users.customer.id), "   ", 200],
  ])("refuses feedback that %s", async (_l, custId, text, status) => {
    const s = await startServer();
    const res = await s.post(
      "customer_api/feedback",
      { cust_id: custId(s), feedback: text },
      s.users.customer.token,
    );
    expect(res.statusCode).toBe(status);
    expect(res.json().Response).toBe("Error");
    // Neither refusal may leave a row behind.
    expect(await s.db.selectFrom("feedback").selectAll().execute()).toEqual([]);
  });
});

describe("who may ask", () => {
  it.each(["get_current_date", "get_wallet_balance", "get_monthly_bill", "get_sample_order"])(
    "%s refuses another customer's id and staff",
    async (call) => {
      const s = await startServer();
      const fields = { order_date: dmy(addDays(today, 1)) };
      const other = await s.post(
        `customer_api/${call}`,
        { ...fields, user_id: String(s.users.customer2.id), user_type: "1" },
        s.users.customer.token,
      );
      expect(other.statusCode).toBe(403);
      // Even the admin is refused, since these calls answer customers only.
      const staff = await s.post(
        `customer_api/${call}`,
        { ...fields, user_id: "0", user_type: "0" },
        s.users.admin.token,
      );
      expect(staff.statusCode).toBe(403);
    },
  );
});
