/*
 * Drives the customer's screens through the keyboard and checks after nearly every press where the
 * focus has landed. Each test opens its own signed-in page from the shared app fixture and puts
 * the focus on a starting element. It then presses keys and compares the focused day, label or
 * text with the expected one. Dates are worked out from the server's today, so the expectations
 * hold in any month. Many tests also run an accessibility check while the menu, dialog, picker or
 * calendar is in the state just reached.
 */
import { addDays, addMonths, dmy, MONTH_NAMES, parseYmd } from "@dk/common/dates";
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { expectAccessible } from "../accessibility.ts";
import { DEMO, signIn, useApp } from "../fixtures.ts";
import { loaderOverlay } from "../pages/auth.ts";
import { RouteMapPage } from "../pages/route_map.ts";

// The side menu, the dialogs, the date pickers and the calendar with the keyboard alone; and what
// assistive technology is told while the loader overlay is up.

const app = useApp();
/**
 * A function rather than a constant, so that app.server is read when a test runs and not while the
 * module loads.
 */
const base = () => app.server.url;
/**
 * Counts from the server's today, not from the clock of the machine running the tests, so a run
 * near midnight agrees with what the server offers.
 */
const dayIn = (n: number) => dmy(addDays(parseYmd(app.server.today)!, n));

/**
 * Gives each test a fresh page already past the login. A test that needs another account passes
 * its own phone number.
 */
async function signedIn(who: { phone: string; password: string } = DEMO.customer): Promise<Page> {
  const page = await app.newPage();
  await signIn(page, base(), who.phone, who.password);
  return page;
}

/** What has the focus: its data-date, else its aria-label, else its text. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    // The body is the active element when nothing has the focus. The empty string makes a lost
    // focus fail any comparison with a real name.
    if (!el || el === document.body) return "";
    // The ?? operator moves on only from null or undefined, so an attribute that is present but
    // empty is returned as it is.
    return el.getAttribute("data-date") ?? el.getAttribute("aria-label") ?? el.textContent?.trim() ?? "";
  });
/**
 * Node.contains also holds for the node itself, so a dialog whose own container has the focus
 * counts as inside.
 */
const focusInside = (scope: Locator) => scope.evaluate((el) => el.contains(document.activeElement));

/** Presses `key` n times; after each, whether the focus is still inside `scope`. */
async function pressTimes(page: Page, key: string, n: number, scope: Locator): Promise<boolean[]> {
  const inside: boolean[] = [];
  for (let i = 0; i < n; i++) {
    await page.keyboard.press(key);
    // Recorded after each press and not only at the end: a focus that left and came back still
    // shows as false at that press.
    inside.push(await focusInside(scope));
  }
  return inside;
}

// The menu button names itself by what it does; closed, the menu is inert and out of the
// accessibility tree, so it is found by its label attribute.
const menuButton = (page: Page) => page.getByRole("button", { name: /^(Open|Close) menu$/ });
const sideMenu = (page: Page) => page.locator('nav[aria-label="Menu"]');
async function openMenuByKey(page: Page): Promise<void> {
  await menuButton(page).focus();
  await page.keyboard.press("Enter");
  // The button changes its name once the menu is open, so this wait keeps callers from pressing
  // keys too early.
  await page.getByRole("button", { name: "Close menu" }).waitFor();
}

