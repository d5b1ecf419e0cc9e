/*
 * Checks the back office screens of the admin and the executive in a browser, with expected values
 * read directly from the server's database. The larger tests follow one change across roles: the
 * admin assigns or cancels, then an executive's sheet or a customer's calendar must show it.
 * Conditions that a test relies on, such as a morning shift or a waiting order, are asserted
 * before the screens are used. Tests here write data as well: they reassign customers, cancel a
 * day, change a code and switch an order on.
 */
import { addDays, dmy, parseYmd, ymd } from "@dk/common/dates";
import { describe, expect, it } from "vitest";
import { expectAccessible } from "../accessibility.ts";
import { DEMO, signIn, useApp } from "../fixtures.ts";
import {
  BackOfficeScreen,
  CustomersPage,
  PendingOrdersPage,
  SampleOrdersPage,
} from "../pages/back_office.ts";
import { DashboardPage } from "../pages/customer.ts";
import { CalendarPage } from "../pages/delivery_day.ts";

const app = useApp();
const base = () => app.server.url;
/**
 * Counted from the server's own date and not from the clock of the machine running the tests, so
 * both sides mean the same day.
 */
const tomorrow = () => addDays(parseYmd(app.server.today)!, 1);

// What the demo seed gives its customers, as the seed writes it: customer n (from 1) has the
// phone 9000001nnn and the code DKnnn, and is served by the first executive when n is odd.
const demoCustomer = (n: number) => {
  // Padding to three digits keeps phone and code at a fixed length: n = 5 gives 9000001005 and
  // DK005, n = 13 gives 9000001013 and DK013.
  const nnn = String(n).padStart(3, "0");
  return { phone: `9000001${nnn}`, code: `DK${nnn}`, password: DEMO.customer.password };
};
/** Daily orders, switched on, with a morning shift and no cancellation: on pages 1 and 2 of the list. */
const DAILY_MORNING = [demoCustomer(5), demoCustomer(13)];
/** A daily order of the morning shift only, switched on, served by the first executive. */
const MORNING_ONLY = demoCustomer(17);

/** The newest terms of a customer's order, to check that the seed still gives what is said above. */
async function newestTerms(id: number) {
  // Sorting by `valid_from` downwards and taking one row gives the latest terms; there is no date
  // limit, so terms that begin later count too. `status` belongs to the order, the other columns
  // to the terms. A customer without an order makes it throw.
  return app.server.db
    .selectFrom("order_terms")
    .innerJoin("orders", "orders.id", "order_terms.order_id")
    .select(["day_type", "mrng_ml", "eve_ml", "orders.status"])
    .where("orders.cust_id", "=", id)
    .orderBy("valid_from", "desc")
    .executeTakeFirstOrThrow();
}

async function userId(phone: string): Promise<number> {
  // Throws for an unknown phone, so a changed seed fails here and not later on a screen.
  const u = await app.server.db
    .selectFrom("users")
    .select("id")
    .where("mobile_no", "=", phone)
    .executeTakeFirstOrThrow();
  return u.id;
}

/** The live customers in list order, with their code and executive. */
async function customers() {
  // The order by id matters: the assignment test derives a customer's page in the list from the
  // position in this result.
  return app.server.db
    .selectFrom("users")
    .select(["id", "cust_code", "del_exe_id", "mobile_no"])
    .where("user_type", "=", "1")
    .where("status", "<>", "2")
    .orderBy("id")
    .execute();
}

/** Opens tomorrow's morning sheet from the calendar an executive lands on. */
async function tomorrowsSheet(page: import("playwright-core").Page) {
  const cal = await new CalendarPage(page).ready();
  return cal.openSheet(dmy(tomorrow()));
}

