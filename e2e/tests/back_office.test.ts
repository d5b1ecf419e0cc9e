import { addDays, dmy, parseYmd, ymd } from "@dk/common/dates";
import { describe, expect, it } from "vitest";
import { dayPlans } from "../../server/src/deliveries/day_plan.ts";
import { expectAccessible } from "../accessibility.ts";
import { DEMO, signIn, useApp } from "../fixtures.ts";
import { CustomersPage, pickDate } from "../pages/back_office.ts";
import { CalendarPage, SheetPage } from "../pages/delivery_day.ts";

const app = useApp();
const base = () => app.server.url;
const tomorrow = () => addDays(parseYmd(app.server.today)!, 1);

async function userId(phone: string): Promise<number> {
  const u = await app.server.db
    .selectFrom("users")
    .select("id")
    .where("mobile_no", "=", phone)
    .executeTakeFirstOrThrow();
  return u.id;
}

/** The live customers in list order, with their code and executive. */
async function customers() {
  return app.server.db
    .selectFrom("users")
    .select(["id", "cust_code", "del_exe_id", "mobile_no"])
    .where("user_type", "=", "1")
    .where("status", "<>", "2")
    .orderBy("id")
    .execute();
}

/** Opens tomorrow's sheet from the calendar in the given shift ("0" morning, "1" evening). */
async function tomorrowsSheet(page: import("playwright-core").Page, shift: "0" | "1") {
  const cal = await new CalendarPage(page).ready();
  await cal.open(dmy(tomorrow()));
  const sheet = await new SheetPage(page).ready();
  if (shift === "1") await sheet.refetchAfter(() => sheet.shift.selectOption("1"));
  return sheet;
}

async function sheetHas(sheet: SheetPage, code: string): Promise<boolean> {
  await sheet.page.fill(".list-table-search", code);
  return (await sheet.row(code).count()) > 0;
}

