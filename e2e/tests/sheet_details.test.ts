/*
 * Follows an executive from the calendar to the day's sheet, into one customer's details and on to
 * the sample orders. The page's text is compared with the server's own answer and database, so no
 * customer or count is fixed here. The test clears the customer's position itself, then has the
 * browser's simulated location saved in its place.
 */
import { dmy, parseYmd } from "@dk/common/dates";
import { describe, expect, it } from "vitest";
import { expectAccessible } from "../accessibility.ts";
import { DEMO, signIn, useApp } from "../fixtures.ts";
import { CalendarPage } from "../pages/delivery_day.ts";

const app = useApp();

describe("the sheet an executive works from", () => {
  it("a row's details call the customer, a door without a position is saved from the phone, and the day's samples are counted and listed", async () => {
    const page = await app.newPage();
    // Map requests are cut off, so the test does not depend on outside servers.
    await page.route(/tile\.openstreetmap\.org|apis\.mapmyindia\.com/, (r) => r.abort());
    await page.context().grantPermissions(["geolocation"]);
    await page.context().setGeolocation({ latitude: 9.9301, longitude: 78.1202 });
    await signIn(page, app.server.url, DEMO.executive.phone, DEMO.executive.password);
    // The day comes from the server's own date, not from the clock of the machine running the
    // test.
    const day = dmy(parseYmd(app.server.today)!);
    // Listening starts before the calendar opens and is awaited only further down; a listener
    // added after the response had arrived would wait until it timed out.
    const samples = page.waitForResponse((r) => r.url().includes("api/admin_sample_orders"));
    const calendar = await new CalendarPage(page).ready();
    // The card ends with the month: no band of the day's back under it.
    const band = await page.evaluate(() => {
      const card = document.querySelector(".cal-inner")!.getBoundingClientRect();
      const grid = document.querySelector(".cal-grid:not(.cal-leave)")!.getBoundingClientRect();
      return card.bottom - grid.bottom;
    });
    // Up to 24 px may remain below the grid: a card ending at 640 and a grid at 620 leave 20 and
    // pass.
    expect(band).toBeLessThanOrEqual(24);
    const sheet = await calendar.openSheet(day);
    const sampleCount = ((await (await samples).json()) as { data: unknown[] }).data.length;
    // The anchors make the count match whole: with 3 samples, "13 sample deliveries" fails.
    expect(await page.locator(".sheet-samples").textContent()).toMatch(
      new RegExp(
        `^(${sampleCount} sample deliver(y|ies)|No sample deliveries) on this day\\. Sample orders$`,
      ),
    );

    const code = (await sheet.codes())[0]!;
    const customer = await app.server.db
      .selectFrom("users")
      .select(["id", "firstname", "mobile_no"])
      .where("cust_code", "=", code)
      .executeTakeFirstOrThrow();
    // The position is cleared directly in the database, which the open sheet does not know about,
    // so the shift is switched away and back to make it fetch its rows again.
    await app.server.db
      .updateTable("users")
      .set({ latitude: null, longitude: null })
      .where("id", "=", customer.id)
      .execute();
    await sheet.refetchAfter(() => sheet.shift.selectOption("1").then(() => sheet.shift.selectOption("0")));

    await sheet.row(code).locator("td.sheet-code").click();
    const details = page.getByRole("dialog", { name: "Delivery details" });
    await details.waitFor();
    expect(await details.locator("dd").first().textContent()).toBe(customer.firstname);
    expect(await details.getByRole("link", { name: customer.mobile_no! }).getAttribute("href")).toBe(
      `tel:${customer.mobile_no}`,
    );
    expect(await details.textContent()).toContain("This door has no position on the map yet.");
    await expectAccessible(page, "orders, delivery details");
    await details.getByRole("button", { name: "Save my location as this door" }).click();
    await details.locator(".sheet-door-status", { hasText: "The door's position has been saved." }).waitFor();
    // Read only after the success message, when the save has been answered; the values must equal
    // the simulated location set at the start.
    expect(
      await app.server.db
        .selectFrom("users")
        .select(["latitude", "longitude"])
        .where("id", "=", customer.id)
        .executeTakeFirst(),
    ).toEqual({ latitude: 9.9301, longitude: 78.1202 });
    await details.getByRole("button", { name: "Close" }).click();

    await page.locator(".sheet-samples").getByRole("link", { name: "Sample orders" }).click();
    await page.waitForURL(/#\/admin\/sample_orders$/);
    expect(await page.locator(".office-note strong").textContent()).toBe(day);
  });
});
