/*
 * Posts the order forms of the customer app to a server and checks what is stored, what is
 * answered and who is refused, then checks the seeded demo orders. Each test starts its own
 * server, so rows never carry over from one test to the next. orderForm builds the fields, place
 * posts them and parses the reply, and terms reads back the stored versions; checking reply and
 * rows together catches a right message over wrong data. Dates near today are counted from the
 * service day, because the rules under test turn on the difference between today and tomorrow.
 */
import { addDays, dmy, parseYmd, ymd } from "@dk/common/dates";
import { describe, expect, it } from "vitest";
import { seedAccounts } from "../src/accounts/seed.ts";
import { createSession } from "../src/auth/sessions.ts";
import { DEMO_WITHOUT_ADDRESS, DEMO_WITHOUT_ORDER, seedOrders } from "../src/orders/seed.ts";
import { datewiseForm } from "./delivery_fixtures.ts";
import { startServer, type TestServer } from "./helpers.ts";
import { serviceDay } from "./service_day.ts";

/**
 * A list of pairs and not an object, because a form repeats its keys: two ticked morning boxes are
 * two mquan[] entries, of which an object would keep only the last.
 */
type Pairs = Array<[string, string]>;

/**
 * Worked out at each call, in the form the date columns hold. Such strings sort in date order,
 * which is why the tests may compare them with > directly.
 */
const today = () => ymd(serviceDay());
/**
 * Counts n days from today, backwards when n is negative: with today at 2027-03-04, shifted(1) is
 * 2027-03-05 and shifted(-30) is 2027-02-02.
 */
const shifted = (n: number) => ymd(addDays(parseYmd(today())!, n));
/**
 * The same count written day first, as the forms post dates and the messages show them. For one n,
 * dmyIn and shifted name the same day, so a reply can be matched with its row.
 */
const dmyIn = (n: number) => dmy(addDays(serviceDay(), n));

/** The booking form as the app posts it, with the posted prices set to nonsense. */
function orderForm(o: {
  cust_id?: string;
  day_type?: string;
  alter?: string[];
  product?: string;
  /**
   * Boxes 500 and 750 are millilitres; box 1 goes with the free amount in litres. Boxes 500 and 1
   * with litres 2 would make 2500 ml.
   */
  mrng?: { boxes: string[]; litres?: string };
  eve?: { boxes: string[]; litres?: string };
}): Pairs {
  const p: Pairs = [
    ["cust_id", o.cust_id ?? ""],
    ["order_id", ""],
  ];
  // Left out altogether when undefined, so that a test can post a form on which no day type was
  // chosen.
  if (o.day_type !== undefined) p.push(["day_type", o.day_type]);
  for (const d of o.alter ?? []) p.push(["alter_day[]", d]);
  p.push(["product_type", o.product ?? "1"]);
  const shift = (prefix: "m" | "e", name: string, s?: { boxes: string[]; litres?: string }) => {
    // Only a given shift is named in shift[], while its amount, total and price fields below go
    // out either way. A shift given with empty boxes is therefore chosen but has no quantity,
    // which is a different refusal from no shift at all.
    if (s) p.push(["shift[]", name]);
    for (const b of s?.boxes ?? []) p.push([`${prefix}quan[]`, b]);
    // 999 matches no quantity ordered in these tests, so a server that took the posted total over
    // the boxes would fail the checks on stored millilitres.
    p.push([`${prefix}custom`, s?.litres ?? ""], [`${prefix}_total_q`, "999"], [`${prefix}_type`, "ML"]);
    p.push([`${name}_price`, "0.01"]);
  };
  shift("m", "mrng", o.mrng);
  shift("e", "eve", o.eve);
  p.push(["total_price", "0.01"]);
  return p;
}

const json = (r: { body: string }) => JSON.parse(r.body) as Record<string, unknown>;

/**
 * Expects status 200 even for an order that is refused for its contents: those refusals are told
 * by Response and message in the body. Tests of a missing or wrong session post directly instead,
 * since they expect 401 or 403.
 */
async function place(s: TestServer, token: string, form: Pairs) {
  const r = await s.post("customer_api/place_order", form, token);
  expect(r.statusCode).toBe(200);
  return json(r);
}

/**
 * Returns every stored version of the customer's order, oldest start first. The pending flag
 * belongs to the order and not to the version, so the join repeats it on each row.
 */
