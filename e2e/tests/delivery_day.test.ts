/*
 * Drives the delivery calendar and the delivery sheet in a browser as customer, admin and
 * executive. What a page shows is compared with another page, with the standing orders or with the
 * stored rows. One server and its database serve the whole file, so what one test stores the next
 * ones meet: the marking test writes to today's sheet, and the phone and refusal tests after it
 * open tomorrow's. Before the first test twelve customers are added, and their codes, street and
 * litres are relied on further down.
 */
import fs from "node:fs";
import path from "node:path";
import { addDays, dmy, dmyToYmd, parseYmd, weekdayCode, ymd } from "@dk/common/dates";
import { MILK_TYPES } from "@dk/common/milk";
import { litresText, parseLitres } from "@dk/common/quantity";
import { beforeAll, describe, expect, it } from "vitest";
import { now } from "../../server/src/db/connection.ts";
import { expectAccessible } from "../accessibility.ts";
import { DEMO, signIn, useApp } from "../fixtures.ts";
import { LoginPage } from "../pages/auth.ts";
import { CalendarPage } from "../pages/delivery_day.ts";

const ARTIFACTS = path.resolve(import.meta.dirname, "../artifacts");
const app = useApp();
/**
 * Functions rather than values, so app.server is read when a test runs and not while the file
 * loads.
 */
const base = () => app.server.url;
const today = () => parseYmd(app.server.today)!;
const tomorrow = () => addDays(today(), 1);

/** A sheet's order texts ("1.25 Litre + 500 ML") summed per milk type, as the day card shows litres. */
function litresByMilk(rows: ReadonlyArray<{ milk: string; order: string }>): string[] {
  // Keyed by milk label, in millilitres. For milk "Premium + A2" and order "1.25 Litre + 500 ML",
  // Premium gains 1250 and A2 gains 500.
  const ml = new Map<string, number>();
  for (const { milk, order } of rows) {
    const labels = milk.split(" + ");
    // The two cells are paired by position: the second amount belongs to the second milk label.
    // Both must list their parts in the same order.
    order.split(" + ").forEach((text, i) => {
      // The pattern is anchored at both ends, so a text of another form throws and does not slip
      // into the sums as a wrong amount.
      const m = /^(\d+(?:\.\d+)?)(?: ML| Litre)$/.exec(text.trim());
      if (!m) throw new Error(`not an order text: ${text}`);
      const amount = text.endsWith("Litre") ? parseLitres(m[1]!)! : Number(m[1]);
      ml.set(labels[i]!, (ml.get(labels[i]!) ?? 0) + amount);
    });
  }
  // The result follows the order of MILK_TYPES, and a milk without orders gives the text for 0
  // instead of a gap. The list therefore has a fixed length and can be held against the badges one
  // by one.
  return MILK_TYPES.map((t) => litresText(ml.get(t.label) ?? 0));
}

