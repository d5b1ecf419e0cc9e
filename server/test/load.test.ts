/*
 * Checks that api/tomorrow_load, the milk to load for the next day, agrees with the order sheets
 * of that day and with figures worked out by hand. seedMonth fills a server with orders, bookings,
 * cancellations, a pause and samples for March 2026, and the tests then move the service's clock
 * through the month by setting the shared variable today. sheetSum turns the texts of a sheet back
 * into millilitres so that both replies can be compared by milk type.
 */
import { addDays, dmy, parseYmd, ymd } from "@dk/common/dates";
import { MILK_TYPES } from "@dk/common/milk";
import { parseLitres } from "@dk/common/quantity";
import { describe, expect, it } from "vitest";
import { insertUser } from "../src/accounts/queries.ts";
import { now } from "../src/db/connection.ts";
import { addOrder, book, cancel } from "./delivery_fixtures.ts";
import { startServer, type TestServer } from "./helpers.ts";

// March 2026: customer (executive) daily Premium, customer2 (executive2) weekday A2 mornings,
// a third customer without an executive on Mon/Wed/Fri evenings whose order changes on the 16th,
// a switched-off fourth customer, and bookings, cancellations and samples on a few days.

type ByType = Record<string, number>;
/**
 * Amounts are millilitres keyed by milk type code. exe_id is text, and empty on the line of
 * customers without an executive.
 */
interface Line {
  exe_id: string;
  mrng: ByType;
  eve: ByType;
  sample: ByType;
  customers: number;
  bookings: number;
  samples: number;
}

/**
 * The server's clock reads this at each call, so an assignment moves the day without a new server.
 * The value outlives a test, so a test sets it before its first load.
 */
let today = "2026-03-01";
/**
 * 06:30 UTC is 12:00 at +05:30, the offset the cut-off cases below also rest on. Noon keeps the
 * UTC date and the local date the same.
 */
const noonOf = (dayYmd: string) => new Date(`${dayYmd}T06:30:00Z`);

async function seedMonth(): Promise<TestServer & { third: number }> {
  const s = await startServer({}, () => noonOf(today));
  const { customer, customer2, executive2 } = s.users;
  const third = await insertUser(s.db, {
    user_type: "1",
    firstname: "Chitra",
    username: "Chitra",
    mobile_no: "9999900011",
    password_hash: "x",
    cust_code: "C003",
  });
  const off = await insertUser(s.db, {
    user_type: "1",
    firstname: "Devi",
    username: "Devi",
    mobile_no: "9999900012",
    password_hash: "x",
    cust_code: "C004",
    status: "1",
    del_exe_id: executive2.id,
  });
  await addOrder(s.db, customer.id, [
    { valid_from: "2026-03-01", day_type: "1", product_type: "1", mrng_ml: 500, eve_ml: 1250 },
  ]);
  await addOrder(s.db, customer2.id, [
    { valid_from: "2026-03-01", day_type: "2", product_type: "3", mrng_ml: 750, eve_ml: null },
  ]);
  // Two versions of one order, the later replacing the earlier from its valid_from on. Wednesday
  // the 11th gives 1000 ml of type 2 in the evening; Wednesday the 18th gives 250 ml in the
  // morning and 2000 ml in the evening, both of type 1.
  await addOrder(s.db, third, [
    {
      valid_from: "2026-03-01",
      day_type: "4",
      alter_days: "mon,wed,fri",
      product_type: "2",
      mrng_ml: null,
      eve_ml: 1000,
    },
    {
      valid_from: "2026-03-16",
      day_type: "4",
      alter_days: "mon,wed,fri",
      product_type: "1",
      mrng_ml: 250,
      eve_ml: 2000,
    },
  ]);
  // Large amounts on a switched-off account, so that counting it by mistake would show at once in
  // the totals.
  await addOrder(s.db, off, [
    { valid_from: "2026-03-01", day_type: "1", product_type: "1", mrng_ml: 3000, eve_ml: 3000 },
  ]);
  await book(s.db, customer.id, "2026-03-10", "3", 500, null);
  // The 14th is a Saturday, on which customer2's weekday order gives nothing, so the booking
  // stands alone.
  await book(s.db, customer2.id, "2026-03-14", "2", null, 750);
  await book(s.db, third, "2026-03-17", "3", 1500, 500);
  await book(s.db, off, "2026-03-18", "1", 500, null);
  await cancel(s.db, customer.id, "2026-03-10", "mrng");
  await cancel(s.db, customer2.id, "2026-03-12", "mrng");
  await cancel(s.db, third, "2026-03-20", "eve");
  // customer2's holiday: no mornings from the 23rd to the 25th.
  await s.db
    .insertInto("pauses")
    .values({
      cust_id: customer2.id,
      from_date: "2026-03-23",
      until_date: "2026-03-25",
      shifts: "mrng",
      created_by: customer2.id,
      created_at: now(),
    })
    .execute();
  for (const [custId, date, type] of [
    [customer.id, "2026-03-20", "2"],
    [third, "2026-03-20", "3"],
    [off, "2026-03-20", "1"],
  ] as const) {
    await s.db
      .insertInto("samples")
      .values({ cust_id: custId, date, product_type: type, ml: 500, created_at: now() })
      .execute();
  }
  // The same object is extended, not copied, so it is still the one that the cleanup after the
  // test closes.
  return Object.assign(s, { third });
}