async function terms(s: TestServer, custId: number) {
  return s.db
    .selectFrom("order_terms")
    .innerJoin("orders", "orders.id", "order_terms.order_id")
    .select(["valid_from", "day_type", "alter_days", "product_type", "mrng_ml", "eve_ml", "orders.pending"])
    .where("orders.cust_id", "=", custId)
    .orderBy("valid_from")
    .execute();
}

describe("customer_api/place_order", () => {
  it("places a first order from tomorrow, switched off and pending, with the server's own price", async () => {
    const s = await startServer();
    const { customer } = s.users;
    const reply = await place(
      s,
      customer.token,
      orderForm({
        day_type: "4",
        alter: ["fri", "mon", "wed"],
        product: "1",
        mrng: { boxes: ["500", "750"] },
        eve: { boxes: ["1"], litres: "2.01" },
      }),
    );
    // The price comes from the millilitres: 500 + 750 in the morning and 2010 in the evening make
    // 3.26 litres, which at 50 Rs a litre is 163 Rs. Had the posted prices counted, the message
    // would show another sum.
    expect(reply).toEqual({
      Response: "Success",
      message:
        "Thank you! Your order has been placed successfully! It starts the day after the dairy confirms it, at 163 Rs per day.",
      address: "0",
    });
    // The weekdays were posted as fri, mon, wed and are stored in week order, so the same choice
    // is stored alike whatever the order of ticking.
    expect(await terms(s, customer.id)).toEqual([
      {
        valid_from: shifted(1),
        day_type: "4",
        alter_days: "mon,wed,fri",
        product_type: "1",
        mrng_ml: 1250,
        eve_ml: 2010,
        pending: 1,
      },
    ]);
  });

  it("changes an order from tomorrow, keeping past versions and replacing later ones", async () => {
    const s = await startServer();
    const { customer } = s.users;
    const order = await s.db
      .insertInto("orders")
      .values({ cust_id: customer.id, status: "0", pending: 0, created_at: "x" })
      .returning("id")
      .executeTakeFirstOrThrow();
    // Differs from its siblings only in start date and morning amount, so the amount tells which
    // version survived the change.
    const version = (from: string, ml: number) => ({
      order_id: order.id,
      valid_from: from,
      day_type: "1",
      product_type: "2",
      mrng_ml: ml,
      eve_ml: null,
      created_at: "x",
    });
    // One version lies in the past, one starts today, one starts on the very day the change will
    // start, and one starts later. Together they cover both sides of the cut between kept and
    // replaced.
    await s.db
      .insertInto("order_terms")
      .values([
        version(shifted(-30), 500),
        version(today(), 750),
        version(shifted(1), 1000),
        version(shifted(5), 3000),
      ])
      .execute();

    const reply = await place(
      s,
      customer.token,
      orderForm({ day_type: "3", product: "3", eve: { boxes: ["500"] } }),
    );
    expect(reply.Response).toBe("Success");
    expect(reply.message).toContain(`The new order starts on ${dmyIn(1)} at 60 Rs per day.`);
    const rows = await terms(s, customer.id);
    // The versions from 30 days ago and from today stay untouched. The one of tomorrow gives way
    // to the new terms, and the one five days ahead is gone; left in place, it would have taken
    // over from the new order on its start day.
    expect(rows.map((r) => [r.valid_from, r.day_type, r.product_type, r.mrng_ml, r.eve_ml])).toEqual([
      [shifted(-30), "1", "2", 500, null],
      [today(), "1", "2", 750, null],
      [shifted(1), "3", "3", null, 500],
    ]);
    // A change does not put an order the dairy already took back on the pending list.
    expect(rows[0]!.pending).toBe(0);
    // A change adds a version to the existing order and does not open a second order for the
    // customer.
    expect(
      await s.db.selectFrom("orders").select("id").where("cust_id", "=", customer.id).execute(),
    ).toHaveLength(1);
  });

  it("works on the caller's own order whatever cust_id is posted", async () => {
    const s = await startServer();
    const { customer, customer2 } = s.users;
    await place(s, customer.token, orderForm({ day_type: "1", mrng: { boxes: ["500"] } }));
    // The second customer posts the first one's id. The order must land with the owner of the
    // token, and the first customer's terms must stay as they were.
    const reply = await place(
      s,
      customer2.token,
      orderForm({ cust_id: String(customer.id), day_type: "2", mrng: { boxes: ["750"] } }),
    );
    expect(reply.Response).toBe("Success");
    expect((await terms(s, customer.id)).map((t) => [t.day_type, t.mrng_ml])).toEqual([["1", 500]]);
    expect((await terms(s, customer2.id)).map((t) => [t.day_type, t.mrng_ml])).toEqual([["2", 750]]);
  });

  it("asks for the address when the customer has none", async () => {
    const s = await startServer();
    const reply = await place(
      s,
      s.users.customer2.token,
      orderForm({ day_type: "1", mrng: { boxes: ["500"] } }),
    );
    // The missing address does not block the order: the reply is a success, and address "1" is
    // what tells the app to ask for it.
    expect([reply.Response, reply.address]).toEqual(["Success", "1"]);
  });

  // Each row breaks one rule of the form and gives the exact message for it. The limits differ by
  // shift: 3.75 litres is too much in the evening but is the most allowed in the morning, where
  // 3.7501 is already refused.
  it.each([
    ["no day type", { mrng: { boxes: ["500"] } }, "Please choose the days of delivery."],
    [
      "an unknown day type",
      { day_type: "5", mrng: { boxes: ["500"] } },
      "Please choose the days of delivery.",
    ],
    [
      "alternate days without a weekday",
      { day_type: "4", mrng: { boxes: ["500"] } },
      "Please choose at least one weekday for alternate days.",
    ],
    [
      "an unknown weekday",
      { day_type: "4", alter: ["mon", "funday"], mrng: { boxes: ["500"] } },
      "Please choose the weekdays of delivery.",
    ],
    [
      "an unknown milk type",
      { day_type: "1", product: "9", mrng: { boxes: ["500"] } },
      "Please provide a milk type.",
    ],
    ["no shift", { day_type: "1" }, "Please select a shift"],
    ["a shift without quantity", { day_type: "1", mrng: { boxes: [] } }, "Please select a quantity"],
    ["an unknown quantity box", { day_type: "1", mrng: { boxes: ["2000"] } }, "Please select a quantity"],
    [
      "evening litres above 3.5",
      { day_type: "1", eve: { boxes: ["1"], litres: "3.75" } },
      "Please enter the evening litres as a number from 1 to 3.5.",
    ],
    [
      "morning litres above 3.75",
      { day_type: "1", mrng: { boxes: ["1"], litres: "3.7501" } },
      "Please enter the morning litres as a number from 1 to 3.75.",
    ],
    [
      "litres below 1",
      { day_type: "1", mrng: { boxes: ["1"], litres: "0.5" } },
      "Please enter the morning litres as a number from 1 to 3.75.",
    ],
    [
      "litres that are no number",
      { day_type: "1", mrng: { boxes: ["1"], litres: "1e3" } },
      "Please enter the morning litres as a number from 1 to 3.75.",
    ],
  ] as const)("refuses %s with a message and stores nothing", async (_label, o, message) => {
    const s = await startServer();
    // The cast is needed because "as const" makes the arrays of the table readonly, while
    // orderForm declares plain arrays.
    const reply = await place(s, s.users.customer.token, orderForm(o as Parameters<typeof orderForm>[0]));
    expect(reply).toEqual({ Response: "Error", message });
    expect(await terms(s, s.users.customer.id)).toEqual([]);
  });

  it("accepts the morning maximum of 5 litres", async () => {
    const s = await startServer();
    // All three boxes at once reach the top: 500 + 750 + 3750 ml is 5000 ml, and at 120 Rs a litre
    // that is 600 Rs.
    const reply = await place(
      s,
      s.users.customer.token,
      orderForm({ day_type: "1", product: "3", mrng: { boxes: ["500", "750", "1"], litres: "3.75" } }),
    );
    expect(reply.message).toContain("at 600 Rs per day.");
    expect((await terms(s, s.users.customer.id))[0]!.mrng_ml).toBe(5000);
  });

  it.each([
    ["no session", undefined, 401],
    ["an executive", "executive", 403],
    ["the admin", "admin", 403],
  ] as const)("refuses %s", async (_label, who, status) => {
    const s = await startServer();
    const token = who ? s.users[who].token : undefined;
    const r = await s.post(
      "customer_api/place_order",
      orderForm({ day_type: "1", mrng: { boxes: ["500"] } }),
      token,
    );
    expect(r.statusCode).toBe(status);
    // Looks through the whole table and not just one customer's rows, so an order stored under the
    // wrong account would be noticed too.
    expect(await s.db.selectFrom("order_terms").selectAll().execute()).toEqual([]);
  });
});