describe("side menu", () => {
  it("opens from the menu button, keeps Tab inside, closes on Escape and gives the focus back", async () => {
    const page = await signedIn();
    const nav = sideMenu(page);
    // A boolean attribute reads as an empty string when set and as null when absent, so here the
    // menu is inert, and after opening it must not be.
    expect(await nav.getAttribute("inert")).toBe("");
    await openMenuByKey(page);
    expect(await nav.getAttribute("inert")).toBeNull();
    expect(await menuButton(page).getAttribute("aria-expanded")).toBe("true");
    // Opening the menu moves the focus to its first entry; the wrap-around presses below start
    // from there.
    expect(await focused(page)).toBe("Dashboard");
    // Four entries: six presses each way wrap around and stay in the menu.
    expect(await pressTimes(page, "Tab", 6, nav)).toEqual(Array(6).fill(true));
    expect(await pressTimes(page, "Shift+Tab", 6, nav)).toEqual(Array(6).fill(true));
    await expectAccessible(page, "customer/dashboard, side menu open from the keyboard");

    await page.keyboard.press("Escape");
    expect(await nav.getAttribute("inert")).toBe("");
    expect(await menuButton(page).getAttribute("aria-expanded")).toBe("false");
    // The focus is back on the same button, which has taken its closed name again.
    expect(await focused(page)).toBe("Open menu");
  });

  it("opens an entry with Enter", async () => {
    const page = await signedIn();
    await openMenuByKey(page);
    // The menu opens on Dashboard, so one Tab reaches the second entry.
    await page.keyboard.press("Tab");
    expect(await focused(page)).toBe("Edit profile");
    await page.keyboard.press("Enter");
    await page.waitForURL(/#\/customer\/edit_profile$/);
  });
});

describe("dialogs", () => {
  it("a modal takes the focus, keeps Tab inside, closes on Escape and returns the focus to its opener", async () => {
    const page = await signedIn();
    // Looked up within the Features navigation, so a button of the same name elsewhere on the page
    // cannot be taken for the tile.
    const tile = page.getByRole("navigation", { name: "Features" }).getByRole("button", { name: "Feedback" });
    await tile.focus();
    await page.keyboard.press("Enter");
    const dialog = page.getByRole("dialog", { name: "Post your feedback" });
    await dialog.waitFor();
    expect(await focusInside(dialog)).toBe(true);
    // The field, "Send feedback" and "Close": five presses wrap round inside the dialog.
    expect(await pressTimes(page, "Tab", 5, dialog)).toEqual(Array(5).fill(true));
    expect(await pressTimes(page, "Shift+Tab", 5, dialog)).toEqual(Array(5).fill(true));
    await expectAccessible(page, "customer/dashboard, feedback dialog");

    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "hidden" });
    // Reads the text itself, because focused() would prefer an aria-label if the tile had one.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Feedback");
  });

  it("the offers dialog, with nothing to focus, still closes on Escape", async () => {
    const page = await signedIn();
    const tile = page.getByRole("navigation", { name: "Features" }).getByRole("button", { name: "Offers" });
    await tile.focus();
    await page.keyboard.press("Enter");
    const dialog = page.getByRole("dialog", { name: "Offers" });
    await dialog.waitFor();
    await page.keyboard.press("Tab");
    // With no control inside to receive it, Tab could carry the focus out to the page behind. The
    // dialog itself having the focus satisfies this check.
    expect(await focusInside(dialog)).toBe(true);
    await expectAccessible(page, "customer/dashboard, offers dialog");
    await page.keyboard.press("Escape");
    await page.getByRole("dialog", { name: "Offers" }).waitFor({ state: "hidden" });
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Offers");
  });

  it("the confirmation box puts the focus on OK, keeps it there and answers Enter", async () => {
    const page = await signedIn({ phone: "9000001007", password: DEMO.customer.password });
    await page.goto(`${base()}#/customer/edit_profile`);
    // The form is filled from a server reply. Submitting before the number appears would send a
    // form that is still empty.
    await expect.poll(() => page.inputValue('input[name="mobile_no"]')).not.toBe("");
    await page.locator('input[name="lastname"]').focus();
    // Enter in a text field submits its form, so the box is reached without touching the button.
    await page.keyboard.press("Enter");
    const box = page.getByRole("alertdialog");
    await box.waitFor();
    expect(await focused(page)).toBe("OK");
    expect(await pressTimes(page, "Tab", 3, box)).toEqual([true, true, true]);
    // Three presses of Tab end where they began, as OK keeps the focus throughout.
    expect(await focused(page)).toBe("OK");
    // OK is the box's only way out: Escape leaves it open.
    await page.keyboard.press("Escape");
    expect(await box.isVisible()).toBe(true);
    await page.keyboard.press("Enter");
    await box.waitFor({ state: "hidden" });
  });
});