const codeOf = new Map(MILK_TYPES.map((t) => [t.label, t.code]));

/** The millilitres per milk type that a sheet's rows list, read from the texts the sheet shows. */
function sheetSum(rows: Array<Record<string, string>>): ByType {
  // Types that no row lists stay at 0, as they do in the load's own totals, so toEqual can compare
  // the two whole.
  const sum: ByType = Object.fromEntries(MILK_TYPES.map((t) => [t.code, 0]));
  for (const row of rows) {
    // Type and order are parallel lists joined by " + ", the first amount belonging to the first
    // type. "500 ML" loses its last three characters and becomes 500; other amounts are read as
    // litres and turned into millilitres.
    const types = row.type!.split(" + ");
    const amounts = row.order!.split(" + ");
    expect(amounts).toHaveLength(types.length);
    types.forEach((label, i) => {
      const text = amounts[i]!;
      const ml = text.endsWith(" ML") ? Number(text.slice(0, -3)) : parseLitres(text.replace(" Litre", ""));
      sum[codeOf.get(label)!]! += ml!;
    });
  }
  return sum;
}

/**
 * The admin is posted as user "0", the other staff by their database id.
 */
const identity = (user: { id: number }, type: string) => ({
  user_type: type,
  user_id: type === "0" ? "0" : String(user.id),
});

async function sheet(s: TestServer, token: string, who: Record<string, string>, date: string, shift: string) {
  const res = await s.post("api/admin_all_orders", { ...who, shift, order_date: date }, token);
  expect(res.statusCode).toBe(200);
  return res.json().data as Array<Record<string, string>>;
}

async function load(s: TestServer, token: string, who: Record<string, string>) {
  const res = await s.post("api/tomorrow_load", who, token);
  expect(res.statusCode).toBe(200);
  return res.json() as { Response: string; date: string; lines: Line[]; total: Line };
}

