/*
 * Exercises the delivery side of the server: the day sheet, the marks and can counts written
 * against it, the litres of a day, the calendar of days left to mark, and seeded history. Each
 * test starts its own server, may add bookings or cancellations straight to the tables, posts
 * forms with a user's token, then checks the reply or the stored rows. A mark and a can count for
 * the same customer, date and shift share one row in deliveries. The forms carry dates as
 * DD-MM-YYYY while the tables hold YYYY-MM-DD, and sending the table's form is itself a tested
 * error.
 */
import { dayOf, ymd } from "@dk/common/dates";
import { describe, expect, it, vi } from "vitest";
import { MONTH_CLOSED, markDelivery } from "../src/deliveries/marks.ts";
import { seedDeliveries } from "../src/deliveries/seed.ts";
import { addOrder, book, cancel, withOrders } from "./delivery_fixtures.ts";
import { clockAt, startServer, type TestServer } from "./helpers.ts";

// 2026-03-02 is a Monday. customer is served by executive, customer2 by executive2.
const DAY = "02-03-2026";

/**
 * Asserts the 200 itself, so a test that expects a refusal has to post directly instead of going
 * through this helper.
 */
const sheet = async (s: TestServer, token: string, fields: Record<string, string>) => {
  const res = await s.post("api/admin_all_orders", fields, token);
  expect(res.statusCode).toBe(200);
  return res.json().data as Array<Record<string, string>>;
};

describe("api/admin_all_orders", () => {
  it("lists the executive's own customers with every member the screen reads", async () => {
    const s = await withOrders();
    const { executive, customer } = s.users;
    const rows = await sheet(s, executive.token, {
      user_type: "2",
      user_id: String(executive.id),
      shift: "0",
      order_date: DAY,
    });
    // toEqual on the whole array pins the exact members and also proves that customer2, who has a
    // morning order too but belongs to executive2, is left out. Quantities and marks are text: 500
    // ml becomes "500 ML", and an unmarked shift is "0" with the status Pending.
    expect(rows).toEqual([
      {
        id: "20260302-mrng",
        cust_id: String(customer.id),
        code: "C001",
        type: "Premium",
        order: "500 ML",
        date: DAY,
        cans: "0",
        address: "7&Rose Villa&Temple Street&625001",
        status: "Pending",
        m_delivered: "0",
        e_delivered: "0",
        customer: "Asha",
        mobile_no: "9999900001",
        door: "1",
      },
    ]);
    // The posted user_type and user_id may be left out, in which case the token alone decides
    // whose customers are listed. The evening's 1250 ml is past a litre and so reads "1.25 Litre",
    // and the row id ends in the shift.
    const eve = await sheet(s, executive.token, { shift: "1", order_date: DAY });
    expect(eve.map((r) => [r.id, r.order])).toEqual([["20260302-eve", "1.25 Litre"]]);
  });

  it("lists every customer for the admin, ordered by code, and only those of the shift", async () => {
    const s = await withOrders();
    const admin = s.users.admin.token;
    expect(
      (await sheet(s, admin, { user_type: "0", user_id: "0", shift: "0", order_date: DAY })).map(
        (r) => r.code,
      ),
    ).toEqual(["C001", "C002"]);
    // customer2's order has a null evening amount, so that customer drops off the evening sheet
    // instead of appearing with an empty order.
    expect((await sheet(s, admin, { shift: "1", order_date: DAY })).map((r) => r.code)).toEqual(["C001"]);
    // Saturday: customer2's weekday order rests.
    expect((await sheet(s, admin, { shift: "0", order_date: "07-03-2026" })).map((r) => r.code)).toEqual([
      "C001",
    ]);
  });

  it("joins an order and a booking of another milk type in one row", async () => {
    const s = await withOrders();
    // Product type "2" differs from the order's "1", and the evening is null, so only the morning
    // row changes. The order's part comes first in both joined texts: 500 ml and 1000 ml give "500
    // ML + 1 Litre".
    await book(s.db, s.users.customer.id, "2026-03-02", "2", 1000, null);
    const rows = await sheet(s, s.users.admin.token, { shift: "0", order_date: DAY });
    expect(rows[0]).toMatchObject({ code: "C001", type: "Premium + Single cow", order: "500 ML + 1 Litre" });
  });

  // An unusable date is not an error on this screen: the helper still demands a 200, and the list
  // is simply empty. 31-02-2026 has the right form, so the calendar has to be checked as well as
  // the pattern.
  it.each([
    ["", "empty"],
    ["2026-03-02", "another form"],
    ["31-02-2026", "no such day"],
    ["x", "junk"],
  ])("answers an empty list for the date %j (%s)", async (order_date) => {
    const s = await withOrders();
    expect(await sheet(s, s.users.admin.token, { shift: "0", order_date })).toEqual([]);
  });

  it("refuses customers, strangers and a posted identity that is not the caller's", async () => {
    const s = await withOrders();
    const fields = { shift: "0", order_date: DAY };
    // A known user with the wrong role gets 403, while a call without a token gets 401.
    expect((await s.post("api/admin_all_orders", fields, s.users.customer.token)).statusCode).toBe(403);
    expect((await s.post("api/admin_all_orders", fields)).statusCode).toBe(401);
    // The token is the executive's but the form claims the admin's identity. The mismatch is
    // refused outright; it neither widens the list to all customers nor falls back to the
    // executive's own.
    const spoof = { ...fields, user_type: "0", user_id: "0" };
    expect((await s.post("api/admin_all_orders", spoof, s.users.executive.token)).statusCode).toBe(403);
  });
});

