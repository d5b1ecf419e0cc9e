/*
 * Tests how deliveries for a day are worked out from order versions, weekday patterns,
 * cancellations, bookings and on/off switches. Most tests write rows for seeded customers and ask
 * `dayPlans` about fixed dates; others ask `schedule` for a customer's calendar. The last group
 * also runs marks, sheets and totals against the same data, to show that switching something off
 * today leaves past days alone. Each test has its own server, and the order of writes matters
 * where versions begin on the same day or switches follow one another.
 */
import { describe, expect, it } from "vitest";
import { dayTotals, EMPTY_SCHEDULE, schedule } from "../src/deliveries/calendar.ts";
import { dayPlans } from "../src/deliveries/day_plan.ts";
import { markDelivery } from "../src/deliveries/marks.ts";
import { sheetRows } from "../src/deliveries/sheet.ts";
import { changeStatus } from "../src/staff/status.ts";
import { addOrder, book, cancel } from "./delivery_fixtures.ts";
import { startServer } from "./helpers.ts";

// 2026-03-02 is a Monday.
describe("dayPlans", () => {
  it("follows the version in force on the day", async () => {
    const s = await startServer();
    const c = s.users.customer.id;
    await addOrder(s.db, c, [
      { valid_from: "2026-03-01", day_type: "1", product_type: "1", mrng_ml: 500, eve_ml: null },
      { valid_from: "2026-03-10", day_type: "1", product_type: "3", mrng_ml: 1000, eve_ml: 750 },
    ]);
    // The day before the first version has no plan at all, and the 9th still follows the version
    // of the 1st. The next version takes over on its own `valid_from` day, not the day after.
    expect(await dayPlans(s.db, "2026-02-28")).toEqual([]);
    expect(await dayPlans(s.db, "2026-03-09")).toEqual([
      { cust_id: c, mrng: [{ product_type: "1", ml: 500, source: "order" }], eve: [] },
    ]);
    expect(await dayPlans(s.db, "2026-03-10")).toEqual([
      {
        cust_id: c,
        mrng: [{ product_type: "3", ml: 1000, source: "order" }],
        eve: [{ product_type: "3", ml: 750, source: "order" }],
      },
    ]);
  });

  // Day type 2 delivers Monday to Friday, 3 on Saturday and Sunday, and 4 on the days named in
  // `alter_days`. Counting from Monday the 2nd, the 4th is a Wednesday and so listed in `mon,wed`,
  // while the 5th is a Thursday and is not.
  it.each([
    ["weekdays on a Saturday", "2", "", "2026-03-07", false],
    ["weekdays on a Monday", "2", "", "2026-03-02", true],
    ["weekends on a Sunday", "3", "", "2026-03-08", true],
    ["weekends on a Friday", "3", "", "2026-03-06", false],
    ["alternate days on a listed day", "4", "mon,wed", "2026-03-04", true],
    ["alternate days on an unlisted day", "4", "mon,wed", "2026-03-05", false],
  ])("pattern: %s", async (_label, dayType, alter, date, delivers) => {
    const s = await startServer();
    await addOrder(s.db, s.users.customer.id, [
      {
        valid_from: "2026-03-01",
        day_type: dayType,
        alter_days: alter,
        product_type: "2",
        mrng_ml: 500,
        eve_ml: null,
      },
    ]);
    expect((await dayPlans(s.db, date)).length).toBe(delivers ? 1 : 0);
  });

  it("drops a cancelled shift, keeps the other, and adds bookings even on an inactive order", async () => {
    const s = await startServer();
    const c = s.users.customer.id;
    const c2 = s.users.customer2.id;
    await addOrder(s.db, c, [
      { valid_from: "2026-03-01", day_type: "1", product_type: "1", mrng_ml: 500, eve_ml: 500 },
    ]);
    // The final `1` makes this order inactive, so its 500 ml morning must not appear and only the
    // booking can bring customer2 into the plan.
    await addOrder(
      s.db,
      c2,
      [{ valid_from: "2026-03-01", day_type: "1", product_type: "1", mrng_ml: 500, eve_ml: null }],
      "1",
    );
    await cancel(s.db, c, "2026-03-03", "mrng");
    await book(s.db, c2, "2026-03-03", "3", null, 1500);
    // The cancelled shift is an empty list rather than a missing member, and the customer stays in
    // the plan because the evening remains. `source` tells a booking from the standing order.
    expect(await dayPlans(s.db, "2026-03-03")).toEqual([
      { cust_id: c, mrng: [], eve: [{ product_type: "1", ml: 500, source: "order" }] },
      { cust_id: c2, mrng: [], eve: [{ product_type: "3", ml: 1500, source: "booking" }] },
    ]);
  });

  it("leaves out switched-off customers and filters by executive and by ids", async () => {
    const s = await startServer();
    const { customer, customer2, executive } = s.users;
    for (const id of [customer.id, customer2.id]) {
      await addOrder(s.db, id, [
        { valid_from: "2026-03-01", day_type: "1", product_type: "1", mrng_ml: 500, eve_ml: null },
      ]);
    }
    expect((await dayPlans(s.db, "2026-03-02", { executiveId: executive.id })).map((p) => p.cust_id)).toEqual(
      [customer.id],
    );
    expect((await dayPlans(s.db, "2026-03-02", { custIds: [customer2.id] })).map((p) => p.cust_id)).toEqual([
      customer2.id,
    ]);
    // An empty id list means no customers. Treating it as no filter would give everybody's plans.
    expect(await dayPlans(s.db, "2026-03-02", { custIds: [] })).toEqual([]);
    // Status 1 switches the customer off without touching the order, which is still active.
    await s.db.updateTable("users").set({ status: "1" }).where("id", "=", customer.id).execute();
    expect((await dayPlans(s.db, "2026-03-02")).map((p) => p.cust_id)).toEqual([customer2.id]);
  });

  it("takes the last written of two versions that begin on the same day", async () => {
    const s = await startServer();
    const c = s.users.customer.id;
    await addOrder(s.db, c, [
      { valid_from: "2026-03-01", day_type: "1", product_type: "1", mrng_ml: 500, eve_ml: null },
      { valid_from: "2026-03-01", day_type: "1", product_type: "2", mrng_ml: 750, eve_ml: null },
    ]);
    // The start dates tie, so the order of writing decides: the 750 ml version was added second
    // and wins.
    expect((await dayPlans(s.db, "2026-03-02"))[0]!.mrng).toEqual([
      { product_type: "2", ml: 750, source: "order" },
    ]);
  });

  it("keeps to one shift when asked, without older versions showing through", async () => {
    const s = await startServer();
    const { customer, customer2 } = s.users;
    // customer's newer version drops the morning; customer2 has only an evening booking.
    await addOrder(s.db, customer.id, [
      { valid_from: "2026-02-01", day_type: "1", product_type: "1", mrng_ml: 500, eve_ml: null },
      { valid_from: "2026-03-01", day_type: "1", product_type: "1", mrng_ml: null, eve_ml: 500 },
    ]);
    await book(s.db, customer2.id, "2026-03-02", "3", null, 500);
    // The version must be chosen before the shift is looked at. Dropping versions without a
    // morning first would bring back the February one, with its 500 ml, although March replaced
    // it.
    expect(await dayPlans(s.db, "2026-03-02", { shift: "mrng" })).toEqual([]);
    const eve = await dayPlans(s.db, "2026-03-02", { shift: "eve" });
    expect(eve.map((p) => [p.cust_id, p.mrng.length, p.eve.length])).toEqual([
      [customer.id, 0, 1],
      [customer2.id, 0, 1],
    ]);
  });

  it("answers nothing for a date that is not a day", async () => {
    const s = await startServer();
    await addOrder(s.db, s.users.customer.id, [
      { valid_from: "2026-03-01", day_type: "1", product_type: "1", mrng_ml: 500, eve_ml: null },
    ]);
    // February 2026 has 28 days, and the date must not roll over to 2 March, when this order
    // delivers.
    expect(await dayPlans(s.db, "2026-02-30")).toEqual([]);
  });
});

