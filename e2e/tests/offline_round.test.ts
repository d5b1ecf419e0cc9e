/*
 * Takes an executive's morning sheet through a loss of network and back, checking what the phone
 * shows against what the server's tables hold. openSheet signs in and opens today's sheet while
 * online, pendingCodes picks rows not yet marked, and customerIds and stored turn their codes into
 * database rows. The network is cut only once the sheet is open and its copy has had time to be
 * written, since the offline reload reads that copy. Both tests share one server and its database,
 * so the second clears today's marks before it opens the sheet.
 */
import os from "node:os";
import path from "node:path";
import { dmy, parseYmd } from "@dk/common/dates";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { expectAccessible } from "../accessibility.ts";
import { DEMO, PHONE, signIn, useApp } from "../fixtures.ts";
import { useCuttableNet, workerActive } from "../offline_net.ts";
import { logout } from "../pages/auth.ts";
import { CalendarPage, type SheetPage } from "../pages/delivery_day.ts";

// A round with no network: the sheet opens from the phone, marks and can counts wait there and
// reach the server once each when the network is back.

const e2e = useApp();
/**
 * Pages load from net.base(), while the office's own calls in the second test go straight to
 * e2e.server.url and so still get through when the page is offline.
 */
const net = useCuttableNet(e2e);

const bar = (page: Page) => page.locator(".queue-bar");

/** How many sheets the phone keeps, for anyone. */
const keptSheets = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        // With no version given this opens the database as it stands. If there were none, the
        // browser would make an empty one and the transaction below would throw, so call it only
        // after the app has made its "sheets" store.
        const open = indexedDB.open("dk-offline");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const count = open.result.transaction("sheets").objectStore("sheets").count();
          count.onsuccess = () => {
            // Closed before the count is handed back, as a connection left open would hold up a
            // later upgrade or deletion of the database.
            open.result.close();
            resolve(count.result);
          };
        };
      }),
  );

/** Today's morning sheet of the executive, opened online with the worker in place. */
async function openSheet(page: Page): Promise<SheetPage> {
  await page.goto(`${net.base()}#/index`);
  // The worker has to be active before the network goes, because the offline reload gets the app
  // from it.
  await workerActive(page);
  await signIn(page, net.base(), DEMO.executive.phone, DEMO.executive.password);
  const calendar = await new CalendarPage(page).ready();
  const sheet = await calendar.openSheet(dmy(parseYmd(e2e.server.today)!));
  await page.locator(".day-summary-states").waitFor();
  // The copy is written as the sheet comes; it is there before the network goes.
  await page.waitForFunction(async () => {
    // The database can exist before the sheet is in it, so this check is followed by a short pause
    // that leaves time for the write.
    const dbs = await indexedDB.databases();
    return dbs.some((d) => d.name === "dk-offline");
  });
  await page.waitForTimeout(200);
  return sheet;
}

/** The codes of the first `n` rows still pending in the shown shift. */
async function pendingCodes(sheet: SheetPage, n: number): Promise<string[]> {
  // Walks the sheet in its shown order and keeps rows whose select reads "0": with n = 2 and
  // values 1, 0, 0, 0 it returns the second and third codes. Too few pending rows fail here, not
  // later as a puzzling timeout.
  const out: string[] = [];
  for (const code of await sheet.codes()) {
    if ((await sheet.row(code).locator('select[name="m_delivered"]').inputValue()) === "0") out.push(code);
    if (out.length === n) break;
  }
  expect(out).toHaveLength(n);
  return out;
}

/**
 * Returns the ids in the order of the codes given. The query promises no order, so the rows are
 * matched back to the codes; the first test relies on ids[0] and ids[1] being the two rows that
 * got a can. A code with no user throws.
 */
async function customerIds(codes: string[]): Promise<number[]> {
  const rows = await e2e.server.db
    .selectFrom("users")
    .select(["id", "cust_code"])
    .where("cust_code", "in", codes)
    .execute();
  return codes.map((c) => rows.find((r) => r.cust_code === c)!.id);
}

/**
 * A snapshot of what the server holds for these customers this morning, taken before and after
 * sending. The marks are sorted by cust_id so that whole lists can be compared; taken counts every
 * accepted change of these customers, not just today's.
 */
async function stored(ids: number[]) {
  const db = e2e.server.db;
  return {
    marks: await db
      .selectFrom("deliveries")
      .select(["cust_id", "state", "cans"])
      .where("cust_id", "in", ids)
      .where("date", "=", e2e.server.today)
      .where("shift", "=", "mrng")
      .orderBy("cust_id")
      .execute(),
    records: await db
      .selectFrom("delivery_records")
      .select(["cust_id", "product_type", "ml"])
      .where("cust_id", "in", ids)
      .where("date", "=", e2e.server.today)
      .where("shift", "=", "mrng")
      .execute(),
    taken: (await db.selectFrom("taken_changes").select("change_key").where("cust_id", "in", ids).execute())
      .length,
  };
}

