/*
 * Checks how a customer's holiday pause and the daily cut-off limit which days can still be
 * changed. The tests move the clock with vi.setSystemTime and then compare the messages, the
 * calendar's day names and the disabled days with what that moment allows. The clock is shared by
 * the whole file, so each test sets it back to 09:00 at its end.
 */
import { describe, expect, it, vi } from "vitest";
import { expectAccessible } from "../accessibility.ts";
import { DEMO, signIn, TODAY, useApp } from "../fixtures.ts";
import { CancelBookingPage, DashboardPage } from "../pages/customer.ts";
import { DashboardPause, PauseCard } from "../pages/pause.ts";

// The dairy closes tomorrow's changes at 09:30; the tests start at 09:00 on 10 March 2027.
const app = useApp({ changeCutoff: { h: 9, mi: 30 } });
/**
 * A function, so that app.server is read when a test runs and not while the file loads.
 */
const base = () => app.server.url;
/** A demo customer with a daily morning order and no cancellation. */
const DAILY_MORNING = "9000001005";
/**
 * The offset is written out, so the moment does not depend on the machine's time zone: at("09:31")
 * is 04:01 UTC on the tests' day.
 */
const at = (hhmm: string, day = TODAY) => new Date(`${day}T${hhmm}:00+05:30`);

describe("a holiday in one step", () => {
  it("pauses from the dashboard's tile until resumed, and resumes early from the dashboard", async () => {
    const page = await app.newPage();
    await signIn(page, base(), DEMO.customer.phone, DEMO.customer.password);
    const dash = await DashboardPage.ready(page);
    expect(await page.locator(".pause-banner").isHidden()).toBe(true);
    await dash.tile("Pause").click();
    await page.waitForURL(/customer\/cancel_booking\?pause/);
    const card = await new PauseCard(page).ready();
    expect(await card.note()).toBe("Changes for tomorrow close at 9:30 am today");
    // No end is given, so the pause stays open until the customer resumes.
    await card.pause({ from: "12-03-2027" });
    const cancel = new CancelBookingPage(page);
    expect(await cancel.box.text()).toBe("Paused from 12 March until you resume.");
    await cancel.box.ok();
    expect(await card.current()).toBe("Paused from 12 March until you resume");
    // The cancellation calendar above it tells the paused days, which cannot be cancelled.
    await expect.poll(() => cancel.dayName("12-03-2027")).toBe("12 March 2027, paused");
    expect(await cancel.dayDisabled("12-03-2027")).toBe(true);
    // The day before the pause has no delivery for this customer anyway, and must not be told as
    // paused.
    expect(await cancel.dayName("11-03-2027")).toBe("11 March 2027, no delivery");
    await expectAccessible(page, "customer/cancel_booking with a pause");

    // Two days on, the pause has begun: resuming ends it before the first open day.
    vi.setSystemTime(at("09:00", "2027-03-12"));
    const later = await DashboardPage.open(page, base());
    const line = new DashboardPause(page);
    expect(await line.text()).toBe("Paused from 12 March until you resume");
    // At 09:00 on 12 March the 09:30 cut-off is still ahead, so 13 March can be changed and is the
    // first day to deliver again. Only 12 March is left of the pause.
    await line.resumeEarly();
    expect(await cancel.box.text()).toBe("Deliveries resume on 13 March.");
    await cancel.box.ok();
    // OK draws the dashboard anew, with the shortened pause.
    await expect.poll(() => new DashboardPause(later.page).text()).toBe("Paused on 12 March");
    expect(await later.page.getByRole("button", { name: "Resume early" }).isVisible()).toBe(false);
    await expectAccessible(page, "customer/dashboard with a pause");
    vi.setSystemTime(at("09:00"));
  });
});

describe("the dairy's cut-off", () => {
  it("refuses a change sent after it with its message, and then offers the day after tomorrow first", async () => {
    vi.setSystemTime(at("09:00"));
    const page = await app.newPage();
    // This customer has a delivery on 11 March to cancel; the demo customer of the test above has
    // none that day.
    await signIn(page, base(), DAILY_MORNING, DEMO.customer.password);
    const cancel = await (await DashboardPage.ready(page)).openCancelBooking();
    expect(await page.locator(".cancel-card .cutoff-note").textContent()).toBe(
      "Changes for tomorrow close at 9:30 am today",
    );
    expect(await cancel.dayName("11-03-2027")).toBe("11 March 2027, delivers");
    await cancel.pick("11-03-2027");
    await cancel.tick("mrng");
    // The screen stays open past the cut-off.
    vi.setSystemTime(at("09:31"));
    // The form was filled in at 09:00 and is sent at 09:31, one minute late. The page still offers
    // the day, so the refusal comes on sending.
    await cancel.submit();
    expect(await cancel.box.text()).toBe(
      "Changes for 11 March closed at 09:30 today; the first day you can change is 12 March",
    );
    await cancel.box.ok();
    // The refusal leaves the customer's choice in place.
    expect(await cancel.picked()).toBe("11-03-2027");

    await page.reload();
    await page.locator('form[name="cancel_form"]').waitFor();
    // The first day left to change is now 12 March, and its own cut-off falls on 11 March, hence
    // "tomorrow".
    expect(await page.locator(".cancel-card .cutoff-note").textContent()).toBe(
      "Changes for 12 March close at 9:30 am tomorrow",
    );
    expect(await cancel.dayDisabled("11-03-2027")).toBe(true);
    expect(await cancel.dayDisabled("12-03-2027")).toBe(false);
    vi.setSystemTime(at("09:00"));
  });
});
