import { afterEach, describe, expect, it } from "vitest";
import { customerBills } from "../src/billing/bills.ts";
import { serviceTimeText, serviceTimeZone, serviceToday } from "../src/clock.ts";
import { markDelivery } from "../src/deliveries/marks.ts";
import { addOrder } from "./delivery_fixtures.ts";
import { startServer, type TestServer } from "./helpers.ts";

// The dairy's midnight between 31 March and 1 April 2027 in India (05:30 ahead of UTC): the turn
// of a day and of a month at once.
const LAST_SECOND = new Date("2027-03-31T18:29:59Z");
const MIDNIGHT = new Date("2027-03-31T18:30:00Z");

describe("the service's day in its time zone", () => {
  it.each([
    ["Asia/Kolkata", LAST_SECOND, "2027-03-31", "31-03-2027 23:59"],
    ["Asia/Kolkata", MIDNIGHT, "2027-04-01", "01-04-2027 00:00"],
    // New York is 4 hours behind UTC in summer time: its day turns at 04:00 UTC.
    ["America/New_York", new Date("2027-04-01T03:59:00Z"), "2027-03-31", "31-03-2027 23:59"],
    ["America/New_York", new Date("2027-04-01T04:00:00Z"), "2027-04-01", "01-04-2027 00:00"],
    ["UTC", LAST_SECOND, "2027-03-31", "31-03-2027 18:29"],
    // A day that turns 13:45 ahead of UTC, and a new year.
    ["Pacific/Chatham", new Date("2026-12-31T10:15:00Z"), "2027-01-01", "01-01-2027 00:00"],
  ])("in %s at %s it is %s", (zone, instant, day, text) => {
    expect(serviceToday(zone, instant)).toBe(day);
    expect(serviceTimeText(instant, zone)).toBe(text);
  });

  it("takes an IANA name, defaults to India's, and refuses anything else with what to set", () => {
    expect(serviceTimeZone(undefined)).toBe("Asia/Kolkata");
    expect(serviceTimeZone(" ")).toBe("Asia/Kolkata");
    expect(serviceTimeZone("Europe/London")).toBe("Europe/London");
    for (const bad of ["Mars/Olympus", "IST+5", "Asia/Kolkata;rm"]) {
      expect(() => serviceTimeZone(bad)).toThrow(`SERVICE_TIME_ZONE "${bad}" is not a time zone name`);
    }
  });
});

const hostZone = process.env.TZ;
afterEach(() => {
  if (hostZone === undefined) delete process.env.TZ;
  else process.env.TZ = hostZone;
});

/** A server whose clock stands where `now.at` says, with a daily morning order from March. */
async function dairyAt(now: { at: Date }): Promise<TestServer> {
  const s = await startServer({}, () => now.at);
  await addOrder(s.db, s.users.customer.id, [
    { valid_from: "2027-03-01", day_type: "1", product_type: "1", mrng_ml: 500, eve_ml: null },
  ]);
  return s;
}

// Each host zone puts the host's own midnight somewhere else than the dairy's.
describe.each([
  ["UTC", 0],
  ["America/New_York", 240],
  ["Asia/Tokyo", -540],
])("on a host in %s", (zone, offsetMinutes) => {
  it("turns the day and the month at the dairy's midnight, not the host's", async () => {
    process.env.TZ = zone;
    expect(MIDNIGHT.getTimezoneOffset()).toBe(offsetMinutes);

    const now = { at: LAST_SECOND };
    const s = await dairyAt(now);
    const { admin, customer } = s.users;
    const markFirst = () =>
      s.post(
        "api/update_delivery",
        { cust_id: String(customer.id), status: "1", shift: "mrng", date: "01-04-2027" },
        admin.token,
      );
    const cancelFirst = () =>
      s.post(
        "api/bulk_cancel",
        [
          ["order_date", "01-04-2027"],
          ["shift[]", "mrng"],
          ["user_id", Buffer.from(String(customer.id)).toString("base64")],
          ["user_type", "1"],
        ],
        customer.token,
      );
    const me = { user_type: "1", user_id: String(customer.id) };
    for (const day of ["2027-03-30", "2027-03-31"]) {
      await markDelivery(s.db, {
        custId: customer.id,
        dateYmd: day,
        shift: "mrng",
        state: "1",
        by: admin.id,
      });
    }

    // One second before the dairy's midnight: the 1st is tomorrow.
    expect((await markFirst()).json()).toEqual({
      Response: "Error",
      message: "A delivery can be marked on its day or later, not before.",
    });
    const history = await s.post("customer_api/get_payment_history", me, customer.token);
    expect(history.json().data).toEqual([
      { id: "current", del_month: "March 2027 (to date)", del_amount: "50", payment_status: "" },
    ]);
    expect((await customerBills(s.db, customer.id)).map((b) => b.month)).toEqual([]);

    // At the dairy's midnight: the 1st is today, so it is marked and no longer cancelled, and
    // March is closed.
    now.at = MIDNIGHT;
    expect((await markFirst()).json().Response).toBe("Success");
    expect((await cancelFirst()).json().Response).toBe("Error");
    await s.post("customer_api/get_monthly_bill", me, customer.token);
    expect((await customerBills(s.db, customer.id)).map((b) => [b.month, b.amount_paise])).toEqual([
      ["2027-03", 5000],
    ]);
  });
});
