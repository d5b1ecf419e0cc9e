/*
 * Places orders and books dates through the customer's forms, then reads the database to see what
 * was stored. A test signs in as one customer, opens a page object, checks what the form shows,
 * fills and submits it, and follows the confirmation to the next screen. Amounts are shown in
 * litres or ML but stored in millilitres, and dates are shown as text but stored in another form,
 * hence dmyToYmd. Tests that write mostly use different customers, as the app and its database are
 * shared.
 */
import { addDays, dmy, dmyToYmd, parseYmd } from "@dk/common/dates";
import { describe, expect, it } from "vitest";
import { expectAccessible } from "../accessibility.ts";
import { DEMO, signIn, useApp } from "../fixtures.ts";
import { DatewisePage, OrderPage } from "../pages/ordering.ts";

const app = useApp();
const base = () => app.server.url;
const dmyIn = (n: number) => dmy(addDays(parseYmd(app.server.today)!, n));
/**
 * The number is padded to three digits: customer(7) has the phone 9000001007 and customer(40) has
 * 9000001040.
 */
const customer = (n: number) => ({
  phone: `9000001${String(n).padStart(3, "0")}`,
  password: DEMO.customer.password,
});

async function userId(phone: string): Promise<number> {
  const u = await app.server.db
    .selectFrom("users")
    .select("id")
    .where("mobile_no", "=", phone)
    .executeTakeFirstOrThrow();
  return u.id;
}

