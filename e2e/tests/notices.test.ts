/*
 * Follows one notice from its cause to its reading. An executive marks a delivery as undelivered
 * on one page, and the customer concerned signs in on another and opens the bell. The unread count
 * in the database is taken before the mark and again at the end, and the bell's label must agree
 * with it in between.
 */
import path from "node:path";
import { dmy, parseYmd } from "@dk/common/dates";
import { describe, expect, it } from "vitest";
import { expectAccessible } from "../accessibility.ts";
import { DEMO, signIn, useApp } from "../fixtures.ts";
import { LoginPage } from "../pages/auth.ts";
import { DashboardPage } from "../pages/customer.ts";

const ARTIFACTS = path.resolve(import.meta.dirname, "../artifacts");
const app = useApp();
const base = () => app.server.url;

describe("notices on the customer's dashboard", () => {
  it("shows an undelivered mark by the executive as an unread notice, read once opened", async () => {
    const staff = await app.newPage();
    const cal = await (await LoginPage.open(staff, base())).signInStaff(
      DEMO.executive.phone,
      DEMO.executive.password,
    );
    const sheet = await cal.openSheet(dmy(parseYmd(app.server.today)!));
    // The customer is whoever heads the day's sheet, so the test does not depend on a fixed
    // account.
    const code = (await sheet.codes())[0]!;
    const cust = await app.server.db
      .selectFrom("users")
      .select(["id", "mobile_no"])
      .where("cust_code", "=", code)
      .executeTakeFirstOrThrow();
    // The demo's own marks and bills have told the customer things already.
    const unread = async () =>
      (
        await app.server.db
          .selectFrom("notices")
          .select("id")
          .where("cust_id", "=", cust.id)
          .where("read_at", "is", null)
          .execute()
      ).length;
    // Must be counted before the mark is set. With 3 unread, the bell has to say 4 afterwards.
    const before = await unread();
    await sheet.refetchAfter(() => sheet.row(code).locator('select[name="m_delivered"]').selectOption("2"));

    const page = await app.newPage();
    await signIn(page, base(), cust.mobile_no, DEMO.customer.password);
    await DashboardPage.ready(page);
    const bell = page.getByRole("button", { name: `Notices, ${before + 1} unread` });
    await bell.waitFor();
    const box = await bell.boundingBox();
    expect(Math.min(box!.width, box!.height)).toBeGreaterThanOrEqual(44);
    await page.screenshot({ path: path.join(ARTIFACTS, "notices-bell.png") });

    await bell.click();
    const dialog = page.getByRole("dialog", { name: "Notices" });
    await expect
      .poll(() => dialog.locator(".notice-unread .notice-text").first().textContent())
      .toMatch(/^Your morning delivery of \d\d \w+ \d{4} was not delivered: .+\.$/);
    await dialog.waitFor();
    await page.screenshot({ path: path.join(ARTIFACTS, "notices-open.png") });
    await expectAccessible(page, "customer/dashboard, notices open");
    // Opening the dialog is enough to mark every notice read. The button need only exist, as the
    // open dialog may cover it.
    await page.getByRole("button", { name: "Notices, none unread" }).waitFor({ state: "attached" });
    expect(await unread()).toBe(0);
  });
});