// Twelve more customers of the first executive, each with milk in both shifts every day, so
// the executive's sheet runs to a second page.
beforeAll(async () => {
  const db = app.server.db;
  // The new customers are tied to this executive by id. If the demo user is missing, the seeding
  // fails here and not later as a sheet that is too short.
  const exe = await db
    .selectFrom("users")
    .select("id")
    .where("mobile_no", "=", DEMO.executive.phone)
    .executeTakeFirstOrThrow();
  const at = now();
  // The padded index keeps phone numbers and codes distinct and equally long: i = 7 gives the code
  // EX07. The marking test recognises these customers by the EX prefix.
  for (let i = 0; i < 12; i++) {
    const u = await db
      .insertInto("users")
      .values({
        user_type: "1",
        firstname: `Extra ${i}`,
        mobile_no: `97000000${String(i).padStart(2, "0")}`,
        password_hash: "x",
        street: "Lake Road",
        cust_code: `EX${String(i).padStart(2, "0")}`,
        del_exe_id: exe.id,
        created_at: at,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    const o = await db
      .insertInto("orders")
      .values({ cust_id: u.id, status: "0", pending: 0, created_at: at })
      .returning("id")
      .executeTakeFirstOrThrow();
    // Valid from today, so these customers are on today's sheet as well as tomorrow's. The two
    // amounts differ on purpose for the checks: all twelve add 6000 ml to the morning and 9000 ml
    // to the evening, so swapped shifts would show in the totals.
    await db
      .insertInto("order_terms")
      .values({
        order_id: o.id,
        valid_from: app.server.today,
        day_type: "1",
        product_type: "2",
        mrng_ml: 500,
        eve_ml: 750,
        created_at: at,
      })
      .execute();
  }
});

describe("the delivery calendar", () => {
  it("dots the customer's delivery days by the standing order and turns to the day's litres", async () => {
    const page = await app.newPage();
    await signIn(page, base(), DEMO.customer.phone, DEMO.customer.password);
    await page.goto(`${base()}#/customer/delivery`);
    const cal = await new CalendarPage(page).ready();
    const t = today();
    expect(await cal.title()).toContain(String(t.y));
    const marked = await cal.markedDates();
    expect(marked.length).toBeGreaterThan(0);
    // The first demo customer's order delivers on Mondays, Wednesdays and Fridays.
    for (const d of marked) expect(["mon", "wed", "fri"]).toContain(weekdayCode(parseYmd(dmyToYmd(d)!)!));
    expect(await cal.grid().locator('[aria-current="date"]').count()).toBe(1);
    await expectAccessible(page, "customer/delivery");

    // The day has to be a marked one: the check below wants at least one badge with litres in it.
    await cal.day(marked[0]!).click();
    await page.getByRole("heading", { name: marked[0]! }).waitFor();
    expect(await cal.isTurned()).toBe(true);
    const counts = await cal.badges();
    // One badge for each milk in each shift. The admin's test below ties the same badges to
    // MILK_TYPES, first for the morning, then for the evening.
    expect(counts).toHaveLength(6);
    expect(counts.some((c) => c !== "0" && c !== "")).toBe(true);
    await expectAccessible(page, "customer/delivery, turned to a day");
    await page.getByRole("button", { name: "Back" }).click();
    expect(await cal.isTurned()).toBe(false);
    expect(await page.getByRole("button", { name: "View details" }).count()).toBe(0);
  });

  it("shows the admin the dairy's totals of the day and opens its sheet with plain can numbers", async () => {
    const page = await app.newPage();
    await signIn(page, base(), DEMO.admin.phone, DEMO.admin.password);
    const cal = await new CalendarPage(page).ready();
    await expectAccessible(page, "admin/dashboard");
    const day = dmy(today());
    // Today's deliveries wait for their marks; no later day has a dot.
    const toMark = await cal.toMarkDates();
    expect(toMark).toContain(day);
    // Compared as year-first texts, which sort in date order; day-first texts would put 01 April
    // before 11 March.
    expect(toMark.filter((d) => dmyToYmd(d)! > dmyToYmd(day)!)).toEqual([]);
    await cal.open(day);
    await page.getByRole("heading", { name: day }).waitFor();
    // Read before the sheet is opened, because the comparison further down needs the card's
    // figures after the page has moved on.
    const badges = await cal.badges();

    await expectAccessible(page, "admin/dashboard, turned to a day");

    const sheet = await cal.viewDetails();
    await expectAccessible(page, "admin/orders, the admin's sheet");
    expect(await sheet.date()).toBe(day);
    // The day card's litres are the sums of what both shifts' sheets list.
    const morning = litresByMilk(await sheet.allOrders());
    await sheet.refetchAfter(() => sheet.shift.selectOption("1"));
    const evening = litresByMilk(await sheet.allOrders());
    await sheet.refetchAfter(() => sheet.shift.selectOption("0"));
    // The badges run through all milks of the morning and then all milks of the evening, hence the
    // joined lists.
    expect(badges).toEqual([...morning, ...evening]);
    expect(badges.some((b) => b !== "0")).toBe(true);
    // The admin only reads the can numbers: there is no button to change them, and each cell must
    // be bare digits.
    expect(await page.getByRole("button", { name: "One can more" }).count()).toBe(0);
    const cans = await sheet.columnTexts("Cans");
    expect(cans.length).toBeGreaterThan(0);
    for (const c of cans) expect(c).toMatch(/^\d+$/);
  });
});

describe("month steps of the calendar", () => {
  async function calendar() {
    const page = await app.newPage();
    // Asks for motion whatever the machine's own setting is, since without a running fade there
    // would be nothing to sample. It is set before the calendar is drawn.
    await page.emulateMedia({ reducedMotion: "no-preference" });
    await signIn(page, base(), DEMO.customer.phone, DEMO.customer.password);
    await page.goto(`${base()}#/customer/delivery`);
    return new CalendarPage(page).ready();
  }

  it("fades the first grid out at the first step, after its fade-in", async () => {
    const cal = await calendar();
    const { at100, at300 } = await cal.stepAndSampleLeave();
    // The first sample shows that the fade has begun, the second that it is still going on.
    expect(at100).toBeLessThan(1);
    expect(at300).toBeLessThan(at100);
  });

  it("turns a grid that is still entering to leave at once, from where it stands", async () => {
    const cal = await calendar();
    // Only the fall between the samples is checked here. A grid caught while entering may already
    // stand below 1, so that test from above would prove nothing.
    const { at100, at300 } = await cal.stepAndSampleLeave(true);
    expect(at300).toBeLessThan(at100);
  });
});

describe("the executive's delivery sheet", () => {
  // Today's sheet: the order server takes no marks before their day.
  it("opens today's sheet from the calendar, marks and counts on page 2 and switches the shift", async () => {
    const page = await app.newPage();
    const login = await LoginPage.open(page, base());
    const cal = await login.signInStaff(DEMO.executive.phone, DEMO.executive.password);
    const day = dmy(today());
    const sheet = await cal.openSheet(day);
    expect(await sheet.date()).toBe(day);
    // The opened date is remembered per user: the key is the user's id followed by del_date, so
    // for the id 7 it is "7del_date".
    const key = await page.evaluate(() =>
      window.localStorage.getItem(`${window.localStorage.getItem("user_id")}del_date`),
    );
    expect(key).toBe(day);
    expect(await sheet.headings()).toEqual(["Code", "Milk", "Order", "Cans", "Morning", "Customer"]);

    await expectAccessible(page, "admin/orders, the executive's sheet");
    await sheet.goToPage(2);
    expect(await sheet.currentPage()).toBe("2");
    // The last row of page 2 has to be one of the added customers. Such a customer has milk in
    // both shifts and no deliveries stored beforehand, which the exact comparison at the end
    // depends on.
    const code = (await sheet.codes()).at(-1)!;
    expect(code).toMatch(/^EX/);
    const row = sheet.row(code);

    // Marking makes the sheet fetch its rows again, and that must not throw the executive back to
    // page 1.
    await sheet.refetchAfter(() => row.locator('select[name="m_delivered"]').selectOption("1"));
    expect(await sheet.currentPage()).toBe("2");
    expect(await sheet.row(code).locator('select[name="m_delivered"]').inputValue()).toBe("1");

    // Picking "Pending" sends nothing: the next thing sent is the can count tapped after it.
    const sent: string[] = [];
    // Attached only after the first mark, so that mark's own request is not in the list.
    page.on("request", (r) => {
      const call = /(update_delivery|update_can)/.exec(r.url());
      if (call) sent.push(call[1]!);
    });
    // Not wrapped in refetchAfter, because no fetch follows this pick and the wait would have
    // nothing to wait for.
    await sheet.row(code).locator('select[name="m_delivered"]').selectOption("0");
    await sheet.refetchAfter(() => sheet.row(code).getByRole("button", { name: "One can more" }).click());
    expect(sent).toEqual(["update_can"]);
    await sheet.refetchAfter(() => sheet.row(code).getByRole("button", { name: "One can more" }).click());
    expect(await sheet.row(code).locator('input[name="cans"]').inputValue()).toBe("2");
    await expectAccessible(page, "admin/orders, page 2 after marking");
    expect(await sheet.currentPage()).toBe("2");
    // The box takes no typing; minus counts from the fetched number.
    expect(await sheet.row(code).locator('input[name="cans"]').isEditable()).toBe(false);
    await sheet.refetchAfter(() => sheet.row(code).getByRole("button", { name: "One can less" }).click());
    expect(await sheet.row(code).locator('input[name="cans"]').inputValue()).toBe("1");

    await sheet.refetchAfter(() => sheet.shift.selectOption("1"));
    expect(await sheet.currentPage()).toBe("2");
    expect(await sheet.headings()).toEqual(["Code", "Milk", "Order", "Cans", "Evening", "Customer"]);
    // Each shift keeps its own mark and cans: the evening still stands at "0" and 0 after the
    // morning was marked and counted.
    expect(await sheet.row(code).locator('select[name="e_delivered"]').inputValue()).toBe("0");
    expect(await sheet.row(code).locator('input[name="cans"]').inputValue()).toBe("0");

    const custId = await app.server.db
      .selectFrom("users")
      .select("id")
      .where("cust_code", "=", code)
      .executeTakeFirstOrThrow();
    const stored = await app.server.db
      .selectFrom("deliveries")
      .select(["date", "shift", "state", "cans"])
      .where("cust_id", "=", custId.id)
      .execute();
    // Exactly one row: looking at the evening stored nothing, and picking "Pending" left the state
    // at "1". The cans are 1 after two taps on plus and one on minus (0, 1, 2, 1).
    expect(stored).toEqual([{ date: ymd(today()), shift: "mrng", state: "1", cans: 1 }]);
  });

  it("lays the sheet out for a 390 px phone: no sideways scroll, the row's parts in view, 44 px targets", async () => {
    const page = await app.newPage();
    await signIn(page, base(), DEMO.executive.phone, DEMO.executive.password);
    const cal = await new CalendarPage(page).ready();
    const sheet = await cal.openSheet(dmy(tomorrow()));
    // Positions are measured only once the running animations have ended, otherwise a box could be
    // caught halfway through its move.
    await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
    fs.mkdirSync(ARTIFACTS, { recursive: true });
    await page.screenshot({ path: path.join(ARTIFACTS, "sheet_390.png"), fullPage: true });

    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    const row = sheet.row((await sheet.codes())[0]!);
    const parts = {
      code: await sheet.cell(row, "Code"),
      name: await sheet.cell(row, "Customer"),
      state: row.locator('select[name="m_delivered"]'),
      plus: row.getByRole("button", { name: "One can more" }),
      cans: row.locator('input[name="cans"]'),
      minus: row.getByRole("button", { name: "One can less" }),
    };
    const boxes: Record<string, { x: number; y: number; width: number; height: number }> = {};
    for (const [name, locator] of Object.entries(parts)) {
      const b = await locator.boundingBox();
      // boundingBox gives null for an element that is not visible, so this also proves that each
      // part is shown. The name passed along tells which part failed.
      expect(b, name).not.toBeNull();
      expect(b!.x, name).toBeGreaterThanOrEqual(0);
      expect(b!.x + b!.width, name).toBeLessThanOrEqual(390);
      boxes[name] = b!;
    }
    expect(await parts.name.textContent()).not.toBe("");
    for (const name of ["state", "plus", "minus"]) {
      expect(boxes[name]!.height, name).toBeGreaterThanOrEqual(44);
      expect(boxes[name]!.width, name).toBeGreaterThanOrEqual(44);
    }
    // Plus, box, minus from left to right, apart from one another and from the state select.
    expect(boxes.plus!.x + boxes.plus!.width).toBeLessThan(boxes.cans!.x);
    expect(boxes.cans!.x + boxes.cans!.width).toBeLessThan(boxes.minus!.x);
    expect(boxes.state!.x + boxes.state!.width).toBeLessThan(boxes.plus!.x);

    // The hidden address is still searched.
    await page.locator('input[type="search"]').fill("lake road");
    expect((await sheet.codes()).length).toBeGreaterThan(0);
    await page.locator('input[type="search"]').fill("no such street anywhere");
    expect(await sheet.codes()).toEqual([]);
  });

  it("shows a refused mark's message and the stored state after the sheet is fetched again", async () => {
    const page = await app.newPage();
    await signIn(page, base(), DEMO.executive.phone, DEMO.executive.password);
    const cal = await new CalendarPage(page).ready();
    const sheet = await cal.openSheet(dmy(tomorrow()));
    // The refusal is answered inside the browser and never reaches the server, so the stored state
    // cannot change. Only this address is caught; the fetch of the sheet still gets the server's
    // real rows.
    await page.route("**/api/update_delivery", (route) =>
      route.fulfill({
        status: 403,
        contentType: "application/json",
        body: JSON.stringify({ Response: "Error", message: "This customer is not on your sheet." }),
      }),
    );
    const code = (await sheet.codes())[0]!;
    const select = () => sheet.row(code).locator('select[name="m_delivered"]');
    const before = await select().inputValue();
    // The pick must differ from the state before, or the last check would prove nothing: "0" or
    // "1" leads to "2", and "2" leads to "1". "0" is never picked, since choosing "Pending" sends
    // no request.
    await sheet.refetchAfter(() => select().selectOption(before === "2" ? "1" : "2"));
    await sheet.row(code).getByText("This customer is not on your sheet.").waitFor();
    await page.locator(".queue-bar").getByText("This customer is not on your sheet.").waitFor();
    expect(await select().inputValue()).toBe(before);
  });
});