describe("subscription order", () => {
  it("opens with the stored alternate-days order and its 1.25 L morning, priced", async () => {
    const page = await app.newPage();
    await signIn(page, base(), DEMO.customer.phone, DEMO.customer.password);
    const order = await OrderPage.open(page, base());
    expect(await order.heading()).toBe("Place order");
    expect(await order.selectedText("day_type")).toBe("Alternate days");
    expect(await order.weekdaysShown()).toBe(true);
    expect(await order.tickedWeekdays()).toEqual(["weekday-mon", "weekday-wed", "weekday-fri"]);
    expect(await order.selectedText("product_type")).toBe("Premium");
    // mq_1 goes with the free amount in litres: it is ticked here because mcustom holds 1.25, not
    // because the morning is 1 L.
    expect(await order.checked("mq_1")).toBe(true);
    expect(await order.checked("mq_500")).toBe(false);
    expect(await order.value("mcustom")).toBe("1.25");
    expect([
      await order.value("m_total_q"),
      await order.value("m_type"),
      await order.value("mrng_price"),
    ]).toEqual(["1.25", " Litre", "62.5"]);
    expect([
      await order.checked("eq_750"),
      await order.value("e_total_q"),
      await order.value("e_type"),
    ]).toEqual([true, "750", "ML"]);
    // Premium costs 50 a litre here: 1.25 L in the morning is 62.5, 750 ml in the evening is 37.5,
    // together 100.
    expect(await order.value("total_price")).toBe("100");
    expect(await order.daysCount()).toBe("(1 day)");
    await expectAccessible(page, "customer/order, filled from the stored order");
    // The read-only totals, units and prices are values, drawn in the text's colour, not a hint's.
    const ink = await page.evaluate(() => getComputedStyle(document.body).color);
    for (const id of ["m_total_q", "m_type", "mrng_price", "total_price"])
      expect(await order.byId(id).evaluate((e) => getComputedStyle(e).color), id).toBe(ink);
  });

  it("reopens a stored 5 L morning as 500 ml + 750 ml + 3.75 L and sends it again unchanged", async () => {
    const who = customer(7);
    const id = await userId(who.phone);
    const db = app.server.db;
    // The terms with the latest valid_from are the ones changed, as they are what the form is
    // expected to open with.
    const terms = await db
      .selectFrom("order_terms")
      .innerJoin("orders", "orders.id", "order_terms.order_id")
      .select(["order_terms.id", "order_terms.order_id"])
      .where("orders.cust_id", "=", id)
      .orderBy("order_terms.valid_from", "desc")
      .executeTakeFirstOrThrow();
    // Written straight to the database, before the page is opened, because the form reads the
    // stored order when it loads.
    await db
      .updateTable("order_terms")
      .set({ mrng_ml: 5000, product_type: "1" })
      .where("id", "=", terms.id)
      .execute();

    const page = await app.newPage();
    await signIn(page, base(), who.phone, who.password);
    const order = await OrderPage.open(page, base());
    // 5000 ml less the fixed 500 and 750 leaves 3750, which goes into the free amount as 3.75, so
    // all three boxes are ticked.
    expect([
      await order.checked("mq_500"),
      await order.checked("mq_750"),
      await order.checked("mq_1"),
    ]).toEqual([true, true, true]);
    expect([
      await order.value("mcustom"),
      await order.value("m_total_q"),
      await order.value("m_type"),
    ]).toEqual(["3.75", "5", " Litre"]);
    await order.submit();
    expect(await order.confirmation()).toMatch(/success/i);
    // The highest id is the row written last for this order, whatever date it is valid from.
    const latest = await db
      .selectFrom("order_terms")
      .select("mrng_ml")
      .where("order_id", "=", terms.order_id)
      .orderBy("id", "desc")
      .executeTakeFirstOrThrow();
    expect(latest.mrng_ml).toBe(5000);
  });

  it("refuses a shift without quantity, then sends hidden weekdays and goes to the dashboard", async () => {
    const page = await app.newPage();
    await signIn(page, base(), DEMO.customer.phone, DEMO.customer.password);
    const order = await OrderPage.open(page, base());
    await order.choose("day_type", "Daily");
    expect(await order.weekdaysShown()).toBe(false);
    // The evening shift stays chosen but now has no amount, which is the case the form must
    // refuse.
    await order.byId("eq_750").uncheck();
    await order.submit();
    await expect.poll(() => order.error("eq_err")).toBe("Please select a quantity");
    await expectAccessible(page, "customer/order, refused");
    await order.tick("eq_500");
    // The morning's 62.5 plus 25 for 500 ml in the evening.
    expect(await order.value("total_price")).toBe("87.5");

    // The wait is set up before the submit, or the request could be gone by the time anyone looks.
    const sent = page.waitForRequest((r) => r.url().endsWith("customer_api/place_order"));
    await order.submit();
    const body = new URLSearchParams((await sent).postData() ?? "");
    // The weekday boxes are hidden under "Daily" but still sent. The key repeats once per day, so
    // get() would return only "mon".
    expect(body.getAll("alter_day[]")).toEqual(["mon", "wed", "fri"]);
    expect(body.get("day_type")).toBe("1");
    expect(await order.confirmation()).toContain("Your order has been changed successfully!");
    const dashboard = await order.ok();
    expect(dashboard.page.url()).toMatch(/#\/customer\/dashboard/);

    const id = await userId(DEMO.customer.phone);
    const newest = await app.server.db
      .selectFrom("order_terms")
      .innerJoin("orders", "orders.id", "order_terms.order_id")
      .select(["day_type", "mrng_ml", "eve_ml", "valid_from"])
      .where("orders.cust_id", "=", id)
      .orderBy("valid_from", "desc")
      .executeTakeFirstOrThrow();
    // The change takes effect tomorrow. The morning keeps its 1250 ml, and day type "1" is
    // "Daily".
    expect(newest).toEqual({ day_type: "1", mrng_ml: 1250, eve_ml: 500, valid_from: dmyToYmd(dmyIn(1))! });
  });

  it("asks a customer without address for it after the order, then returns to the dashboard", async () => {
    const who = customer(40);
    const page = await app.newPage();
    await signIn(page, base(), who.phone, who.password);
    const order = await OrderPage.open(page, base());
    // With no order stored, the lists show their prompts and the shift's block stays closed until
    // it is ticked.
    expect(await order.selectedText("day_type")).toBe("Select days");
    expect(await order.selectedText("product_type")).toBe("Select Milk Type");
    expect(await order.checked("mrng_shift")).toBe(false);
    expect(await order.shiftBlockShown("mrng_block")).toBe(false);

    await order.choose("day_type", "Weekdays");
    await order.choose("product_type", "A2");
    await order.tick("mrng_shift");
    await order.tick("mq_750");
    await order.submit();
    expect(await order.confirmation()).toContain("Thank you! Your order has been placed successfully!");
    await expectAccessible(page, "customer/order, confirmation box");
    // The same OK button leads elsewhere for a customer who has an address: there it goes straight
    // to the dashboard.
    const address = await order.okToAddress();

    expect(await address.orderFormShown()).toBe(false);
    expect(await address.heading()).toBe("Delivery Address");
    expect(await address.input("country").inputValue()).toBe("India");
    // Only the presence of the attribute matters, as its value may be empty.
    expect(await address.input("city").getAttribute("readonly")).not.toBeNull();
    await address.submit();
    // One error for each of the four required fields filled in below; country and city add none.
    await expect.poll(() => address.errors().count()).toBe(4);
    expect(await address.errors().first().textContent()).toBe("This field is required.");
    await expectAccessible(page, "customer/order, address step refused");

    await address.fill({
      "Flat no/House no *": "4B",
      "Apartment Name / Villa no *": "Palm Court",
      "Street *": "Bypass Road",
      "Pincode *": "625010",
    });
    await address.submit();
    const dashboard = await address.ok();
    expect(dashboard.page.url()).toMatch(/#\/customer\/dashboard/);

    const id = await userId(who.phone);
    const saved = await app.server.db
      .selectFrom("users")
      .select(["flat_no", "apartment", "street", "pincode"])
      .where("id", "=", id)
      .executeTakeFirstOrThrow();
    expect(saved).toEqual({
      flat_no: "4B",
      apartment: "Palm Court",
      street: "Bypass Road",
      pincode: "625010",
    });
    const placed = await app.server.db
      .selectFrom("order_terms")
      .innerJoin("orders", "orders.id", "order_terms.order_id")
      .select(["day_type", "product_type", "mrng_ml", "eve_ml", "orders.pending"])
      .where("orders.cust_id", "=", id)
      .execute();
    // Compares the whole result, so a second row would fail it. "Weekdays" is stored as "2" and
    // "A2" as "3", and the evening is null, not 0, because its shift was never ticked.
    expect(placed).toEqual([{ day_type: "2", product_type: "3", mrng_ml: 750, eve_ml: null, pending: 1 }]);
  });
});

describe("date-wise booking", () => {
  it("books two picked dates from tomorrow on", async () => {
    const who = customer(5);
    const page = await app.newPage();
    await signIn(page, base(), who.phone, who.password);
    const booking = await DatewisePage.open(page, base());
    // Today can no longer be booked; the first open day is tomorrow.
    expect(await booking.dateCell(dmyIn(0)).isDisabled()).toBe(true);
    await expectAccessible(page, "customer/datewise_booking");

    // Picked out of order, with the day after tomorrow picked twice: the second pick takes it out
    // again, and the field lists the other two by date.
    await booking.pick(dmyIn(3));
    await booking.pick(dmyIn(1));
    await booking.pick(dmyIn(2));
    await booking.pick(dmyIn(2));
    expect(await booking.pickedDates()).toBe(`${dmyIn(1)},${dmyIn(3)}`);
    await expectAccessible(page, "customer/datewise_booking, dates picked");

    await booking.choose("product_type", "Premium");
    await booking.tick("mrng_shift");
    await booking.tick("mq_500");
    // 500 ml at 50 a litre is 25. The total is the price of one day, so two dates do not double
    // it.
    expect(await booking.value("total_price")).toBe("25");
    expect(await booking.daysCount()).toBe("(1 day)");
    await booking.submit();
    expect(await booking.confirmation()).toContain(
      `2 dates booked (${dmyIn(1)}, ${dmyIn(3)}) at 25 Rs per day.`,
    );

    const id = await userId(who.phone);
    const rows = await app.server.db
      .selectFrom("bookings")
      .select(["date", "product_type", "mrng_ml", "eve_ml"])
      .where("cust_id", "=", id)
      .orderBy("date")
      .execute();
    // One row per date, each with the full amount of the day.
    expect(rows).toEqual([
      { date: dmyToYmd(dmyIn(1))!, product_type: "1", mrng_ml: 500, eve_ml: null },
      { date: dmyToYmd(dmyIn(3))!, product_type: "1", mrng_ml: 500, eve_ml: null },
    ]);
    const dashboard = await booking.ok();
    expect(dashboard.page.url()).toMatch(/#\/customer\/dashboard/);
  });
});
