import { addDays, dmy, ymd } from "@dk/common/dates";
import { describe, expect, it } from "vitest";
import { customerKey, decodeCustomerKey } from "../src/customers/access.ts";
import { addOrder, cancel } from "./delivery_fixtures.ts";
import { startServer, type TestServer } from "./helpers.ts";
import { serviceDay } from "./service_day.ts";

const today = serviceDay();
const todayYmd = ymd(today);
const tomorrow = addDays(today, 1);
const b64 = (id: number) => Buffer.from(String(id)).toString("base64");

/**
 * The terms start today, so the order is already in force when the test calls. A null amount means
 * no milk in that shift.
 */
async function withOrder(s: TestServer, mrng: number | null, eve: number | null, product = "1") {
  return addOrder(s.db, s.users.customer.id, [
    { valid_from: todayYmd, day_type: "1", product_type: product, mrng_ml: mrng, eve_ml: eve },
  ]);
}
/**
 * Reads the rows of all customers, so a row stored under the wrong one is seen as well. The
 * sorting makes the result comparable as a list, with "eve" ahead of "mrng" on the same date.
 */
const stored = (s: TestServer) =>
  s.db
    .selectFrom("cancellations")
    .select(["cust_id", "date", "shift"])
    .orderBy("date")
    .orderBy("shift")
    .execute();

describe("the customer key", () => {
  // Each pair is checked in both directions, so reading and writing a key cannot drift apart.
  it.each([
    ["MTI=", 12],
    ["NDI=", 42],
    ["MTAwMQ==", 1001],
  ])("reads %s as %i", (key, id) => {
    expect(decodeCustomerKey(key)).toBe(id);
    expect(customerKey(id)).toBe(key);
  });

  // A key must have exactly the accepted form. "MTI" and "MTI==" differ from the valid "MTI=" only
  // in padding and "M T I=" only in blanks; Node's own base64 decoding would let all of these
  // through, so decoding alone is not enough.
  it.each(["", "12", "MTI", "MTI==", "M T I=", "%%%%", "LTE=", "MDEy", "YWJj", "MS41"])(
    "refuses %j",
    (key) => {
      expect(decodeCustomerKey(key)).toBeNull();
    },
  );
});

describe("api/get_cust_order", () => {
  it.each([
    ["both shifts", 1250, 500, "1", "Premium 1.25 Litre", "Premium 500 ML"],
    ["a morning only", 750, null, "3", "A2 750 ML", ""],
    ["an evening only", null, 2000, "2", "", "Single cow 2 Litre"],
  ])("describes %s", async (_l, m, e, p, mrng, eve) => {
    const s = await startServer();
    const orderId = await withOrder(s, m, e, p);
    const res = await s.post(
      "api/get_cust_order",
      { user_type: "1", user_id: b64(s.users.customer.id) },
      s.users.customer.token,
    );
    // The days of the calendar are told beside them (see "the cancellation calendar's days").
    expect(res.json()).toMatchObject({ order_id: String(orderId), mrng, eve });
  });

  it("gives empty texts to a customer without an order", async () => {
    const s = await startServer();
    const res = await s.post(
      "api/get_cust_order",
      { user_type: "1", user_id: b64(s.users.customer.id) },
      s.users.customer.token,
    );
    expect(res.json()).toEqual({ order_id: "", mrng: "", eve: "" });
  });

  it("shows the terms in force today, not a later change", async () => {
    const s = await startServer();
    // One order with two sets of terms. Taking the newest row instead of the one in force would
    // report an evening delivery that starts only in five days.
    await addOrder(s.db, s.users.customer.id, [
      { valid_from: todayYmd, day_type: "1", product_type: "1", mrng_ml: 500, eve_ml: null },
      { valid_from: ymd(addDays(today, 5)), day_type: "1", product_type: "1", mrng_ml: 1000, eve_ml: 1000 },
    ]);
    const res = await s.post(
      "api/get_cust_order",
      { user_type: "1", user_id: b64(s.users.customer.id) },
      s.users.customer.token,
    );
    expect(res.json()).toMatchObject({ mrng: "Premium 500 ML", eve: "" });
  });
});