describe("customer_api/get_placed_order", () => {
  it("answers an object without the order's keys when there is no order", async () => {
    const s = await startServer();
    const r = await s.post(
      "customer_api/get_placed_order",
      { user_id: String(s.users.customer.id) },
      s.users.customer.token,
    );
    expect(json(r)).toEqual({});
  });

  it("gives back the newest terms as the form shows them", async () => {
    const s = await startServer();
    const { customer } = s.users;
    await place(
      s,
      customer.token,
      orderForm({
        day_type: "4",
        alter: ["mon", "wed", "fri"],
        product: "2",
        mrng: { boxes: ["1"], litres: "1.25" },
        eve: { boxes: ["750"] },
      }),
    );
    // The reply to placing an order carries no order id, so the id expected below has to be read
    // from the database.
    const order = await s.db
      .selectFrom("orders")
      .select("id")
      .where("cust_id", "=", customer.id)
      .executeTakeFirstOrThrow();
    const r = await s.post("customer_api/get_placed_order", { user_id: String(customer.id) }, customer.token);
    // An amount under a litre comes back in millilitres, "750", and a larger one in litres,
    // "1.25".
    expect(json(r)).toEqual({
      order_id: String(order.id),
      day_type: "4",
      alter_days: ["mon", "wed", "fri"],
      product_type: "2",
      mrng_order: { mrng_quantity: "1.25" },
      eve_order: { eve_quantity: "750" },
    });
    // Both orders start tomorrow, so this one replaces the first instead of waiting behind it, and
    // the endpoint must show it at once.
    await place(
      s,
      customer.token,
      orderForm({ day_type: "1", product: "1", eve: { boxes: ["500", "750"] } }),
    );
    const again = json(
      await s.post("customer_api/get_placed_order", { user_id: String(customer.id) }, customer.token),
    );
    // The weekdays of the earlier order must not linger, and a shift no longer ordered is null.
    // The evening boxes 500 and 750 add up to 1250 ml and come back as "1.25", just as a typed
    // amount of 1.25 litres does.
    expect(again).toMatchObject({
      day_type: "1",
      alter_days: [],
      mrng_order: null,
      eve_order: { eve_quantity: "1.25" },
    });
  });

  it("refuses another customer's user_id", async () => {
    const s = await startServer();
    await place(s, s.users.customer.token, orderForm({ day_type: "1", mrng: { boxes: ["500"] } }));
    const r = await s.post(
      "customer_api/get_placed_order",
      { user_id: String(s.users.customer.id) },
      s.users.customer2.token,
    );
    expect(r.statusCode).toBe(403);
    // Besides the status, the body must not give away any part of the other customer's order.
    expect(r.body).not.toContain("mrng_quantity");
  });
});

