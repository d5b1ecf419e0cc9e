import { describe, expect, it } from "vitest";
import { dayPlans, EMPTY_SCHEDULE, schedule } from "../src/deliveries/day_plan.ts";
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
    await addOrder(
      s.db,
      c2,
      [{ valid_from: "2026-03-01", day_type: "1", product_type: "1", mrng_ml: 500, eve_ml: null }],
      "1",
    );
    await cancel(s.db, c, "2026-03-03", "mrng");
    await book(s.db, c2, "2026-03-03", "3", null, 1500);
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
    expect(await dayPlans(s.db, "2026-03-02", { custIds: [] })).toEqual([]);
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
    await cancel(s.db, c, "2026-03-05", "mrng");
    await cancel(s.db, c, "2026-03-05", "eve");
    await cancel(s.db, c, "2026-03-06", "mrng"); // evening still delivers
    await cancel(s.db, c, "2026-03-23", "mrng"); // the only shift of that version
    expect(await schedule(s.db, c, "2026-03-10")).toEqual({
      valid_date: "2026-03-01",
      canceled_dates: ["2026-03-05", "2026-03-23"],
      day_type: "1",
      alter_day: [],
    });
    expect((await schedule(s.db, c, "2026-03-25")).alter_day).toEqual(["mon", "fri"]);
  });

  it("shows the coming version before the order begins", async () => {
    const s = await startServer();
    await addOrder(s.db, s.users.customer.id, [
      { valid_from: "2026-04-01", day_type: "3", product_type: "1", mrng_ml: 500, eve_ml: null },
    ]);
    const got = await schedule(s.db, s.users.customer.id, "2026-03-10");
    expect([got.valid_date, got.day_type]).toEqual(["2026-04-01", "3"]);
  });

  it("marks nothing without an active order", async () => {
    const s = await startServer();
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