describe("the admin's customers list", () => {
  it("assigns customers ticked on pages 1 and 2 to an executive, whose sheet for tomorrow then shows them", async () => {
    const exe2 = await userId(DEMO.executive2.phone);
    // One customer of the other executive from each of the first two pages, with milk tomorrow morning.
    const all = await customers();
    const chosen = await Promise.all(DAILY_MORNING.map(async (c) => ({ ...c, id: await userId(c.phone) })));
    // The list shows ten customers a page: index 4 gives floor(0.4) + 1 = 1 and index 12 gives
    // floor(1.2) + 1 = 2. If both were on one page, the test would no longer cover ticks kept
    // across pages.
    expect(chosen.map((c) => Math.floor(all.findIndex((a) => a.id === c.id) / 10) + 1)).toEqual([1, 2]);
    // Each customer must have an active daily order with morning milk, or the sheet could not show
    // them, and must not yet belong to the second executive, or the assignment would prove
    // nothing.
    for (const c of chosen) {
      expect(await newestTerms(c.id)).toMatchObject({ day_type: "1", status: "0" });
      expect((await newestTerms(c.id)).mrng_ml).not.toBeNull();
      expect(all.find((a) => a.id === c.id)?.del_exe_id).not.toBe(exe2);
    }

    const page = await app.newPage();
    await signIn(page, base(), DEMO.admin.phone, DEMO.admin.password);
    const list = await CustomersPage.open(page, base());
    await list.box(chosen[0]!.id).check();
    await list.goToPage(2);
    await list.box(chosen[1]!.id).check();

    // The wait is set up before the clicks and awaited after them; started later, it could miss
    // the request.
    const sent = page.waitForRequest((r) => r.url().endsWith("delivery_api/assign_customers"));
    await list.openAssign();
    await list.assignTo(exe2);
    const body = new URLSearchParams((await sent).postData() ?? "");
    // The key repeats once per customer, hence `getAll`. Both ids being there shows that the tick
    // on page 1 outlasted the move to page 2.
    expect(body.getAll("cust_id[]")).toEqual(chosen.map((c) => String(c.id)));
    expect(body.get("del_exe_id")).toBe(String(exe2));
    await expect.poll(() => list.confirmText().textContent()).toBe("Successfully assigned...");
    await list.refetchAfter(() => list.ok());
    // The list fetched after the assignment must start without ticks, or the next one would
    // include these customers again.
    expect(await list.box(chosen[0]!.id).isChecked()).toBe(false);

    const exePage = await app.newPage();
    await signIn(exePage, base(), DEMO.executive2.phone, DEMO.executive2.password);
    const sheet = await tomorrowsSheet(exePage);
    for (const c of chosen) expect(await sheet.has(c.code)).toBe(true);
  });

  it("asks for a tick before assigning and sends nothing", async () => {
    const page = await app.newPage();
    await signIn(page, base(), DEMO.admin.phone, DEMO.admin.password);
    const list = await CustomersPage.open(page, base());
    // Counts the request for the executives as well as the assignment itself, so even opening the
    // choice without a tick would show.
    let sent = 0;
    page.on("request", (r) => {
      if (r.url().includes("get_exe") || r.url().includes("assign_customers")) sent++;
    });
    await list.openAssign();
    await expect
      .poll(() => list.confirmText().textContent())
      .toBe("Please select customer to assign executive...");
    expect(sent).toBe(0);
  });

  it("cancels a customer's tomorrow; the executive's sheet and the customer's calendar agree", async () => {
    const target = { ...MORNING_ONLY, id: await userId(MORNING_ONLY.phone) };
    // With no evening amount, the morning is the customer's whole delivery: the form must not
    // offer the evening shift, and cancelling the morning leaves tomorrow empty on the sheet and
    // in the calendar.
    expect(await newestTerms(target.id)).toMatchObject({ day_type: "1", eve_ml: null, status: "0" });

    const page = await app.newPage();
    await signIn(page, base(), DEMO.admin.phone, DEMO.admin.password);
    const list = await CustomersPage.open(page, base());
    await list.search(target.code);
    const cancel = await list.openCancelDeliveries(target.code, target.id);
    expect(await cancel.shiftShown("eve_shift")).toBe(false);
    await cancel.pick(dmy(tomorrow()));
    await cancel.tick("mrng_shift");
    const sent = page.waitForRequest((r) => r.url().endsWith("api/bulk_cancel"));
    await cancel.submit();
    const body = new URLSearchParams((await sent).postData() ?? "");
    // The id travels as base64 of its decimal digits, so 12 would be sent as "MTI=".
    expect(body.get("user_id")).toBe(btoa(String(target.id)));
    // This is the type of the customer whose day is cancelled, the same "1" that `customers`
    // filters by, although the admin is the one signed in.
    expect(body.get("user_type")).toBe("1");
    await expect
      .poll(() => cancel.confirmText().textContent())
      .toBe("Thank you! Your order has been canceled successfully!");
    await cancel.ok();

    const exePage = await app.newPage();
    await signIn(exePage, base(), DEMO.executive.phone, DEMO.executive.password);
    const sheet = await tomorrowsSheet(exePage);
    expect(await sheet.has(target.code)).toBe(false);

    const custPage = await app.newPage();
    await signIn(custPage, base(), target.phone, target.password);
    const cal = await (await DashboardPage.ready(custPage)).openDeliveryReport();
    await cal.show(dmy(tomorrow()));
    expect(await cal.markedDates()).not.toContain(dmy(tomorrow()));
  });

  it("shows a changed code in the list, and refuses another customer's code with its reason", async () => {
    const all = await customers();
    // Takes two customers who already have codes: one to edit, the other to supply a code that is
    // taken.
    const [first, second] = all.filter((c) => c.cust_code);
    const page = await app.newPage();
    await signIn(page, base(), DEMO.admin.phone, DEMO.admin.password);
    const list = await CustomersPage.open(page, base());
    const edit = await list.openEdit(first!.cust_code!, first!.id);
    // Polls because the field may be filled only after the form has appeared.
    await expect.poll(() => edit.code()).toBe(first!.cust_code);

    await edit.saveCode(second!.cust_code!);
    await expect
      .poll(() => edit.confirmText().textContent())
      .toBe(`The code ${second!.cust_code} is already given to another customer.`);
    await edit.dismiss();
    // After the refusal the form keeps the rejected code for correction and does not go back to
    // the old one.
    expect(await edit.code()).toBe(second!.cust_code);

    await edit.saveCode("");
    // An empty code is answered by a message at the field, unlike the taken code, which is
    // answered in the box.
    expect(await edit.firstError()).toBe("This field is required.");

    await edit.saveCode("ZX900");
    await expect
      .poll(() => edit.confirmText().textContent())
      .toBe("The customer's code and address have been updated.");
    const back = await edit.ok();
    await back.search("ZX900");
    // The exact match needs ZX900 to be unused before: one row shows that the new code was stored
    // and that the search finds it.
    expect(await back.codes()).toEqual(["ZX900"]);
  });
});

