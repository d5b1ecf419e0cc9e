/*
 * Compares what the load, month, price and payment screens show with the server's data. For the
 * load and the month, the expected figures come from the server's own functions, run on the same
 * database; these tests therefore cover the way from the figures to the screen, not the arithmetic
 * behind them. Month names and dates are written out in the expected texts, so they hold only
 * while the test server's day stays 10 March 2027.
 */
import fs from "node:fs";
import { addDays, parseYmd, ymd } from "@dk/common/dates";
import { MILK_TYPES } from "@dk/common/milk";
import { litresText } from "@dk/common/quantity";
import { describe, expect, it } from "vitest";
import { DEFAULT_TIME_ZONE } from "../../server/src/clock.ts";
import { dayLoad } from "../../server/src/deliveries/load.ts";
import { monthFigures } from "../../server/src/figures/month.ts";
import { expectAccessible } from "../accessibility.ts";
import { DEMO, signIn, useApp } from "../fixtures.ts";
import { LoadPage, MonthPictures } from "../pages/load.ts";
import { OrderPage } from "../pages/ordering.ts";
import { PricesPage } from "../pages/prices.ts";

const e2e = useApp();
const tomorrow = () => ymd(addDays(parseYmd(e2e.server.today)!, 1));
const L = (ml: number) => `${litresText(ml)} L`;

describe("tomorrow's load", () => {
  it("the admin reads every round's litres and prints them on one A4 page; an executive sees the own round", async () => {
    const base = e2e.server.url;
    // Taken without a filter, so it holds a line for each round. More than one line is needed, or
    // the executive's view of a single round would not differ from the admin's.
    const expected = await dayLoad(e2e.server.db, tomorrow(), {});
    expect(expected.lines.length).toBeGreaterThan(1);

    const page = await e2e.newPage();
    await signIn(page, base, DEMO.admin.phone, DEMO.admin.password);
    const load = await LoadPage.fromMenu(page);
    expect(await load.rounds()).toEqual(["All executives", ...expected.lines.map((l) => l.executive)]);
    expect(await load.when()).toBe("For 11 March 2027.");
    // The demo dairy sets no cut-off: the load is never final.
    expect(await page.locator(".load-state").textContent()).toBe(
      "Bookings and cancellations made later today still change it.",
    );
    const table = await load.table("All executives");
    expect(table[0]).toEqual(["Milk", "Morning", "Evening", "Samples", "In all"]);
    // Leaves out the heading row and the closing total, which keeps one row per milk in the order
    // of MILK_TYPES.
    expect(table.slice(1, -1)).toEqual(
      MILK_TYPES.map((t) => {
        const [m, e, s] = [
          expected.total.mrng[t.code]!,
          expected.total.eve[t.code]!,
          expected.total.sample[t.code]!,
        ];
        // Samples count towards the last column: 6000 ml, 9000 ml and 500 ml make 15500 ml. The
        // sum is taken in millilitres and turned into text once.
        return [t.label, L(m), L(e), L(s), L(m + e + s)];
      }),
    );
    await expectAccessible(page, "admin/tomorrow_load");
    const noSideways = await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth);
    expect(noSideways).toBe(true);

    await page.emulateMedia({ media: "print" });
    expect(await page.locator(".load-print").isVisible()).toBe(false);
    // Latin-1 turns each byte into one character, so a pattern can be run over the binary PDF.
    const pdf = (await page.pdf({ format: "A4", preferCSSPageSize: true })).toString("latin1");
    // Counts page objects. The [^s] keeps out the /Pages node, the parent of the pages, which
    // would otherwise be counted as well.
    expect(pdf.match(/\/Type\s*\/Page[^s]/g)).toHaveLength(1);
    // Back to the screen's styles, so that print rules do not linger on this page.
    await page.emulateMedia({ media: "screen" });

    // The first line has to be the demo executive's round; the check of the rounds shown after
    // signing in confirms it.
    const own = expected.lines[0]!;
    const staff = await e2e.newPage();
    await signIn(staff, base, DEMO.executive.phone, DEMO.executive.password);
    const mine = await LoadPage.fromMenu(staff);
    expect(await mine.rounds()).toEqual([own.executive]);
    const ownTable = await mine.table(own.executive);
    expect(ownTable.at(-1)).toEqual([
      "Total",
      L(Object.values(own.mrng).reduce((a, b) => a + b, 0)),
      L(Object.values(own.eve).reduce((a, b) => a + b, 0)),
      L(Object.values(own.sample).reduce((a, b) => a + b, 0)),
      L([own.mrng, own.eve, own.sample].flatMap(Object.values).reduce((a, b) => a + b, 0)),
    ]);
  });
});