describe("the admin's customers list", () => {
  it("assigns customers ticked on pages 1 and 2 to an executive, whose sheet for tomorrow then shows them", async () => {
    const exe2 = await userId(DEMO.executive2.phone);
    const plans = await dayPlans(app.server.db, ymd(tomorrow()), { shift: "mrng" });
    const morning = new Set(plans.map((p) => p.cust_id));
    const all = await customers();
    // One customer of the other executive from each of the first two pages, with milk tomorrow morning.
    const pick = (page: number) =>
      all
        .slice((page - 1) * 10, page * 10)
        .find((c) => c.del_exe_id !== exe2 && morning.has(c.id) && c.cust_code)!;
    const chosen = [pick(1), pick(2)];
    expect(chosen.every(Boolean)).toBe(true);

    const page = await app.newPage();
    await signIn(page, base(), DEMO.admin.phone, DEMO.admin.password);
    await page.goto(`${base()}#/admin/customers`);
    const list = await new CustomersPage(page).ready();
    await list.box(chosen[0]!.id).check();
    await list.goToPage(2);
    await list.box(chosen[1]!.id).check();

    const sent = page.waitForRequest((r) => r.url().endsWith("delivery_api/assign_customers"));
    await page.getByRole("button", { name: "Assign executive" }).click();
    await page.locator("#exe_details option").first().waitFor({ state: "attached" });
    await page.selectOption("#exe_details", String(exe2));
    await page.getByRole("button", { name: "Assign", exact: true }).click();
    const body = new URLSearchParams((await sent).postData() ?? "");
    expect(body.getAll("cust_id[]")).toEqual(chosen.map((c) => String(c!.id)));
    expect(body.get("del_exe_id")).toBe(String(exe2));
    await expect.poll(() => list.confirmText().textContent()).toBe("Successfully assigned...");
    await list.refetchAfter(() => list.ok());
    expect(await list.box(chosen[0]!.id).isChecked()).toBe(false);

    const exePage = await app.newPage();
    await signIn(exePage, base(), DEMO.executive2.phone, DEMO.executive2.password);
    const sheet = await tomorrowsSheet(exePage, "0");
    for (const c of chosen) expect(await sheetHas(sheet, c!.cust_code!)).toBe(true);
  });

  it("asks for a tick before assigning and sends nothing", async () => {
    const page = await app.newPage();
    await signIn(page, base(), DEMO.admin.phone, DEMO.admin.password);
    await page.goto(`${base()}#/admin/customers`);
    const list = await new CustomersPage(page).ready();
    let sent = 0;
    page.on("request", (r) => {
      if (r.url().includes("get_exe") || r.url().includes("assign_customers")) sent++;
    });
    await page.getByRole("button", { name: "Assign executive" }).click();
    await expect
      .poll(() => list.confirmText().textContent())
      .toBe("Please select customer to assign executive...");
    expect(sent).toBe(0);
  });

  it("cancels a customer's tomorrow; the executive's sheet and the customer's calendar agree", async () => {
    const plans = await dayPlans(app.server.db, ymd(tomorrow()));
    const all = await customers();
    const target = all.find((c) => {
      const p = plans.find((x) => x.cust_id === c.id);
      return p && p.mrng.length > 0 && p.eve.length === 0 && c.cust_code && c.del_exe_id;
    })!;
    const exe = await app.server.db
      .selectFrom("users")
      .select("mobile_no")
      .where("id", "=", target.del_exe_id!)
      .executeTakeFirstOrThrow();

    const page = await app.newPage();
    await signIn(page, base(), DEMO.admin.phone, DEMO.admin.password);
    await page.goto(`${base()}#/admin/customers`);
    const list = await new CustomersPage(page).ready();
    await list.search(target.cust_code!);
    await list
      .row(target.cust_code!)
      .getByRole("link", { name: /Cancel deliveries/ })
      .click();
    await page.waitForURL(new RegExp(`admin/cancel_booking\\?${btoa(String(target.id))}$`));
    await page.locator("#mrng_shift").waitFor();
    expect(await page.locator("#eve_shift").isVisible()).toBe(false);
    await pickDate(page, ".cancel-calendar", dmy(tomorrow()));
    await page.check("#mrng_shift");
    const sent = page.waitForRequest((r) => r.url().endsWith("api/bulk_cancel"));
    await page.click('button:has-text("Submit")');
    const body = new URLSearchParams((await sent).postData() ?? "");
    expect(body.get("user_id")).toBe(btoa(String(target.id)));
    expect(body.get("user_type")).toBe("1");
    await expect
      .poll(() => list.confirmText().textContent())
      .toBe("Thank you! Your order has been canceled successfully!");
    await list.ok();
    await list.ready();

    const exePage = await app.newPage();
    await signIn(exePage, base(), exe.mobile_no, "demo-staff");
    const sheet = await tomorrowsSheet(exePage, "0");
    expect(await sheetHas(sheet, target.cust_code!)).toBe(false);

    const custPage = await app.newPage();
    await signIn(custPage, base(), target.mobile_no, "demo-cust");
    await custPage.goto(`${base()}#/customer/delivery`);
    const cal = await new CalendarPage(custPage).ready();
    if ((await cal.day(dmy(tomorrow())).count()) === 0)
      await custPage.getByRole("button", { name: "Next month" }).click();
    await cal.day(dmy(tomorrow())).waitFor();
    expect(await cal.markedDates()).not.toContain(dmy(tomorrow()));
  });

  it("shows a changed code in the list, and refuses another customer's code with its reason", async () => {
    const all = await customers();
    const [first, second] = all.filter((c) => c.cust_code);
    const page = await app.newPage();
    await signIn(page, base(), DEMO.admin.phone, DEMO.admin.password);
    await page.goto(`${base()}#/admin/customers`);
    const list = await new CustomersPage(page).ready();
    await list.row(first!.cust_code!).getByRole("button", { name: /^Edit/ }).click();
    await page.waitForURL(new RegExp(`admin/edit_customer\\?${first!.id}$`));
    await expect.poll(() => page.inputValue("#cust_code")).toBe(first!.cust_code);

    await page.fill("#cust_code", second!.cust_code!);
    await page.click('button:has-text("Save")');
    await expect
      .poll(() => list.confirmText().textContent())
      .toBe(`The code ${second!.cust_code} is already given to another customer.`);
    await list.ok();
    expect(await page.inputValue("#cust_code")).toBe(second!.cust_code);

    await page.fill("#cust_code", "");
    await page.click('button:has-text("Save")');
    expect(await page.locator(".error-message").first().textContent()).toBe("This field is required.");

    await page.fill("#cust_code", "ZX900");
    await page.click('button:has-text("Save")');
    await expect
      .poll(() => list.confirmText().textContent())
      .toBe("The customer's code and address have been updated.");
    await list.ok();
    await list.ready();
    await list.search("ZX900");
    expect(await list.codes()).toEqual(["ZX900"]);
  });
});