describe("the executive's customers list", () => {
  it("shows the own customers without admin columns or the assign button", async () => {
    const exe = await userId(DEMO.executive.phone);
    const own = (await customers()).filter((c) => c.del_exe_id === exe);
    const page = await app.newPage();
    await signIn(page, base(), DEMO.executive.phone, DEMO.executive.password);
    const list = await CustomersPage.fromMenu(page);
    expect(await list.headings()).toEqual(["Customer", "Address", "Cancel"]);
    expect(await list.ticks().count()).toBe(0);
    expect(await list.assignButton().count()).toBe(0);
    expect(await list.rowActions().count()).toBe(0);
    // The last page number must be there: 21 own customers would need ceil(21 / 10) = 3 pages.
    expect(await list.pageNumbers()).toContain(String(Math.ceil(own.length / 10)));
    const shown = await list.codes();
    // A customer without a code is expected as "---" in the list. The codes shown are checked to
    // be among the own ones and not to equal them all, as one page holds just a part.
    const ownCodes = own.map((c) => c.cust_code ?? "---");
    for (const c of shown) expect(ownCodes).toContain(c);
  });
});

describe("the pending and sample lists", () => {
  it("switches a waiting order on, which then leaves the pending list", async () => {
    const waiting = await app.server.db
      .selectFrom("orders")
      .innerJoin("users", "users.id", "orders.cust_id")
      .select(["orders.id", "users.firstname"])
      .where("orders.pending", "=", 1)
      .orderBy("orders.id")
      .execute();
    // Without a waiting order the steps below would have nothing to switch, so the seed is checked
    // first.
    expect(waiting.length).toBeGreaterThan(0);
    const page = await app.newPage();
    await signIn(page, base(), DEMO.admin.phone, DEMO.admin.password);
    const pending = await PendingOrdersPage.open(page, base());
    await pending.switchOn(waiting[0]!.firstname);
    await expect.poll(() => pending.row(waiting[0]!.firstname).count()).toBe(0);
    const order = await app.server.db
      .selectFrom("orders")
      .select(["status", "pending"])
      .where("id", "=", waiting[0]!.id)
      .executeTakeFirstOrThrow();
    // The row leaving the list is not enough; the stored order must be switched on, status "0",
    // and no longer pending.
    expect(order).toEqual({ status: "0", pending: 0 });
  });

  it("lists the samples of the day chosen on the calendar", async () => {
    const rows = await app.server.db
      .selectFrom("samples")
      .innerJoin("users", "users.id", "samples.cust_id")
      .select("users.cust_code")
      .where("samples.date", "=", ymd(tomorrow()))
      .orderBy("users.cust_code")
      .execute();
    expect(rows.length).toBeGreaterThan(0);
    const page = await app.newPage();
    await signIn(page, base(), DEMO.admin.phone, DEMO.admin.password);
    const cal = await new CalendarPage(page).ready();
    await cal.open(dmy(tomorrow()));
    // The chosen day is kept in local storage under the user's id, as `7del_date` for user 7. It
    // has to be written before the samples screen is opened, since that navigation leaves the
    // calendar.
    await page.waitForFunction(
      (day) => window.localStorage.getItem(`${window.localStorage.getItem("user_id")}del_date`) === day,
      dmy(tomorrow()),
    );
    const samples = await SampleOrdersPage.open(page, base());
    expect(await samples.codes()).toEqual(rows.map((r) => r.cust_code ?? ""));
  });
});

