import { addDays, parseYmd, weekday, ymd } from "@dk/common/dates";
import { isMarked } from "@dk/common/delivery_days";
import { formatRupees } from "@dk/common/quantity";
import { describe, expect, it } from "vitest";
import { WORKED_VALUES } from "../../common/test/booking_worked_values.ts";
import { DELIVERY_DAY_CASES } from "../../common/test/delivery_day_cases.ts";
import { schedule, staffSchedule } from "../src/deliveries/calendar.ts";
import { dayPlans } from "../src/deliveries/day_plan.ts";
import { markDelivery } from "../src/deliveries/marks.ts";
import { readQuantities } from "../src/orders/booking_fields.ts";
import { changeStatus, switched } from "../src/staff/status.ts";
import { addOrder, cancel } from "./delivery_fixtures.ts";
import { startServer } from "./helpers.ts";

// The rules the phone and the order server both apply, run on the tables the app's own tests
// use: what the booking block shows is what the server charges, and a day carries a dot on the
// calendar exactly when the server plans a delivery for it (on a staff calendar, one that still
// waits for its mark).

describe("the booking block's worked values on the order server", () => {
  const MILK = ["1", "2", "3"] as const;
  it.each(
    WORKED_VALUES.flatMap((w) =>
      (["m", "e"] as const)
        // The evening holds at most 3.5 litres; the block refuses more before it posts.
        .filter((p) => p === "m" || Number(w.litres || "0") <= 3.5)
        .flatMap((p) => MILK.map((type, i) => ({ ...w, p, type, price: w.prices[i] }))),
    ),
  )("$label in shift $p with milk $type costs what the block shows", ({ p, boxes, litres, type, price }) => {
    const body = {
      product_type: type,
      "shift[]": [p === "m" ? "mrng" : "eve"],
      [`${p}quan[]`]: [...boxes],
      [`${p}custom`]: litres,
    };
    expect(formatRupees(readQuantities(body).day_paise)).toBe(price);
  });
});

describe.each(DELIVERY_DAY_CASES)("the calendar and the day plan: $label", (c) => {
  it("agree on every day of March", async () => {
    const s = await startServer();
    const id = s.users.customer.id;
    const orderId = await addOrder(
      s.db,
      id,
      c.versions.map((v) => ({ ...v, product_type: "1" })),
    );
    for (const [date, shift] of c.cancelled) await cancel(s.db, id, date, shift);
    // Each switch turns the record over from the state it has, as the admin's toggle does.
    for (const sw of c.switches ?? []) {
      const current = await s.db
        .selectFrom(sw.tb === "orders" ? "orders" : "users")
        .select("status")
        .where("id", "=", sw.tb === "orders" ? orderId : id)
        .executeTakeFirstOrThrow();
      const code = await changeStatus(s.db, sw.tb, sw.tb === "orders" ? orderId : id, current.status, sw.on);
      expect(code).toBe(switched(current.status));
    }
    const shown = await schedule(s.db, id, c.today);

    const disagreements: string[] = [];
    let marked = 0;
    for (let day = parseYmd("2026-03-01")!; day.m === 3; day = addDays(day, 1)) {
      const dot = isMarked(shown, ymd(day), weekday(day));
      const planned = (await dayPlans(s.db, ymd(day), { custIds: [id] })).length > 0;
      if (dot !== planned) disagreements.push(`${ymd(day)}: calendar ${dot}, day plan ${planned}`);
      if (dot) marked++;
    }
    expect(disagreements).toEqual([]);
    // A case that marks nothing would agree trivially.
    expect(marked).toBeGreaterThan(0);
  });
});

describe("the staff calendar and the day plans", () => {
  it("agree on every day of March and April: a dot where a planned shift waits for its mark", async () => {
    const s = await startServer();
    const { customer, customer2, admin } = s.users;
    // Weekdays from the 1st, the order switched off on the 12th.
    const weekdays = await addOrder(s.db, customer.id, [
      { valid_from: "2026-03-01", day_type: "2", mrng_ml: 500, eve_ml: null, product_type: "1" },
    ]);
    expect(await changeStatus(s.db, "orders", weekdays, "0", "2026-03-12")).toBe("1");
    // Weekends from the 1st, but the order off until it is switched on on the 16th.
    const weekends = await addOrder(
      s.db,
      customer2.id,
      [{ valid_from: "2026-03-01", day_type: "3", mrng_ml: null, eve_ml: 750, product_type: "2" }],
      "1",
    );
    expect(await changeStatus(s.db, "orders", weekends, "1", "2026-03-16")).toBe("0");
    // The first week's weekdays are marked (one of them undelivered), and one weekend evening.
    const marks: Array<[number, string, "mrng" | "eve", "1" | "2"]> = [
      [customer.id, "2026-03-02", "mrng", "1"],
      [customer.id, "2026-03-03", "mrng", "2"],
      [customer.id, "2026-03-04", "mrng", "1"],
      [customer.id, "2026-03-05", "mrng", "1"],
      [customer.id, "2026-03-06", "mrng", "1"],
      [customer2.id, "2026-03-21", "eve", "1"],
    ];
    for (const [custId, dateYmd, shift, state] of marks)
      await markDelivery(s.db, { custId, dateYmd, shift, state, by: admin.id });

    const today = "2026-04-20";
    const shown = await staffSchedule(s.db, {}, today);
    const dot = (d: string) => isMarked(shown, d, weekday(parseYmd(d)!));
    // Marked days lose their dot, days after today have none, and a switched-off order leaves none.
    expect(
      ["2026-03-02", "2026-03-09", "2026-03-12", "2026-03-14", "2026-03-21", "2026-03-22", "2026-04-25"].map(
        dot,
      ),
    ).toEqual([false, true, false, false, false, true, false]);

    const done = new Set(marks.map(([c, d, sh]) => `${c}:${d}:${sh}`));
    const disagreements: string[] = [];
    for (let day = parseYmd("2026-03-01")!; day.m <= 4; day = addDays(day, 1)) {
      const d = ymd(day);
      const waiting =
        d <= today &&
        (await dayPlans(s.db, d)).some((p) =>
          (["mrng", "eve"] as const).some((sh) => p[sh].length > 0 && !done.has(`${p.cust_id}:${d}:${sh}`)),
        );
      if (dot(d) !== waiting) disagreements.push(`${d}: calendar ${dot(d)}, left to mark ${waiting}`);
    }
    expect(disagreements).toEqual([]);
  });
});