describe("api/bulk_cancel", () => {
  const d1 = dmy(tomorrow);
  const d2 = dmy(addDays(today, 3));

  it("stores every picked date for every ticked shift, and again without doubles", async () => {
    const s = await startServer();
    const orderId = await withOrder(s, 500, 500);
    // The later date is sent first, so the call must not depend on the order of the list. The
    // shift field is repeated, once for each ticked box.
    const fields: Array<[string, string]> = [
      ["order_id", String(orderId)],
      ["order_date", `${d2},${d1}`],
      ["shift[]", "mrng"],
      ["shift[]", "eve"],
      ["user_id", b64(s.users.customer.id)],
      ["user_type", "1"],
    ];
    // The second pass sends the identical request and must also be answered with success, while
    // the rows stay at four: two dates times two shifts.
    for (let i = 0; i < 2; i++) {
      const res = await s.post("api/bulk_cancel", fields, s.users.customer.token);
      expect(res.json()).toEqual({
        Response: "Success",
        message: "Thank you! Your order has been canceled successfully!",
      });
    }
    const id = s.users.customer.id;
    expect(await stored(s)).toEqual([
      { cust_id: id, date: ymd(tomorrow), shift: "eve" },
      { cust_id: id, date: ymd(tomorrow), shift: "mrng" },
      { cust_id: id, date: ymd(addDays(today, 3)), shift: "eve" },
      { cust_id: id, date: ymd(addDays(today, 3)), shift: "mrng" },
    ]);
  });

  // The order id is known only once the test has its server, so each case is a function that
  // receives it and returns the fields to send.
  type Refused = [
    label: string,
    make: (orderId: number) => [dates: string, shifts: string[], orderId: string],
  ];
  // Two cases pair the valid date d1 with a bad one. The whole request must fail then; storing d1
  // and skipping the other would leave a row behind.
  it.each<Refused>([
    ["today among the dates", (o: number) => [`${d1},${dmy(today)}`, ["mrng"], String(o)]],
    ["a past date", (o: number) => [dmy(addDays(today, -2)), ["mrng"], String(o)]],
    ["an impossible date", (o: number) => [`${d1},31-02-2030`, ["mrng"], String(o)]],
    ["a date in another form", (o: number) => [ymd(tomorrow), ["mrng"], String(o)]],
    ["no date", (o: number) => ["", ["mrng"], String(o)]],
    ["no shift", (o: number) => [d1, [], String(o)]],
    ["an unknown shift", (o: number) => [d1, ["noon"], String(o)]],
    ["someone else's order id", (o: number) => [d1, ["mrng"], String(o + 100)]],
  ])("refuses %s and stores nothing", async (_l, make) => {
    const s = await startServer();
    const orderId = await withOrder(s, 500, 500);
    const [dates, shifts, oid] = make(orderId);
    const res = await s.post(
      "api/bulk_cancel",
      [
        ["order_id", oid],
        ["order_date", dates],
        ...shifts.map((sh): [string, string] => ["shift[]", sh]),
        ["user_id", b64(s.users.customer.id)],
        ["user_type", "1"],
      ],
      s.users.customer.token,
    );
    expect(res.json().Response).toBe("Error");
    expect(await stored(s)).toEqual([]);
  });

  // No order id is sent here, so the refusal comes from looking up the customer's order and
  // finding none.
  it("refuses a customer without an order", async () => {
    const s = await startServer();
    const res = await s.post(
      "api/bulk_cancel",
      [
        ["order_date", d1],
        ["shift[]", "mrng"],
        ["user_id", b64(s.users.customer.id)],
        ["user_type", "1"],
      ],
      s.users.customer.token,
    );
    expect(res.json()).toMatchObject({ Response: "Error", message: "No orders placed." });
  });
});

describe("who may name a customer", () => {
  // The columns are the caller, whose key is sent, and the status expected from both calls. Which
  // customer belongs to the executive is settled by the users that startServer prepares.
  it.each([
    ["the customer, by the own key", "customer", "customer", 200],
    ["a customer, by another customer's key", "customer", "customer2", 403],
    ["a customer, by the plain id", "customer", "plain", 403],
    ["a customer, by a broken key", "customer", "broken", 403],
    ["the admin, any customer", "admin", "customer2", 200],
    ["an executive, an own customer", "executive", "customer", 200],
    ["an executive, another's customer", "executive", "customer2", 403],
    ["a manager", "manager", "customer", 403],
  ] as const)("%s", async (_l, who, target, status) => {
    const s = await startServer();
    const { customer, customer2 } = s.users;
    // Both customers get an order, so a 403 can only be about permission and a 200 has something
    // to cancel.
    await addOrder(s.db, customer2.id, [
      { valid_from: todayYmd, day_type: "1", product_type: "1", mrng_ml: 500, eve_ml: null },
    ]);
    await withOrder(s, 500, null);
    // "plain" is the caller's own id without encoding: even the right customer is refused when the
    // key has the wrong form.
    const key =
      target === "plain" ? String(customer.id) : target === "broken" ? "***" : b64(s.users[target].id);
    const order = await s.post("api/get_cust_order", { user_type: "1", user_id: key }, s.users[who].token);
    expect(order.statusCode).toBe(status);
    // Reading and cancelling must judge the same key alike. The order id is left out, so the order
    // is found through the customer alone.
    const res = await s.post(
      "api/bulk_cancel",
      [
        ["order_date", dmy(tomorrow)],
        ["shift[]", "mrng"],
        ["user_id", key],
        ["user_type", "1"],
      ],
      s.users[who].token,
    );
    expect(res.statusCode).toBe(status);
    // One date and one shift make one row. A refused call must leave the table empty, which the
    // status alone would not show.
    expect((await stored(s)).length).toBe(status === 200 ? 1 : 0);
  });
});