describe("customer_api/datewise_order", () => {
  const bookings = (s: TestServer) =>
    s.db
      .selectFrom("bookings")
      .select(["cust_id", "date", "product_type", "mrng_ml", "eve_ml"])
      .orderBy("date")
      .execute();

  it("books one row per picked date for the caller, whatever cust_id is posted", async () => {
    const s = await startServer();
    const { customer, customer2 } = s.users;
    // The dates are posted out of order and with one repeated. Three entries must become two
    // bookings, listed in date order in both message and table.
    const form = datewiseForm(`${dmyIn(3)},${dmyIn(1)},${dmyIn(3)}`);
    // Puts the other customer's id into the form, so the rows below prove that the token decides
    // whose booking it is.
    form[0] = ["cust_id", String(customer2.id)];
    const r = await s.post("customer_api/datewise_order", form, customer.token);
    expect(json(r)).toEqual({
      Response: "Success",
      message: `Thank you! Your order has been placed successfully! 2 dates booked (${dmyIn(1)}, ${dmyIn(3)}) at 25 Rs per day.`,
      address: "0",
    });
    expect(await bookings(s)).toEqual([
      { cust_id: customer.id, date: shifted(1), product_type: "1", mrng_ml: 500, eve_ml: null },
      { cust_id: customer.id, date: shifted(3), product_type: "1", mrng_ml: 500, eve_ml: null },
    ]);
  });

  // TODAY and NEXT are filled in inside the test, NEXT being two days ahead. One bad date refuses
  // the whole form: in the row with a past date, the good date beside it must not be booked
  // either.
  it.each([
    ["no date", "", "Please pick at least one date to book."],
    ["today", "TODAY", `${dmyIn(0)} cannot be booked: please pick dates from tomorrow on.`],
    [
      "a past date among good ones",
      "NEXT,01-01-2019",
      "01-01-2019 cannot be booked: please pick dates from tomorrow on.",
    ],
    ["a date that does not exist", "31-02-2030", `"31-02-2030" is not a date: please pick the dates again.`],
    ["another form of date", "2030-01-05", `"2030-01-05" is not a date: please pick the dates again.`],
  ])("refuses %s and books nothing", async (_label, dates, message) => {
    const s = await startServer();
    const custom = dates.replace("TODAY", dmyIn(0)).replace("NEXT", dmyIn(2));
    const r = await s.post("customer_api/datewise_order", datewiseForm(custom), s.users.customer.token);
    expect(json(r)).toEqual({ Response: "Error", message });
    expect(await bookings(s)).toEqual([]);
  });

  it("refuses a booking without a quantity", async () => {
    const s = await startServer();
    // Drops every quantity box but keeps the rest of the form, including a valid date, so that the
    // quantity is the only thing to complain about.
    const form = datewiseForm(dmyIn(1)).filter(([k]) => k !== "mquan[]");
    expect(json(await s.post("customer_api/datewise_order", form, s.users.customer.token))).toEqual({
      Response: "Error",
      message: "Please select a quantity",
    });
  });
});