describe("a round with no network", () => {
  it("marks five rows and counts cans on two offline, keeps them over a reload, and sends each once from two tabs at once", async () => {
    const page = await e2e.newPage();
    const sheet = await openSheet(page);
    const codes = await pendingCodes(sheet, 5);
    const ids = await customerIds(codes);
    const before = await stored(ids);
    // A customer may have no deliveries row yet, so the later sum falls back to 0 cans.
    const cansBefore = new Map(before.marks.map((m) => [m.cust_id, m.cans]));
    await page.screenshot({ path: path.join(os.tmpdir(), "dk-sheet-online.png") });

    await net.goOffline(page);
    for (const code of codes) await sheet.row(code).locator('select[name="m_delivered"]').selectOption("1");
    for (const code of codes.slice(0, 2))
      await sheet.row(code).getByRole("button", { name: "One can more" }).click();
    // Five marks and one more can on each of the first two rows make 5 + 2 = 7 changes.
    await bar(page).getByText("7 changes waiting to send").waitFor();
    for (const code of codes)
      await sheet.row(code).locator(".sheet-row-note", { hasText: "waiting to send" }).waitFor();
    expect(await page.locator(".day-summary-unsent").textContent()).toBe("Includes 7 changes not yet sent");

    // Opened again with no network: the app from the worker, the sheet from the phone.
    await page.reload();
    await page.locator(".sheet-offline").waitFor();
    expect(await page.locator(".sheet-offline").textContent()).toMatch(/^Offline: sheet as of \d{2}:\d{2}$/);
    await bar(page).getByText("7 changes waiting to send").waitFor();
    for (const code of codes) {
      // The marks come from the queue on the phone, for the server still holds none of them.
      expect(await sheet.row(code).locator('select[name="m_delivered"]').inputValue()).toBe("1");
    }
    expect(await sheet.has(codes[4]!)).toBe(true);
    await page.getByRole("searchbox").fill("");
    // Nothing may push the page wider than the phone's screen.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(PHONE.width);
    await expectAccessible(page, "admin/orders offline, changes waiting");
    await page.screenshot({ path: path.join(os.tmpdir(), "dk-sheet-offline.png"), fullPage: true });
    // The server's rows are just as they were, so the changes have waited on the phone and none
    // has slipped through.
    expect(await stored(ids)).toEqual(before);

    // A second tab of the same phone holds the same queue: both send it when the network is back.
    const second = await page.context().newPage();
    // A page of the same context shares its storage, which is why this tab shows 7 changes though
    // none was made in it.
    await second.goto(page.url());
    await bar(second).getByText("7 changes waiting to send").waitFor();
    // The first calls are slowed, so both tabs send the same changes while those are out.
    let sent = 0;
    // Set on the context, so that calls from both tabs are counted, and before the network
    // returns, so that no early call is missed.
    await page.context().route(/\/(update_delivery|update_can)$/, async (route) => {
      sent++;
      // Only the first two calls are held, each for half a second; the rest go on at once.
      if (sent <= 2) await new Promise((r) => setTimeout(r, 500));
      await route.continue();
    });
    await net.goOnline(page);
    await bar(page).waitFor({ state: "hidden" });
    await bar(second).waitFor({ state: "hidden" });
    await page.locator(".sheet-offline").waitFor({ state: "hidden" });

    const after = await stored(ids);
    // The first two customers gain exactly one can and the others none. A can count applied twice,
    // once for each tab, would show as 2 more.
    expect(after.marks).toEqual(
      ids.map((id, i) => ({ cust_id: id, state: "1", cans: (cansBefore.get(id) ?? 0) + (i < 2 ? 1 : 0) })),
    );
    expect(after.taken).toBe(before.taken + 7);
    // More calls than changes proves that some were sent twice. Without this, the test would also
    // pass if one tab had done all the sending.
    expect(sent).toBeGreaterThan(7);
    // One set of records per delivery: each milk type once, none reversed.
    for (const id of ids) {
      const mine = after.records.filter((r) => r.cust_id === id);
      expect(mine.length).toBeGreaterThan(0);
      // Two records of the same milk type would give a set of 1 against a length of 2.
      expect(new Set(mine.map((r) => r.product_type)).size).toBe(mine.length);
      expect(mine.every((r) => r.ml > 0)).toBe(true);
    }
    await page.screenshot({ path: path.join(os.tmpdir(), "dk-sheet-sent.png"), fullPage: true });

    // The calendar marks the day whose sheet is on the phone.
    await page.goto(`${net.base()}#/admin/dashboard`);
    const day = page.locator(`.cal-day.cal-kept[data-date="${dmy(parseYmd(e2e.server.today)!)}"]`);
    await day.waitFor();
    expect(await day.getAttribute("aria-label")).toMatch(/, sheet on this phone$/);
    await expectAccessible(page, "the calendar with a kept sheet");
    await page.screenshot({ path: path.join(os.tmpdir(), "dk-calendar-kept.png") });
  });

  it("shows a queued mark's refusal on its row and in the bar, and the office's later mark standing", async () => {
    // Today starts unmarked again, whatever the test before marked.
    for (const table of ["delivery_records", "deliveries"] as const) {
      await e2e.server.db.deleteFrom(table).where("date", "=", e2e.server.today).execute();
    }
    const page = await e2e.newPage();
    const sheet = await openSheet(page);
    const [refusedCode, officeCode] = await pendingCodes(sheet, 2);
    const [refusedId, officeId] = await customerIds([refusedCode!, officeCode!]);

    await net.goOffline(page);
    // The refused customer is marked first, and the bar's answers are expected in that same order
    // below.
    for (const code of [refusedCode!, officeCode!]) {
      await sheet.row(code).locator('select[name="m_delivered"]').selectOption("1");
    }
    await bar(page).getByText("2 changes waiting to send").waitFor();
    // Meanwhile the office moves one customer to another executive and marks the other.
    const other = await e2e.server.db
      .selectFrom("users")
      .select("id")
      .where("mobile_no", "=", DEMO.executive2.phone)
      .executeTakeFirstOrThrow();
    // Changed on the server only: the sheet on the phone still lists this customer, so the queued
    // mark is sent and then refused.
    await e2e.server.db
      .updateTable("users")
      .set({ del_exe_id: other.id })
      .where("id", "=", refusedId!)
      .execute();
    const login = await fetch(`${e2e.server.url}dovrel_kest/api/user_check`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ username: DEMO.admin.phone, password: DEMO.admin.password }),
    });
    const { token } = (await login.json()) as { token: string };
    // This mark is made after the phone's but reaches the server before it. The phone's older "1"
    // must not overwrite the "2" when it arrives.
    const office = await fetch(`${e2e.server.url}dovrel_kest/api/update_delivery`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded", authorization: `Bearer ${token}` },
      body: new URLSearchParams({
        cust_id: String(officeId),
        status: "2",
        shift: "mrng",
        date: dmy(parseYmd(e2e.server.today)!),
      }),
    });
    expect(office.status).toBe(200);

    await net.goOnline(page);
    const told = bar(page).locator(".queue-bar-told li");
    // Waits for the second answer, so that both are in the list before it is read.
    await told.nth(1).waitFor();
    expect(await told.allTextContents()).toEqual([
      expect.stringMatching(/This customer is not on your sheet\.$/),
      expect.stringMatching(/A later change by .+ stands: Undelivered\.$/),
    ]);
    await sheet.row(officeCode!).locator(".sheet-row-note", { hasText: "stands: Undelivered" }).waitFor();
    // The row showed the phone's own "1" while offline and now takes the office's "2".
    expect(await sheet.row(officeCode!).locator('select[name="m_delivered"]').inputValue()).toBe("2");
    await expectAccessible(page, "admin/orders, answers to see");
    await page.screenshot({ path: path.join(os.tmpdir(), "dk-sheet-told.png"), fullPage: true });

    const marks = await e2e.server.db
      .selectFrom("deliveries")
      .select(["cust_id", "state"])
      .where("cust_id", "in", [refusedId!, officeId!])
      .where("date", "=", e2e.server.today)
      .where("shift", "=", "mrng")
      .execute();
    // One row only: the refused mark has left nothing behind for the other customer.
    expect(marks).toEqual([{ cust_id: officeId, state: "2" }]);

    // With nothing left to send, the bar still stays until its answers are marked as seen.
    await bar(page).getByRole("button", { name: "Seen" }).click();
    await bar(page).waitFor({ state: "hidden" });

    // Signing out deletes the sheets this user kept on the phone.
    expect(await keptSheets(page)).toBeGreaterThan(0);
    await logout(page);
    // Polled, as the deletion may end after logout returns. The count above zero just before it
    // shows there was something to delete.
    await expect.poll(() => keptSheets(page)).toBe(0);
  });
});
