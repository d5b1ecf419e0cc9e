/*
 * Checks how milk prices that start on a given day are set, listed and used in billing, with a
 * clock the tests move by hand. A price posted by the admin joins a dated list; a delivery takes
 * the price in force on its day, and closing the month adds those amounts into a bill. Bookings
 * and the app's settings read the same list. Amounts are kept in whole paise, while the forms take
 * rupees per 250 ml.
 */
import { describe, expect, it } from "vitest";
import { closeMonth } from "../src/billing/closing.ts";
import { rupeesToPaise } from "../src/prices/routes.ts";
import { addOrder, datewiseForm } from "./delivery_fixtures.ts";
import { startServer } from "./helpers.ts";

// The clock is moved by the test: prices are set on the 10th, deliveries marked in April.
let now = new Date("2026-03-10T06:30:00Z");
const ADMIN = { user_type: "0", user_id: "0" };
/**
 * The starting list, one entry for each milk type. Their date lies far in the past, so a day
 * before the first set price still finds one.
 */
const FIRST_ENTRY = [
  { product_type: "1", valid_from: "1900-01-01", paise_per_250ml: 1250 },
  { product_type: "2", valid_from: "1900-01-01", paise_per_250ml: 1500 },
  { product_type: "3", valid_from: "1900-01-01", paise_per_250ml: 3000 },
];

async function server() {
  // Tests move this shared variable forward, so it is set back before each server starts;
  // otherwise 15-03-2026 could already be past for the next test.
  now = new Date("2026-03-10T06:30:00Z");
  // The server gets a function and not a date: it reads the variable at the time of the call, so a
  // later assignment moves the clock of a server already running.
  const s = await startServer({}, () => now);
  // Fields given by a test come last and replace the defaults, so a case can name another milk
  // type.
  const setPrice = (fields: Record<string, string>, token = s.users.admin.token) =>
    s.post("api/set_price", { ...ADMIN, product_type: "1", ...fields }, token);
  return { s, setPrice };
}