describe("date pickers", () => {
  it("the pop-up picker opens from its field, moves by arrows, picks with Enter and gives the focus back", async () => {
    const page = await signedIn({ phone: "9000001008", password: DEMO.customer.password });
    await page.goto(`${base()}#/customer/sample_order`);
    const field = page.getByLabel("Delivery date");
    await field.waitFor();
    // Focus alone opens the picker; no key is pressed for it.
    await field.focus();
    const popup = page.getByRole("dialog", { name: "Pick a date" });
    await popup.waitFor();
    expect(await field.getAttribute("aria-expanded")).toBe("true");
    await page.keyboard.press("Escape");
    await popup.waitFor({ state: "hidden" });
    expect(await field.getAttribute("aria-expanded")).toBe("false");
    // The field is recognised by its id, since focused() would give its label or, for an input
    // without one, an empty string.
    const fieldHasFocus = () => page.evaluate(() => document.activeElement?.id === "order_date");
    expect(await fieldHasFocus()).toBe(true);

    // Down opens it again on the first day that can be picked: tomorrow.
    await page.keyboard.press("ArrowDown");
    await popup.waitFor();
    expect(await focused(page)).toBe(dayIn(1));
    await expectAccessible(page, "customer/sample_order, picker open from the keyboard");
    // The next day, unless tomorrow ends its month (the grid holds one month).
    const sameMonth = dayIn(2).slice(3) === dayIn(1).slice(3);
    await page.keyboard.press("ArrowRight");
    // When today is 10 April, tomorrow is the 11th and the arrow moves to the 12th. When today is
    // 29 April, tomorrow is the 30th and the day after is in May, so the arrow stays on the 30th.
    const next = sameMonth ? dayIn(2) : dayIn(1);
    expect(await focused(page)).toBe(next);
    await page.keyboard.press("Enter");
    await popup.waitFor({ state: "hidden" });
    expect(await field.inputValue()).toBe(next);
    expect(await fieldHasFocus()).toBe(true);
  });

  it("the inline picker takes arrows and Space, and keeps the focus on the day it redraws", async () => {
    const page = await signedIn({ phone: "9000001009", password: DEMO.customer.password });
    await page.goto(`${base()}#/customer/datewise_booking`);
    const picker = page.getByRole("grid").first();
    await picker.waitFor();
    // The first of next month always lies after tomorrow, with its second week in the same grid.
    const t = parseYmd(app.server.today)!;
    // December rolls over into the next year: m 12 of 2025 gives 1 January 2026. Any other month
    // only adds one to m.
    const firstNext = t.m === 12 ? { y: t.y + 1, m: 1, d: 1 } : { y: t.y, m: t.m + 1, d: 1 };
    // Seven days on from the 1st is the 8th, the same weekday one row further down, which is where
    // ArrowDown must land.
    const [d1, d8] = [dmy(firstNext), dmy(addDays(firstNext, 7))];
    const day = page.getByRole("grid").locator(`button[data-date="${d1}"]`);
    // Turns the pages only until the wanted day is in a grid, so nothing is clicked if it is shown
    // from the start.
    while ((await day.count()) === 0) await page.getByRole("button", { name: "Next month" }).click();
    await day.focus();
    await page.keyboard.press("Space");
    // Picking a day redraws the grid, and the focus must be on the button for the same date
    // afterwards.
    expect(await focused(page)).toBe(d1);
    expect(await day.getAttribute("aria-pressed")).toBe("true");
    await page.keyboard.press("ArrowDown");
    expect(await focused(page)).toBe(d8);
    await page.keyboard.press("Space");
    // Picked days are kept in one field, joined by a comma, and moving the focus with an arrow
    // does not add one.
    expect(await page.inputValue("#custom_date")).toBe(`${d1},${d8}`);
    await page.keyboard.press("ArrowUp");
    expect(await focused(page)).toBe(d1);
    await page.keyboard.press("End");
    // End goes to the last day of the week, a Saturday, as getUTCDay counts from Sunday as 0. If
    // the 1st is a Wednesday (3), 6 - 3 adds three days and gives the 4th; if it is a Saturday,
    // the focus stays. Date.UTC counts months from 0, hence m - 1.
    expect(await focused(page)).toBe(
      dmy(addDays(firstNext, 6 - new Date(Date.UTC(firstNext.y, firstNext.m - 1, 1)).getUTCDay())),
    );
  });
});