describe("demo orders", () => {
  it("covers every pattern, shift and milk type and leaves customers to try the address step", async () => {
    const s = await startServer();
    const accounts = await seedAccounts(s.db);
    await seedOrders(s.db, accounts, today());
    const rows = await s.db
      .selectFrom("order_terms")
      .innerJoin("orders", "orders.id", "order_terms.order_id")
      .select(["orders.cust_id", "valid_from", "day_type", "alter_days", "product_type", "mrng_ml", "eve_ml"])
      .execute();
    expect(new Set(rows.map((r) => r.day_type))).toEqual(new Set(["1", "2", "3", "4"]));
    expect(new Set(rows.map((r) => r.product_type))).toEqual(new Set(["1", "2", "3"]));
    expect(rows.some((r) => r.mrng_ml && r.eve_ml)).toBe(true);
    expect(rows.some((r) => r.mrng_ml && !r.eve_ml)).toBe(true);
    expect(rows.some((r) => !r.mrng_ml && r.eve_ml)).toBe(true);
    expect(rows.some((r) => r.valid_from > today())).toBe(true);
    // The check of day types above has shown that there is at least one row of type "4", without
    // which this would pass on an empty list.
    expect(rows.filter((r) => r.day_type === "4").every((r) => r.alter_days !== "")).toBe(true);
    for (const r of rows) {
      // A null amount means the shift is not ordered, so it is passed over; 5000 ml is the most a
      // morning order can reach through the form.
      for (const ml of [r.mrng_ml, r.eve_ml]) if (ml !== null) expect(ml).toBeLessThanOrEqual(5000);
    }

    const withOrder = new Set(rows.map((r) => r.cust_id));
    // The constant holds positions in customerIds, not user ids, so it has to be looked up before
    // it is compared with cust_id.
    const without = DEMO_WITHOUT_ORDER.map((i) => accounts.customerIds[i]!);
    expect(without.some((id) => withOrder.has(id))).toBe(false);
    // Taken with the line above, this shows that every other demo customer does have an order. The
    // set counts customers and not rows, as one order may have several versions.
    expect(withOrder.size).toBe(accounts.customerIds.length - without.length);
    const bare = await s.db
      .selectFrom("users")
      .select(["flat_no", "apartment", "street", "pincode"])
      .where("id", "=", accounts.customerIds[DEMO_WITHOUT_ADDRESS]!)
      .executeTakeFirstOrThrow();
    expect(bare).toEqual({ flat_no: "", apartment: "", street: "", pincode: "" });

    // The first demo customer's order is the one the order screen is tried with.
    const first = json(
      await s.post("customer_api/get_placed_order", {}, await createSession(s.db, accounts.customerIds[0]!)),
    );
    expect(first).toMatchObject({
      day_type: "4",
      alter_days: ["mon", "wed", "fri"],
      product_type: "1",
      mrng_order: { mrng_quantity: "1.25" },
      eve_order: { eve_quantity: "750" },
    });
    const cancelled = await s.db.selectFrom("cancellations").select("date").execute();
    const booked = await s.db.selectFrom("bookings").select("date").execute();
    // The demo data needs a cancellation and a booking that still lie ahead of the seeding day, or
    // there would be no upcoming one to look at.
    expect(cancelled.some((c) => c.date > today()) && booked.some((b) => b.date > today())).toBe(true);
  });
});