describe("the price list", () => {
  it("bills the 14th and the 15th at their own prices when a new price starts on the 15th", async () => {
    const { s, setPrice } = await server();
    const { customer, executive } = s.users;
    await addOrder(s.db, customer.id, [
      { valid_from: "2026-03-01", day_type: "1", product_type: "1", mrng_ml: 500, eve_ml: null },
    ]);
    // 13 Rs per 250 ml is 1300 paise, or 5200 per litre. The starting 1250 paise make 5000 per
    // litre.
    const res = await setPrice({ from_date: "15-03-2026", price: "13" });
    expect(res.json()).toMatchObject({ Response: "Success" });

    // Each day is marked on that day, as the executives do.
    for (const [date, at] of [
      ["14-03-2026", "2026-03-14T06:30:00Z"],
      ["15-03-2026", "2026-03-15T06:30:00Z"],
    ]) {
      now = new Date(at!);
      const mark = await s.post(
        "api/update_delivery",
        { cust_id: String(customer.id), status: "1", shift: "mrng", date: date! },
        executive.token,
      );
      expect(mark.json()).toMatchObject({ Response: "Success" });
    }
    const records = await s.db
      .selectFrom("delivery_records")
      .select(["date", "paise_per_litre", "amount_paise"])
      .orderBy("date")
      .execute();
    // Half a litre costs 5000 / 2 = 2500 paise on the 14th and 5200 / 2 = 2600 on the 15th. The
    // price is stored with each record.
    expect(records).toEqual([
      { date: "2026-03-14", paise_per_litre: 5000, amount_paise: 2500 },
      { date: "2026-03-15", paise_per_litre: 5200, amount_paise: 2600 },
    ]);
    // March has to be over before it is closed, so the clock moves to the first of April. The bill
    // is then 2500 + 2600 = 5100 paise.
    now = new Date("2026-04-01T06:30:00Z");
    await closeMonth(s.db, "2026-03", now.toISOString());
    const bill = await s.db.selectFrom("bills").select("amount_paise").executeTakeFirstOrThrow();
    expect(bill.amount_paise).toBe(5100);

    // A price set afterwards for a day still to come leaves the closed bill as it was.
    expect((await setPrice({ from_date: "02-04-2026", price: "14" })).json()).toMatchObject({
      Response: "Success",
    });
    // The bill is read again from the table, so a recalculation caused by the new price would show
    // here. 02-04-2026 is the day after the clock's, the earliest start allowed.
    const again = await s.db.selectFrom("bills").select("amount_paise").executeTakeFirstOrThrow();
    expect(again.amount_paise).toBe(5100);
  });

  // Both bookings are made on the 10th, so the price follows the day delivered and not the day
  // booked: two units of 250 ml cost 25 Rs at 12.50 and 26 Rs at 13.
  it.each([
    ["the day before it at the price then", "14-03-2026", "25"],
    ["its first day at the new price", "15-03-2026", "26"],
  ])("tells a booking of %s", async (_label, date, rupees) => {
    const { s, setPrice } = await server();
    await setPrice({ from_date: "15-03-2026", price: "13" });
    const r = await s.post("customer_api/datewise_order", datewiseForm(date), s.users.customer.token);
    expect(r.json().message).toContain(`(${date}) at ${rupees} Rs per day.`);
  });

  it("gives the list with the prices from the start as its first entry, to the admin and in the app's settings", async () => {
    const { s, setPrice } = await server();
    await setPrice({ product_type: "3", from_date: "01-04-2026", price: "32.5" });
    // The new price is added after the old one, which stays for the days before April: 32.5 Rs
    // becomes 3250 paise.
    const expected = [...FIRST_ENTRY, { product_type: "3", valid_from: "2026-04-01", paise_per_250ml: 3250 }];
    const list = await s.post("api/prices", ADMIN, s.users.admin.token);
    expect(list.json()).toEqual({ Response: "Success", data: expected });
    const config = await s.app.inject({ method: "GET", url: "/config.json" });
    expect(config.json().prices).toEqual(expected);
  });

  // The clock stands at 10-03-2026, so 11-03-2026 is the first day allowed. The milk type and
  // price cases use it so that the date cannot be what refuses them.
  it.each([
    [
      "a day that has begun",
      { from_date: "10-03-2026", price: "13" },
      "A new price starts on a day from tomorrow on.",
    ],
    ["a past day", { from_date: "01-02-2026", price: "13" }, "A new price starts on a day from tomorrow on."],
    [
      "no such milk type",
      { product_type: "9", from_date: "11-03-2026", price: "13" },
      "Please choose a milk type.",
    ],
    ...["0", "12.555", "-1", "abc", ""].map(
      (price) =>
        [
          `the price "${price}"`,
          { from_date: "11-03-2026", price },
          "Please give a price in rupees per 250 ml, such as 13 or 12.5.",
        ] as [string, Record<string, string>, string],
    ),
  ])("refuses %s", async (_label, fields, message) => {
    const { s, setPrice } = await server();
    const res = await setPrice(fields);
    expect(res.json()).toMatchObject({ Response: "Error", message });
    const list = await s.post("api/prices", ADMIN, s.users.admin.token);
    // A refused price must leave no trace, so the whole list is compared with the starting one.
    expect(list.json().data).toEqual(FIRST_ENTRY);
  });

  it("refuses staff other than the admin and customers", async () => {
    const { s } = await server();
    for (const [who, type] of [
      ["executive", "2"],
      ["customer", "1"],
    ] as const) {
      // Each caller gives the true own type and id with otherwise valid fields, so the 403 comes
      // from the role and not from a mismatch or a bad price.
      const user = s.users[who];
      const res = await s.post(
        "api/set_price",
        { user_type: type, user_id: String(user.id), product_type: "1", from_date: "11-03-2026", price: "1" },
        user.token,
      );
      expect(res.statusCode).toBe(403);
    }
  });

  // More than two decimals give null and are not rounded, and "1e3" is refused although Number()
  // would read it as 1000. Spaces around the number are dropped.
  it.each([
    ["13", 1300],
    ["12.5", 1250],
    ["12.50", 1250],
    ["0.05", 5],
    ["1.255", null],
    ["1e3", null],
    [" 7 ", 700],
  ])("reads %j rupees as %j paise", (text, paise) => {
    expect(rupeesToPaise(text)).toBe(paise);
  });
});