describe("delivery calendar", () => {
  it("moves by arrows, opens a day with Enter and comes back with the keyboard", async () => {
    const page = await signedIn();
    await page.goto(`${base()}#/customer/delivery`);
    const t = parseYmd(app.server.today)!;
    // The test moves only between the 14th and the 21st, days that every month has, so no arrow
    // press can run over a month's edge.
    const mid = (d: number) => dmy({ y: t.y, m: t.m, d });
    const day15 = page.getByRole("grid").locator(`[data-date="${mid(15)}"]`);
    await day15.waitFor();
    await day15.focus();
    await page.keyboard.press("ArrowRight");
    expect(await focused(page)).toBe(mid(16));
    await page.keyboard.press("ArrowLeft");
    await page.keyboard.press("ArrowLeft");
    expect(await focused(page)).toBe(mid(14));
    await page.keyboard.press("ArrowDown");
    // Down adds a week: 14 + 7 is 21.
    expect(await focused(page)).toBe(mid(21));
    await page.keyboard.press("Enter");
    await page.getByRole("heading", { name: mid(21) }).waitFor();
    // The focus turns with the card, and comes back to the day.
    expect(await focused(page)).toBe("Back");
    await page.keyboard.press("Enter");
    // The card has turned back once its day's face is hidden again.
    await expect
      .poll(() => page.locator('section[aria-label="Day detail"]').getAttribute("aria-hidden"))
      .toBe("true");
    expect(await focused(page)).toBe(mid(21));
  });

  it("is still accessible once turned to the next month", async () => {
    const page = await signedIn();
    await page.goto(`${base()}#/customer/delivery`);
    await page.getByRole("grid").getByRole("button").first().waitFor();
    await page.getByRole("button", { name: "Next month" }).click();
    // The month that leaves is gone once the next one is the only grid.
    const next = addMonths(parseYmd(app.server.today)!, 1);
    // Months count from 1 but the names are indexed from 0, so January (m 1) takes entry 0. The
    // year comes from next as well, which matters in December.
    await page.getByRole("grid", { name: `${MONTH_NAMES[next.m - 1]} ${next.y}` }).waitFor();
    await expect.poll(() => page.getByRole("grid").count()).toBe(1);
    await expectAccessible(page, "customer/delivery, next month");
  });
});

describe("loader overlay", () => {
  it("marks the screen busy and says so while a call is out, and clears both after", async () => {
    const page = await signedIn({ phone: "9000001010", password: DEMO.customer.password });
    // The promise below runs its callback at once, so release is set before anything can call it,
    // which the ! tells the type checker.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Set up before the navigation, so that the screen's first call is already caught and held
    // until release() runs.
    await page.route(/customer_api\/get_placed_order/, async (route) => {
      await held;
      await route.continue();
    });
    // The wait starts before the page is opened; started afterwards, it could miss a request
    // already sent.
    const asked = page.waitForRequest(/customer_api\/get_placed_order/);
    await page.goto(`${base()}#/customer/order`);
    // While the reply is held back, the screen stays busy.
    await asked;
    await expect.poll(() => page.locator("main").getAttribute("aria-busy")).toBe("true");
    expect(await page.getByRole("status").filter({ hasText: "Loading" }).count()).toBe(1);
    expect(await loaderOverlay(page).isVisible()).toBe(true);
    await expectAccessible(page, "customer/order, loading");
    release();
    await loaderOverlay(page).waitFor({ state: "hidden" });
    // The attribute must be gone altogether; a value of "false" would fail here.
    expect(await page.locator("main").getAttribute("aria-busy")).toBeNull();
    expect(await page.getByRole("status").filter({ hasText: "Loading" }).count()).toBe(0);
  });
});

describe("screens without their own test", () => {
  // The path serves as address, test title and label of the accessibility check, so another screen
  // needs only another row.
  it.each([["customer/about_us"]])("%s has no serious finding", async (path) => {
    const page = await signedIn();
    await page.goto(`${base()}#/${path}`);
    await page.getByRole("main").getByRole("heading").first().waitFor();
    await expectAccessible(page, path);
  });
});

describe("the customer's map", () => {
  it("has no serious finding once its route is drawn", async () => {
    const page = await app.newPage();
    // Comes before the sign-in and the visit to the map, and is the one test here that builds its
    // page without signedIn().
    await RouteMapPage.offline(page);
    const map = new RouteMapPage(page);
    await signIn(page, base(), DEMO.customer.phone, DEMO.customer.password);
    await page.goto(`${base()}#/customer/map`);
    await map.waitForRoute(3);
    await expectAccessible(page, "customer/map, route drawn");
  });
});