describe("the month in pictures", () => {
  it("the admin's dashboard draws the month so far below the calendar, with the server's figures as text; the executive's loads no plots", async () => {
    const base = e2e.server.url;
    const f = await monthFigures(e2e.server.db, e2e.server.today, DEFAULT_TIME_ZONE);
    // Sums the first upTo days, or the whole list when no limit is given.
    const total = (xs: number[], upTo = xs.length) => xs.slice(0, upTo).reduce((a, b) => a + b, 0);

    const page = await e2e.newPage();
    const chunks: string[] = [];
    // Listening starts before signing in, because the dashboard may ask for the plots' code as
    // soon as it opens.
    page.on("request", (r) => chunks.push(new URL(r.url()).pathname));
    await signIn(page, base, DEMO.admin.phone, DEMO.admin.password);
    const pictures = new MonthPictures(page);
    await pictures.ready();
    expect(await pictures.plots()).toBe(4);
    expect(chunks.some((p) => /month_plot-.*\.js$/.test(p))).toBe(true);
    expect(await pictures.waiting()).toBe(`${f.waiting} customers waiting to be switched on.`);
    const premium = f.ml["1"]!;
    // The earlier month is summed only over its first f.days days, so a part of March is not set
    // against the whole of February.
    expect(await pictures.summary("Premium: litres a day")).toBe(
      `Premium: ${litresText(total(premium))} L delivered in March so far; ${litresText(total(f.previous.ml["1"]!, f.days))} L by the same day of February.`,
    );
    // The figures' table, read as a screen reader reads it: a row per day of the longer month.
    const rows = await pictures.tableRows("Premium: litres a day");
    expect(rows).toHaveLength(Math.max(f.days, f.previous.days));
    expect(rows[0]).toEqual(["1", litresText(premium[0]!), litresText(f.previous.ml["1"]![0]!)]);
    expect(await pictures.undelivered()).toEqual(f.undelivered.map((u) => [u.executive, String(u.marks)]));
    await expectAccessible(page, "admin/dashboard, the month so far");
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);

    const staff = await e2e.newPage();
    const staffChunks: string[] = [];
    staff.on("request", (r) => staffChunks.push(new URL(r.url()).pathname));
    await signIn(staff, base, DEMO.executive.phone, DEMO.executive.password);
    // count() does not wait, so the calendar must be there first; otherwise finding no cards could
    // just mean that the page was not drawn yet.
    await staff.locator(".cal-grid-host .cal-cell").first().waitFor();
    expect(await staff.locator(".mp-card").count()).toBe(0);
    expect(staffChunks.filter((p) => /month_(plot|pictures)-/.test(p))).toEqual([]);
  });
});

describe("one price list", () => {
  it("the admin schedules a price from 1 April and the customer is told on the dashboard and the order screen", async () => {
    const base = e2e.server.url;
    const admin = await e2e.newPage();
    await signIn(admin, base, DEMO.admin.phone, DEMO.admin.password);
    const prices = await PricesPage.fromMenu(admin);
    expect(await prices.rows()).toEqual([
      ["Premium", "12.5 Rs", "From the start"],
      ["Single cow", "15 Rs", "From the start"],
      ["A2", "30 Rs", "From the start"],
    ]);
    await expectAccessible(admin, "admin/prices");
    // A day that has begun is refused with the server's reason.
    expect(await prices.setPrice("Premium", e2e.server.today, "13")).toBe(
      "A new price starts on a day from tomorrow on.",
    );
    await prices.ok();
    expect(await prices.setPrice("Premium", "2027-04-01", "13")).toBe("The new price has been set.");
    await prices.ok();
    // Polled, because the list may show the new price a moment after the message.
    await expect
      .poll(() => prices.rows())
      .toContainEqual(["Premium", "13 Rs", "From 01 April 2027 (coming)"]);

    // Opened after the price was set, so the notice is there on the customer's first load. The
    // same text is expected on both screens.
    const customer = await e2e.newPage();
    await signIn(customer, base, DEMO.customer.phone, DEMO.customer.password);
    const NOTICE = "New price from 1 April: Premium 13 Rs per 250 ml";
    expect(await customer.locator(".price-notice").textContent()).toBe(NOTICE);
    await expectAccessible(customer, "customer/dashboard with a price notice");
    await OrderPage.open(customer, base);
    expect(await customer.locator(".price-notice").textContent()).toBe(NOTICE);
    expect(await customer.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(
      true,
    );
  });
});

describe("lists a spreadsheet can open", () => {
  it("the admin downloads the payments under a search and reads back the rows it shows", async () => {
    const base = e2e.server.url;
    const page = await e2e.newPage();
    await signIn(page, base, DEMO.admin.phone, DEMO.admin.password);
    await page.goto(`${base}#/admin/payments`);
    // Matches the table only while it is not loading, so reads through this locator wait for
    // settled rows.
    const list = page.locator(".list-table-wrap:not(.is-loading)");
    await list.locator("tbody tr").first().waitFor();
    const all = await list.locator("tbody tr").count();
    await list.getByRole("searchbox").fill("Anitha");
    // The rows change some time after the typing, so they are read again until each of them
    // carries the name.
    await expect
      .poll(async () => (await list.locator("tbody tr").allInnerTexts()).every((t) => t.includes("Anitha")))
      .toBe(true);
    // A row's text has tabs or line breaks between its cells; single spaces make it searchable as
    // one line.
    const shown = (await list.locator("tbody tr").allInnerTexts()).map((t) => t.replace(/\s+/g, " "));
    expect(shown.length).toBeLessThan(all);
    // The wait for the download begins before the click, or a quick download could be over before
    // anyone listens.
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      list.getByRole("button", { name: "Download CSV" }).click(),
    ]);
    expect(download.suggestedFilename()).toBe("payments.csv");
    const text = fs.readFileSync(await download.path(), "utf8");
    // The leading byte order mark tells spreadsheet programs that the text is UTF-8. Lines end in
    // CR LF.
    expect(text.startsWith("\uFEFFCustomer,Amount,Month,State\r\n")).toBe(true);
    // The first slice drops the byte order mark, trimEnd the last line break, and the second slice
    // the heading line.
    const lines = text.slice(1).trimEnd().split("\r\n").slice(1);
    expect(lines).toHaveLength(shown.length);
    lines.forEach((line, k) => {
      // A plain split is enough as long as no field holds a comma; a quoted field would shift the
      // columns.
      const [customer, amount, month] = line.split(",");
      expect(customer).toContain("Anitha");
      // The amount as a plain number, where the screen says "Rs".
      expect(amount).toMatch(/^\d+(\.\d+)?$/);
      // Line k is held against row k, so the file must keep the order of the screen as well as its
      // rows.
      expect(shown[k]).toContain(`${amount} Rs`);
      expect(shown[k]).toContain(month);
    });
  });
});