describe("schedule", () => {
  it("gives the first day, whole-day cancellations and today's pattern", async () => {
    const s = await startServer();
    const c = s.users.customer.id;
    await addOrder(s.db, c, [
      { valid_from: "2026-03-01", day_type: "1", product_type: "1", mrng_ml: 500, eve_ml: 500 },
      {
        valid_from: "2026-03-20",
        day_type: "4",
        alter_days: "mon,fri",
        product_type: "1",
        mrng_ml: 500,
        eve_ml: null,
      },
    ]);
    // A date counts as cancelled only when nothing is left to deliver. The 5th loses both its
    // shifts and is listed; the 6th keeps its evening and is not. The 23rd, a Monday, falls under
    // the second version, which has a morning only, so one cancellation is enough.
    await cancel(s.db, c, "2026-03-05", "mrng");
    await cancel(s.db, c, "2026-03-05", "eve");
    await cancel(s.db, c, "2026-03-06", "mrng"); // evening still delivers
    await cancel(s.db, c, "2026-03-23", "mrng"); // the only shift of that version
    // The last argument is the day to look from. On the 10th the daily version is in force, so
    // `alter_day` is empty, yet the cancellation on the 23rd is already listed. `valid_date` is
    // the start of the first version.
    expect(await schedule(s.db, c, "2026-03-10")).toEqual({
      valid_date: "2026-03-01",
      canceled_dates: ["2026-03-05", "2026-03-23"],
      day_type: "1",
      alter_day: [],
    });
    // By the 25th the second version is in force and its weekdays come back as a list.
    expect((await schedule(s.db, c, "2026-03-25")).alter_day).toEqual(["mon", "fri"]);
  });

  it("shows the coming version before the order begins", async () => {
    const s = await startServer();
    await addOrder(s.db, s.users.customer.id, [
      { valid_from: "2026-04-01", day_type: "3", product_type: "1", mrng_ml: 500, eve_ml: null },
    ]);
    // No version is in force on 10 March, so the coming one supplies both the start date and the
    // pattern.
    const got = await schedule(s.db, s.users.customer.id, "2026-03-10");
    expect([got.valid_date, got.day_type]).toEqual(["2026-04-01", "3"]);
  });

  it("marks nothing without an active order", async () => {
    const s = await startServer();
    // No order and an inactive order must give the same empty schedule, so a caller cannot tell
    // them apart.
    expect(await schedule(s.db, s.users.customer.id, "2026-03-10")).toEqual(EMPTY_SCHEDULE);
    await addOrder(
      s.db,
      s.users.customer.id,
      [{ valid_from: "2026-03-01", day_type: "1", product_type: "1", mrng_ml: 500, eve_ml: null }],
      "1",
    );
    expect(await schedule(s.db, s.users.customer.id, "2026-03-10")).toEqual(EMPTY_SCHEDULE);
  });
});