describe("api/tomorrow_load", () => {
  it("equals the next day's sheets, for the admin and each executive, on every day of a month", async () => {
    const s = await seedMonth();
    const { admin, executive, executive2 } = s.users;
    // A null exeId marks the admin, whose load covers all the lines.
    const staff = [
      { user: admin, who: identity(admin, "0"), exeId: null },
      { user: executive, who: identity(executive, "2"), exeId: executive.id },
      { user: executive2, who: identity(executive2, "2"), exeId: executive2.id },
    ];
    let sampleDays = 0;
    // Runs from 28 February to 30 March, so tomorrow takes each day from the 1st to the 31st.
    // Dates written year first compare correctly as text.
    for (let d = parseYmd("2026-02-28")!; ymd(d) < "2026-03-31"; d = addDays(d, 1)) {
      today = ymd(d);
      const tomorrow = dmy(addDays(d, 1));
      const all = await load(s, admin.token, staff[0]!.who);
      expect(all.date).toBe(tomorrow);
      for (const { user, who, exeId } of staff) {
        const [mrng, eve] = [
          await sheet(s, user.token, who, tomorrow, "0"),
          await sheet(s, user.token, who, tomorrow, "1"),
        ];
        const own = exeId === null ? all : await load(s, user.token, who);
        expect(own.total.mrng, `${tomorrow} morning`).toEqual(sheetSum(mrng));
        expect(own.total.eve, `${tomorrow} evening`).toEqual(sheetSum(eve));
        if (exeId !== null) {
          // The executive's own load is the admin's line of that executive.
          const line = all.lines.find((l) => l.exe_id === String(exeId));
          // An executive with nothing to deliver that day has no line in the admin's load, and the
          // own load must then be empty too.
          expect(own.lines).toEqual(line ? [line] : []);
        }
      }
      if (all.total.samples > 0) sampleDays++;
    }
    // All samples are dated the 20th, so one day alone may show them.
    expect(sampleDays).toBe(1);
  });

  it("counts bookings and samples and leaves out cancelled shifts, pauses and switched-off customers", async () => {
    const s = await seedMonth();
    const { admin, executive } = s.users;
    const who = identity(admin, "0");
    // The 10th: the customer's morning order is cancelled, the booking of A2 stays.
    today = "2026-03-09";
    let r = await load(s, admin.token, who);
    const zero = { "1": 0, "2": 0, "3": 0 };
    // customer2's 750 and the booked 500 make 1250 of type 3. The cancelled 500 of type 1 is gone.
    expect(r.total.mrng).toEqual({ "1": 0, "2": 0, "3": 1250 });
    expect(r.total.eve).toEqual({ "1": 1250, "2": 0, "3": 0 });
    expect(r.total.bookings).toBe(1);
    // The 17th (Tuesday): the third customer, who has no executive, gets only the booking.
    today = "2026-03-16";
    r = await load(s, admin.token, who);
    expect(r.lines.map((l) => l.exe_id)).toEqual([String(executive.id), String(s.users.executive2.id), ""]);
    // One booking with an amount in both shifts counts as two bookings but one customer. The 17th
    // is no Mon/Wed/Fri day, so the standing order adds nothing.
    expect(r.lines[2]).toMatchObject({
      executive: "No executive",
      mrng: { ...zero, "3": 1500 },
      eve: { ...zero, "3": 500 },
      customers: 1,
      bookings: 2,
    });
    // The 24th (Tuesday): customer2's weekday morning is paused.
    today = "2026-03-23";
    r = await load(s, admin.token, who);
    // What remains is the customer's daily 500; customer2's 750 is paused and the switched-off
    // account's 3000 is left out.
    expect(r.total.mrng).toEqual({ "1": 500, "2": 0, "3": 0 });
    // The 20th: two samples of live customers; the third customer's evening is cancelled.
    today = "2026-03-19";
    r = await load(s, admin.token, who);
    // Type 1 in the morning is the customer's 500 plus the third customer's 250 from the changed
    // order, whose cancelled evening would have added 2000. Three samples were stored, but the one
    // of the switched-off customer is not counted.
    expect(r.total).toMatchObject({
      mrng: { "1": 500 + 250, "2": 0, "3": 750 },
      eve: { "1": 1250, "2": 0, "3": 0 },
      sample: { "1": 0, "2": 500, "3": 500 },
      samples: 2,
      customers: 3,
    });
  });

  // At +05:30 the three times are 23:59, 20:59 and 21:00 on the 9th, so tomorrow is the 10th in
  // each. The cut-off minute itself already counts as closed.
  it.each([
    ["no cut-off, late at night", null, "2026-03-09T18:29:00Z", false],
    ["a 21:00 cut-off, a minute before it", { h: 21, mi: 0 }, "2026-03-09T15:29:00Z", false],
    ["a 21:00 cut-off, at its minute", { h: 21, mi: 0 }, "2026-03-09T15:30:00Z", true],
  ])("is final only once a cut-off has closed tomorrow: %s", async (_label, changeCutoff, at, final) => {
    const s = await startServer({ changeCutoff }, () => new Date(at));
    const res = await s.post("api/tomorrow_load", { user_type: "0", user_id: "0" }, s.users.admin.token);
    expect(res.json()).toMatchObject({ date: "10-03-2026", final });
  });

  it.each([
    ["a customer", "customer", "1"],
    ["an executive posing as the admin", "executive", "0"],
  ] as const)("refuses %s", async (_label, who, type) => {
    const s = await startServer();
    // The executive's row posts the admin's type and id with the executive's own token, so the
    // claim and the token disagree.
    const user = s.users[who];
    const res = await s.post(
      "api/tomorrow_load",
      { user_type: type, user_id: type === "0" ? "0" : String(user.id) },
      user.token,
    );
    expect(res.statusCode).toBe(403);
  });
});