describe("the back office screens on a phone", () => {
  it.each([
    ["admin/customers", "admin"],
    ["admin/customers", "executive"],
    ["admin/pending_orders", "admin"],
    ["admin/sample_orders", "admin"],
    ["admin/delivered_report", "admin"],
    ["admin/address_code_list", "admin"],
    ["admin/edit_customer", "admin"],
    ["admin/cancel_booking", "admin"],
  ] as const)("%s (%s): accessible, no sideways scroll, 44 px targets", async (path, who) => {
    const [first] = (await customers()).filter((c) => c.cust_code);
    // The two screens about a single customer take the id after the question mark in different
    // forms: plain for editing, base64 for cancelling. The others need none.
    const query =
      path === "admin/edit_customer"
        ? `?${first!.id}`
        : path === "admin/cancel_booking"
          ? `?${btoa(String(first!.id))}`
          : "";
    const page = await app.newPage();
    await signIn(page, base(), DEMO[who].phone, DEMO[who].password);
    const screen = await BackOfficeScreen.open(page, base(), `${path}${query}`);
    await expectAccessible(page, path);
    expect(await screen.scrollWidth()).toBeLessThanOrEqual(390);
    // Comparing the list itself with an empty one, and not its length, makes a failure print the
    // targets that are too small.
    expect(await screen.smallTargets()).toEqual([]);
  });
});