describe("past days and today's switches", () => {
  // A daily 500 ml morning order shared by the tests below; `planned` is the plan it gives on a
  // day when everything is switched on.
  const daily = { valid_from: "2026-03-01", day_type: "1", product_type: "1", mrng_ml: 500, eve_ml: null };
  const planned = (s: { users: { customer: { id: number } } }) => ({
    cust_id: s.users.customer.id,
    mrng: [{ product_type: "1", ml: 500, source: "order" }],
    eve: [],
  });

  // The same history must hold whether the customer or the order is switched off, so `tb` picks
  // the table and, further down, the id that goes with it.
  it.each([
    ["the customer's account", "customer"],
    ["the standing order", "orders"],
  ] as const)("keeps the days before %s was switched off as planned and marked then", async (_l, tb) => {
    const s = await startServer();
    const c = s.users.customer.id;
    const orderId = await addOrder(s.db, c, [daily]);
    // Recorded before the switch, so the sheet can show later that the mark on the 5th survived
    // it.
    await markDelivery(s.db, {
      custId: c,
      dateYmd: "2026-03-05",
      shift: "mrng",
      state: "1",
      by: s.users.admin.id,
    });

    // The `0` passed in is the status being left, not the one wanted: the call switches from on to
    // off and returns the new status, `1`. The last argument is the day from which the switch
    // counts.
    const code = await changeStatus(s.db, tb, tb === "orders" ? orderId : c, "0", "2026-03-10");
    expect(code).toBe("1");

    expect(await dayPlans(s.db, "2026-03-05")).toEqual([planned(s)]);
    expect(await dayPlans(s.db, "2026-03-09")).toEqual([planned(s)]);
    // The switch governs its own day and every day after it.
    expect(await dayPlans(s.db, "2026-03-10")).toEqual([]);
    expect(await dayPlans(s.db, "2026-03-20")).toEqual([]);
    const [row] = await sheetRows(s.db, "2026-03-05", "mrng", {});
    expect(row).toMatchObject({ cust_id: String(c), order: "500 ML", m_delivered: "1", status: "Delivered" });
    // Totals are in litres, so the single 500 ml delivery gives `0.5`. After the switch, on the
    // 12th, there is no total at all and the result is null, not zeros.
    expect(await dayTotals(s.db, "2026-03-05", {})).toMatchObject({ mrng: { PM: "0.5" } });
    expect(await dayTotals(s.db, "2026-03-12", {})).toBeNull();
  });

  it("leaves out the days a customer was switched off, once switched on again", async () => {
    const s = await startServer();
    const c = s.users.customer.id;
    await addOrder(s.db, c, [daily]);
    // Off from the 5th and on again from the 8th, so the gap is the 5th, 6th and 7th: the first
    // day of each switch already has the new state. Swapping these calls would record a different
    // history.
    await changeStatus(s.db, "customer", c, "0", "2026-03-05");
    await changeStatus(s.db, "customer", c, "1", "2026-03-08");
    expect(await dayPlans(s.db, "2026-03-04")).toEqual([planned(s)]);
    expect(await dayPlans(s.db, "2026-03-05")).toEqual([]);
    expect(await dayPlans(s.db, "2026-03-07")).toEqual([]);
    expect(await dayPlans(s.db, "2026-03-08")).toEqual([planned(s)]);
  });

  it("takes a customer switched off before any record of the switch as off on every day", async () => {
    const s = await startServer();
    const c = s.users.customer.id;
    // The order is created with status 1 and `changeStatus` is never called, so no date says when
    // it went off. With nothing to go by, the current status has to hold for past days too.
    await addOrder(s.db, c, [daily], "1");
    expect(await dayPlans(s.db, "2026-03-05")).toEqual([]);
  });
});