describe("the executive's customers list", () => {
  it("shows the own customers without admin columns or the assign button", async () => {
    const exe = await userId(DEMO.executive.phone);
    const own = (await customers()).filter((c) => c.del_exe_id === exe);
    const page = await app.newPage();
    await signIn(page, base(), DEMO.executive.phone, DEMO.executive.password);
    await page.getByRole("button", { name: /menu/i }).click();
    await page.getByRole("link", { name: "Customers" }).click();
    const list = await new CustomersPage(page).ready();
    expect(await list.headings()).toEqual(["Customer", "Address", "Cancel"]);
    expect(await page.locator('input[name="customers[]"]').count()).toBe(0);
    expect(await page.getByRole("button", { name: "Assign executive" }).count()).toBe(0);
    expect(await page.locator(".status-toggle, .row-delete, .row-edit").count()).toBe(0);
    const pages = await page.locator(".list-table-pager button[data-page]").allTextContents();
    expect(pages).toContain(String(Math.ceil(own.length / 10)));
    const shown = await list.codes();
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
    expect(waiting.length).toBeGreaterThan(0);
    const page = await app.newPage();
    await signIn(page, base(), DEMO.admin.phone, DEMO.admin.password);
    await page.goto(`${base()}#/admin/pending_orders`);
    const row = page.locator(".list-table tbody tr", { hasText: waiting[0]!.firstname });
    await row.waitFor();
    await Promise.all([
      page.waitForResponse((r) => r.url().includes("admin_pending_orders")),
      row.getByRole("button", { name: "Inactive, tap to switch on" }).click(),
    ]);
    await page.locator(".loader-overlay").waitFor({ state: "hidden" });
    await expect.poll(() => row.count()).toBe(0);
    const order = await app.server.db
      .selectFrom("orders")
      .select(["status", "pending"])
      .where("id", "=", waiting[0]!.id)
      .executeTakeFirstOrThrow();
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
    await page.waitForFunction(
      (day) => window.localStorage.getItem(`${window.localStorage.getItem("user_id")}del_date`) === day,
      dmy(tomorrow()),
    );
    await page.goto(`${base()}#/admin/sample_orders`);
    await page.locator(".list-table tbody tr:not(.list-table-message)").first().waitFor();
    const codes = await page.locator(".list-table tbody td.f-code").allTextContents();
    expect(codes).toEqual(rows.map((r) => r.cust_code ?? ""));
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
    const query =
      path === "admin/edit_customer"
        ? `?${first!.id}`
        : path === "admin/cancel_booking"
          ? `?${btoa(String(first!.id))}`
          : "";
    const page = await app.newPage();
    await signIn(page, base(), DEMO[who].phone, DEMO[who].password);
    await page.goto(`${base()}#/${path}${query}`);
    await page.locator(".loader-overlay").waitFor({ state: "hidden" });
    await page
      .locator(".list-table tbody tr:not(.list-table-message), form:not([hidden]) input:not([type=hidden])")
      .first()
      .waitFor();
    await expectAccessible(page, path);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    const small = await page.$$eval(
      ".screen button, .screen a, .screen select, .screen input:not([type=hidden]):not([type=checkbox]), .screen label.select-target",
      (els) =>
        els
          .filter(
            (e) => (e as HTMLElement).offsetParent !== null && !e.closest(".dp, .cancel-calendar, [hidden]"),
          )
          .map((e) => ({ e, r: e.getBoundingClientRect() }))
          .filter(({ r }) => r.width > 0 && (r.width < 44 || r.height < 44))
          .map(
            ({ e, r }) =>
              `${e.tagName} ${e.textContent?.trim()} ${Math.round(r.width)}x${Math.round(r.height)}`,
          ),
    );
    expect(small).toEqual([]);
  });
});