describe("the cancellation calendar's days", () => {
  // Saturday 2 January 2027, 10:00 on the dairy's clock; changes are open from 3 to 12 January.
  const clock = () => new Date("2027-01-02T04:30:00Z");
  async function weekdayOrder() {
    const s = await startServer({ bookingHorizonDays: 10 }, clock);
    const orderId = await addOrder(s.db, s.users.customer.id, [
      { valid_from: "2027-01-01", day_type: "2", product_type: "1", mrng_ml: 500, eve_ml: 500 },
    ]);
    const id = s.users.customer.id;
    await cancel(s.db, id, "2027-01-05", "mrng");
    await cancel(s.db, id, "2027-01-05", "eve");
    await cancel(s.db, id, "2027-01-06", "mrng");
    await s.db
      .insertInto("pauses")
      .values({
        cust_id: id,
        from_date: "2027-01-07",
        until_date: "2027-01-08",
        shifts: "mrng,eve",
        created_by: id,
        created_at: "2027-01-01 10:00:00",
      })
      .execute();
    return { s, orderId };
  }
  const cancelOn = (s: TestServer, orderId: number, dates: string, shifts = ["mrng"]) =>
    s.post(
      "api/bulk_cancel",
      [
        ["order_id", String(orderId)],
        ["order_date", dates],
        ...shifts.map((sh): [string, string] => ["shift[]", sh]),
        ["user_id", b64(s.users.customer.id)],
        ["user_type", "1"],
      ],
      s.users.customer.token,
    );

  it("tells each open day as delivering, cancelled or paused; days the pattern skips are in none", async () => {
    const { s } = await weekdayOrder();
    const res = await s.post(
      "api/get_cust_order",
      { user_type: "1", user_id: b64(s.users.customer.id) },
      s.users.customer.token,
    );
    expect(res.json()).toMatchObject({
      delivery_days: ["2027-01-04", "2027-01-06", "2027-01-11", "2027-01-12"],
      cancelled_days: ["2027-01-05"],
      paused_days: ["2027-01-07", "2027-01-08"],
    });
  });

  it.each([
    ["a Sunday of a weekday order", "03-01-2027", ["mrng"], "3 January has no delivery to cancel."],
    [
      "a paused day",
      "04-01-2027,07-01-2027",
      ["mrng"],
      "7 January is paused: there is no delivery to cancel.",
    ],
  ])("refuses %s and stores nothing", async (_l, dates, shifts, message) => {
    const { s, orderId } = await weekdayOrder();
    const before = await stored(s);
    expect((await cancelOn(s, orderId, dates, shifts)).json()).toEqual({ Response: "Error", message });
    expect(await stored(s)).toEqual(before);
  });

  it("refuses a shift the order does not bring that day", async () => {
    const s = await startServer({ bookingHorizonDays: 10 }, clock);
    const orderId = await addOrder(s.db, s.users.customer.id, [
      { valid_from: "2027-01-01", day_type: "1", product_type: "1", mrng_ml: 500, eve_ml: null },
    ]);
    expect((await cancelOn(s, orderId, "04-01-2027", ["eve"])).json()).toEqual({
      Response: "Error",
      message: "4 January has no delivery to cancel.",
    });
  });

  it("takes a day cancelled already again, so a cancellation sent twice is answered alike", async () => {
    const { s, orderId } = await weekdayOrder();
    expect((await cancelOn(s, orderId, "05-01-2027", ["mrng", "eve"])).json().Response).toBe("Success");
  });
});