describe("api/update_delivery and delivery_api/update_can", () => {
  // Executives mark days of the current month.
  clockAt("2026-03-10T06:00:00.000Z");
  // The defaults describe a valid mark, the customer's morning on DAY as delivered. Fields in over
  // are spread last and replace them, so each case names only what it changes.
  const mark = (s: TestServer, token: string, over: Record<string, string> = {}) =>
    s.post(
      "api/update_delivery",
      { cust_id: String(s.users.customer.id), status: "1", shift: "mrng", date: DAY, ...over },
      token,
    );

  it("marks a delivery, shows it on the sheet, and repeating it changes nothing", async () => {
    const s = await withOrders();
    const token = s.users.executive.token;
    // The second round posts the identical mark. Had it inserted again, the table read below would
    // show two morning rows instead of one.
    for (let i = 0; i < 2; i++) expect((await mark(s, token)).json().Response).toBe("Success");
    expect((await mark(s, token, { shift: "eve", status: "2" })).statusCode).toBe(200);
    const rows = await s.db.selectFrom("deliveries").selectAll().execute();
    expect(rows.map((r) => [r.shift, r.state])).toEqual([
      ["mrng", "1"],
      ["eve", "2"],
    ]);
    const [m] = await sheet(s, token, { shift: "0", order_date: DAY });
    // The sheet is the morning's, yet its row carries the marks of both shifts. With the morning
    // at "1" and the evening at "2", the status reads Delivered.
    expect([m!.m_delivered, m!.e_delivered, m!.status]).toEqual(["1", "2", "Delivered"]);
  });

  // Input that cannot be read answers 400; a well-formed request for something that may not be
  // marked answers 403. The shift case fails for the admin too, since customer2 has no evening
  // milk, and 28-02-2026 is one day before the order's valid_from.
  it.each([
    ["pending", "admin", { status: "0" }, 400],
    ["an unknown shift", "admin", { shift: "noon" }, 400],
    ["a bad date", "admin", { date: "2026-03-02" }, 400],
    ["a bad customer id", "admin", { cust_id: "1 or 1=1" }, 400],
    ["a shift without delivery", "admin", { shift: "eve", cust_id: "customer2" }, 403],
    ["a day before the order", "admin", { date: "28-02-2026" }, 403],
    ["another executive's customer", "executive", { cust_id: "customer2" }, 403],
  ] as const)("refuses %s", async (_label, who, over, code) => {
    const s = await withOrders();
    const fields: Record<string, string> = { ...over };
    // User ids exist only once the server has started, so the table above carries the word
    // customer2 and it is swapped for the real id here.
    if (fields.cust_id === "customer2") fields.cust_id = String(s.users.customer2.id);
    const res = await mark(s, s.users[who].token, fields);
    expect(res.statusCode).toBe(code);
    expect(res.json().Response).toBe("Error");
    // The status alone would not show a row written before the refusal, so the table must still be
    // empty.
    expect(await s.db.selectFrom("deliveries").selectAll().execute()).toEqual([]);
  });

  // Both endpoints are wrapped in the same signature so that one test holds them to the same month
  // rule. The can count takes a delivery key instead of a date, cut from the form's date:
  // "02-03-2026" gives "2026", "03" and "02", hence 20260302-mrng.
  it.each([
    ["a mark", (s: TestServer, date: string, token: string) => mark(s, token, { date })],
    [
      "a can count",
      (s: TestServer, date: string, token: string) =>
        s.post(
          "delivery_api/update_can",
          {
            id: `${date.slice(6)}${date.slice(3, 5)}${date.slice(0, 2)}-mrng`,
            cust_id: String(s.users.customer.id),
            quan: "2",
          },
          token,
        ),
    ],
  ])("keeps %s of a month gone by to the admin, and the executive to the current month", async (_l, post) => {
    const s = await withOrders();
    // Moves the time on from the 10 March set for this block to 3 April, which turns March into a
    // past month. The orders and tokens were made before the move and stay usable after it.
    vi.setSystemTime(new Date("2026-04-03T06:00:00.000Z"));
    const { executive, admin } = s.users;
    // 31-03-2026 is the last day before the current month, the tightest case. 15-01-2026 lies
    // before the order began and still gets the month's message, so the month rule is the one
    // reported when both would refuse.
    for (const date of [DAY, "31-03-2026", "15-01-2026"]) {
      const res = await post(s, date, executive.token);
      // The date is put into the compared value so that a failure inside the loop tells which date
      // caused it.
      expect([date, res.statusCode, res.json()]).toEqual([
        date,
        403,
        { Response: "Error", message: MONTH_CLOSED },
      ]);
    }
    expect(await s.db.selectFrom("deliveries").selectAll().execute()).toEqual([]);
    // The first of April is the lower edge of the month still open to the executive. The admin
    // then succeeds with DAY, the same date the executive was just refused.
    expect((await post(s, "01-04-2026", executive.token)).json().Response).toBe("Success");
    expect((await post(s, DAY, admin.token)).json().Response).toBe("Success");
    const rows = await s.db.selectFrom("deliveries").select(["date", "updated_by"]).orderBy("date").execute();
    // Just the two accepted posts left rows, and updated_by names the user whose token made each
    // one.
    expect(rows).toEqual([
      { date: "2026-03-02", updated_by: admin.id },
      { date: "2026-04-01", updated_by: executive.id },
    ]);
  });

  it("refuses a customer marking the own delivery", async () => {
    const s = await withOrders();
    expect((await mark(s, s.users.customer.token)).statusCode).toBe(403);
  });

  it("counts cans by the row's delivery key and refuses bad counts", async () => {
    const s = await withOrders();
    const token = s.users.executive.token;
    const [row] = await sheet(s, token, { shift: "1", order_date: DAY });
    // By default the count goes back with the id and cust_id exactly as the sheet gave them, here
    // 20260302-eve. The later parameters let a case replace one of them at a time.
    const can = (quan: string, id: string = row!.id!, cust: string = row!.cust_id!, t = token) =>
      s.post("delivery_api/update_can", { id, cust_id: cust, quan }, t);
    expect((await can("3")).json().Response).toBe("Success");
    expect((await sheet(s, token, { shift: "1", order_date: DAY }))[0]!.cans).toBe("3");
    // The morning of the same day stays at zero, because a count belongs to one shift and not to
    // the whole day.
    expect((await sheet(s, token, { shift: "0", order_date: DAY }))[0]!.cans).toBe("0");
    // Zero is a valid count and overwrites the 3, so a mistaken entry can be taken back.
    expect((await can("0")).statusCode).toBe(200);
    expect((await sheet(s, token, { shift: "1", order_date: DAY }))[0]!.cans).toBe("0");

    // Negative, fractional, empty and non-numeric text are all refused. The empty string matters
    // because Number("") is 0 in JavaScript and could otherwise pass as a real zero.
    for (const bad of ["-1", "1.5", "", "abc"]) expect((await can(bad)).statusCode).toBe(400);
    expect((await can("1", "20260302-noon")).statusCode).toBe(400);
    // The key has eight digits and a known shift, but February has no 30th, so the date inside it
    // must be checked too.
    expect((await can("1", "20260230-eve")).statusCode).toBe(400);
    // customer2 gets no evening milk, and is not this executive's customer either.
    expect((await can("1", row!.id, String(s.users.customer2.id))).statusCode).toBe(403);
    expect((await can("1", row!.id, row!.cust_id, s.users.executive2.token)).statusCode).toBe(403);
    expect((await can("1", row!.id, row!.cust_id, s.users.customer.token)).statusCode).toBe(403);
    // The count was 0 before the refused posts. Reading it again shows that none of the attempts
    // with "1" reached the row.
    expect((await sheet(s, token, { shift: "1", order_date: DAY }))[0]!.cans).toBe("0");
  });

  it("keeps every mark and count posted at once by two executives", async () => {
    const s = await startServer();
    const { executive, executive2 } = s.users;
    // Ten more customers, split between the two executives.
    const ids: Array<[number, string]> = [];
    // Even indexes go to executive and odd ones to executive2, five customers each. The index also
    // makes the phone number and customer code distinct.
    for (let i = 0; i < 10; i++) {
      const exe = i % 2 === 0 ? executive : executive2;
      const u = await s.db
        .insertInto("users")
        .values({
          user_type: "1",
          mobile_no: `98000000${String(i).padStart(2, "0")}`,
          password_hash: "x",
          cust_code: `K${i}`,
          del_exe_id: exe.id,
          created_at: new Date().toISOString(),
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      await addOrder(s.db, u.id, [
        { valid_from: "2026-03-01", day_type: "1", product_type: "1", mrng_ml: 500, eve_ml: null },
      ]);
      // Each customer is kept with the token of the own executive, since another executive's mark
      // would be refused with 403.
      ids.push([u.id, exe.token]);
    }
    // Sends twenty posts together, a mark and a can count for each customer. Both of a pair write
    // the same row, whichever arrives first, so a write that replaced the whole row would lose the
    // other's field.
    await Promise.all(
      ids.flatMap(([id, token], i) => [
        mark(s, token, { cust_id: String(id), status: i % 3 === 0 ? "2" : "1" }),
        s.post(
          "delivery_api/update_can",
          { id: "20260302-mrng", cust_id: String(id), quan: String(i + 1) },
          token,
        ),
      ]),
    );
    const rows = await s.db
      .selectFrom("deliveries")
      .select(["cust_id", "state", "cans"])
      .orderBy("cust_id")
      .execute();
    // Exactly one row per customer is expected, holding both values: index 3 must show state "2"
    // and 4 cans. The ids were created in ascending order, so sorting by cust_id lines the rows up
    // with the array.
    expect(rows).toEqual(
      ids.map(([id], i) => ({ cust_id: id, state: i % 3 === 0 ? "2" : "1", cans: i + 1 })),
    );
  });
});

describe("api/get_cust_delivery", () => {
  const day = (s: TestServer, token: string, order_date: string) =>
    s.post("api/get_cust_delivery", { order_date }, token);

  it("gives the customer the own litres per milk type and shift", async () => {
    const s = await withOrders();
    // The booking adds a second milk type beside the standing order. Its 1000 ml and 500 ml come
    // back as "1" and "0.5" under A2, while the order's 500 and 1250 ml stay under PM; types
    // without milk still appear as "0".
    await book(s.db, s.users.customer.id, "2026-03-02", "3", 1000, 500);
    const res = await day(s, s.users.customer.token, DAY);
    expect(res.json()).toEqual({
      mrng: { PM: "0.5", SCM: "0", A2: "1" },
      eve: { PM: "1.25", SCM: "0", A2: "0.5" },
    });
  });

  it("gives the admin the dairy's totals and an executive the own customers'", async () => {
    const s = await withOrders();
    expect((await day(s, s.users.admin.token, DAY)).json()).toEqual({
      mrng: { PM: "0.5", SCM: "0", A2: "0.75" },
      eve: { PM: "1.25", SCM: "0", A2: "0" },
    });
    // Only customer2's 750 ml counts here. The admin's totals above hold the same 0.75 plus the
    // other executive's customer.
    expect((await day(s, s.users.executive2.token, DAY)).json().mrng).toEqual({
      PM: "0",
      SCM: "0",
      A2: "0.75",
    });
  });

  it.each([
    ["a day before any order", "28-02-2026"],
    ["a day that is not a date", "2026-03-02"],
  ])("answers the text null for %s", async (_label, date) => {
    const s = await withOrders();
    const res = await day(s, s.users.customer.token, date);
    expect(res.statusCode).toBe(200);
    // Compares the raw body, because the reply has to be the four characters null with a 200 and
    // not an empty body or an object of zeros.
    expect(res.body).toBe("null");
  });

  // Both of the customer's shifts are cancelled. The order itself still covers the day, so null
  // here means that no milk is left, not that no order exists.
  it("answers null on a day whose every shift is cancelled", async () => {
    const s = await withOrders();
    await cancel(s.db, s.users.customer.id, "2026-03-02", "mrng");
    await cancel(s.db, s.users.customer.id, "2026-03-02", "eve");
    expect((await day(s, s.users.customer.token, DAY)).body).toBe("null");
  });
});

describe("customer_api/cancelled_dates", () => {
  const get = (s: TestServer, token: string, fields: Record<string, string> = {}) =>
    s.post("customer_api/cancelled_dates", fields, token);

  it("gives a customer the own schedule", async () => {
    const s = await withOrders();
    await cancel(s.db, s.users.customer2.id, "2026-03-04", "mrng");
    const res = await get(s, s.users.customer2.token, {
      user_type: "1",
      user_id: String(s.users.customer2.id),
    });
    // valid_date and day_type come from the customer's order terms, and the cancelled morning is
    // listed by its date alone, without the shift.
    expect(res.json()).toEqual({
      valid_date: "2026-03-01",
      canceled_dates: ["2026-03-04"],
      day_type: "2",
      alter_day: [],
    });
  });

  it("gives a customer without an order a schedule that marks nothing", async () => {
    const s = await startServer();
    expect((await get(s, s.users.customer.token)).json().day_type).toBe("0");
  });

  it("gives staff the days up to today with deliveries in their reach left to mark", async () => {
    // Thursday the 5th; the admin's calendar reaches back to the month before.
    const s = await withOrders(() => new Date("2026-03-05T10:00:00+05:30"));
    const { customer, customer2, executive, executive2, admin } = s.users;
    // The customer is due both shifts daily, so after these marks the evening of the 3rd is open,
    // as is all of the 5th. customer2 is due weekday mornings only: the 1st is a Sunday, the 2nd
    // and 4th are marked, and the 3rd is cancelled below.
    const marks: Array<[number, string, "mrng" | "eve", "1" | "2"]> = [
      ...["2026-03-01", "2026-03-02", "2026-03-03", "2026-03-04"].map(
        (d) => [customer.id, d, "mrng", "1"] as [number, string, "mrng", "1"],
      ),
      // An undelivered evening is marked as well; the 3rd's evening is not.
      ...["2026-03-01", "2026-03-02"].map(
        (d) => [customer.id, d, "eve", "1"] as [number, string, "eve", "1"],
      ),
      [customer.id, "2026-03-04", "eve", "2"],
      [customer2.id, "2026-03-02", "mrng", "1"],
      [customer2.id, "2026-03-04", "mrng", "1"],
    ];
    // Writes through the module's own function instead of the endpoint, so the setup does not
    // depend on the rules for who may mark what.
    for (const [custId, dateYmd, shift, state] of marks)
      await markDelivery(s.db, { custId, dateYmd, shift, state, by: admin.id });
    // Nothing is left on a cancelled morning.
    await cancel(s.db, customer2.id, "2026-03-03", "mrng");
    // The expected reply for staff: valid_date repeats the first open day, or is empty when there
    // is none, and the open days themselves are in marked_dates.
    const days = (dates: string[]) => ({
      valid_date: dates[0] ?? "",
      canceled_dates: [],
      day_type: "0",
      alter_day: [],
      marked_dates: dates,
    });
    expect((await get(s, admin.token, { user_type: "0", user_id: "0" })).json()).toEqual(
      days(["2026-03-03", "2026-03-05"]),
    );
    expect((await get(s, executive.token)).json()).toEqual(days(["2026-03-03", "2026-03-05"]));
    // The 3rd is missing here because customer2's only shift that day was cancelled, and the open
    // evening belongs to the other executive's customer.
    expect((await get(s, executive2.token)).json()).toEqual(days(["2026-03-05"]));
    await markDelivery(s.db, {
      custId: customer2.id,
      dateYmd: "2026-03-05",
      shift: "mrng",
      state: "2",
      by: executive2.id,
    });
    // State "2", not delivered, settles the day just as "1" does, so the last open day disappears.
    expect((await get(s, executive2.token)).json()).toEqual(days([]));
  });

  it("refuses another user's id", async () => {
    const s = await withOrders();
    const res = await get(s, s.users.customer.token, {
      user_type: "1",
      user_id: String(s.users.customer2.id),
    });
    expect(res.statusCode).toBe(403);
  });
});

describe("seedDeliveries", () => {
  it("marks the past week of what the orders delivered, and nothing from today on", async () => {
    const s = await withOrders();
    const { customer, customer2, executive, executive2, admin } = s.users;
    await seedDeliveries(
      s.db,
      {
        adminId: admin.id,
        managerIds: [],
        executiveIds: [executive.id, executive2.id],
        customerIds: [customer.id, customer2.id],
      },
      "2026-03-09",
    );
    // The seed was given Monday 9 March as today, so its week runs from the 2nd to the 8th. Seven
    // days of two shifts make the customer's 14 rows; customer2 has five, since the 7th and 8th
    // are a weekend.
    const rows = await s.db.selectFrom("deliveries").selectAll().orderBy("date").orderBy("id").execute();
    // customer: both shifts on 02..08; customer2: weekday mornings 02..06.
    expect(rows.filter((r) => r.cust_id === customer.id)).toHaveLength(14);
    expect(rows.filter((r) => r.cust_id === customer2.id).map((r) => [r.date, r.shift])).toEqual(
      ["02", "03", "04", "05", "06"].map((d) => [`2026-03-${d}`, "mrng"]),
    );
    // Zero-padded YYYY-MM-DD text sorts like the dates it stands for, so a plain string comparison
    // is enough.
    expect(rows.every((r) => r.date < "2026-03-09" && (r.state === "1" || r.state === "2"))).toBe(true);
    expect(rows.some((r) => r.state === "1")).toBe(true);
    expect(rows.find((r) => r.cust_id === customer2.id)!.updated_by).toBe(executive2.id);
    // Each is marked on its own day, while its month was open, as an executive marks.
    const records = await s.db.selectFrom("delivery_records").select(["date", "recorded_at"]).execute();
    // Without this check the loop below would pass for the records even if none had been written.
    expect(records.length).toBeGreaterThan(0);
    for (const r of [
      ...rows.map((d) => ({ date: d.date, at: d.updated_at })),
      ...records.map((d) => ({ date: d.date, at: d.recorded_at })),
    ])
      expect([r.date, ymd(dayOf(new Date(r.at)))]).toEqual([r.date, r.date]);
  });
});
