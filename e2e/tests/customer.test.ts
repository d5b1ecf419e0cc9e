import { addDays, dmy, longDate, parseYmd, ymd } from "@dk/common/dates";
import { formatRupees } from "@dk/common/quantity";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { customerBills, oldestPayable, setBillState } from "../../server/src/billing/bills.ts";
import { walletPaise } from "../../server/src/billing/ledger.ts";
import { dayShiftText } from "../../server/src/customers/dashboard.ts";
import { dayPlans } from "../../server/src/deliveries/day_plan.ts";
import { expectAccessible } from "../accessibility.ts";
import { DEMO, signIn, useApp } from "../fixtures.ts";

const e2e = useApp();
const phoneOf = (i: number) => `9000001${String(i + 1).padStart(3, "0")}`;

async function customerId(phone: string): Promise<number> {
  const u = await e2e.server.db
    .selectFrom("users")
    .select("id")
    .where("mobile_no", "=", phone)
    .executeTakeFirstOrThrow();
  return u.id;
}

async function signedIn(phone: string = DEMO.customer.phone): Promise<Page> {
  const page = await e2e.newPage();
  await signIn(page, e2e.server.url, phone, DEMO.customer.password);
  return page;
}

const tile = (page: Page, label: string) => page.locator(".dash-tile", { hasText: label });

/** Taps a date on an open picker, stepping months forward until it is shown. */
async function pickDate(page: Page, scope: string, date: string) {
  const cell = page.locator(`${scope} button[data-date="${date}"]`);
  for (let i = 0; i < 3 && (await cell.count()) === 0; i++)
    await page.click(`${scope} button[aria-label="Next month"]`);
  await cell.click();
}

describe("customer dashboard", () => {
  it("shows the wallet, the open bill and today's quantities held by the server", async () => {
    const id = await customerId(DEMO.customer.phone);
    const today = parseYmd(e2e.server.today)!;
    const wallet = await walletPaise(e2e.server.db, id);
    const bill = await oldestPayable(e2e.server.db, id);
    const [plan] = await dayPlans(e2e.server.db, e2e.server.today, { custIds: [id] });

    const page = await signedIn();
    await expect
      .poll(() => page.textContent(".dash-wallet .dash-line"))
      .toBe(`Wallet Balance - ${formatRupees(wallet)} Rs`);
    if (bill) {
      await expect.poll(() => page.isVisible(".dash-bill")).toBe(true);
      expect(await page.textContent(".dash-bill .dash-line")).toBe(
        `Outstanding Amount - ${formatRupees(bill.due_paise)} Rs`,
      );
    } else {
      expect(await page.isVisible(".dash-bill")).toBe(false);
    }
    expect(await page.textContent(".dash-date")).toBe(longDate(today));
    await expect
      .poll(() => page.textContent(".dash-shifts"))
      .toBe(`Morning - ${dayShiftText(plan?.mrng ?? [])}|Evening - ${dayShiftText(plan?.eve ?? [])}`);
    expect(await page.locator(".dash-tile").allTextContents()).toEqual([
      "About us",
      "Sample Booking",
      "Booking",
      "Datewise Booking",
      "Payments",
      "Delivery Report",
      "Cancel booking",
      "Track",
      "Feedback",
      "Offers",
    ]);
    await expectAccessible(page, "customer/dashboard");
  });

  it("keeps the bill panel hidden for a customer whose bills are paid", async () => {
    const phone = phoneOf(1);
    const id = await customerId(phone);
    const admin = await e2e.server.db
      .selectFrom("users")
      .select("id")
      .where("user_type", "=", "0")
      .executeTakeFirstOrThrow();
    for (const b of await customerBills(e2e.server.db, id))
      await setBillState(e2e.server.db, b.id, "2", admin.id, new Date().toISOString());
    const page = await signedIn(phone);
    // Once the slowest of the four replies has been drawn, the panel is still hidden.
    await expect.poll(() => page.textContent("#e_q")).not.toBe("");
    await page.waitForLoadState("networkidle");
    expect(await page.isVisible(".dash-bill")).toBe(false);
    expect(await page.isVisible("#pay_now")).toBe(false);
  });

  it("refuses an empty feedback and files a written one", async () => {
    const id = await customerId(DEMO.customer.phone);
    const page = await signedIn();
    await tile(page, "Feedback").click();
    await page.click('button:has-text("Send feedback")');
    await expect
      .poll(() => page.textContent(".dash-feedback .error-message"))
      .toBe("Please provide a feedback.");
    await expectAccessible(page, "customer/dashboard, feedback dialog refused");
    await page.fill('textarea[name="feedback"]', "The evening milk came early, thank you!");
    await page.click('button:has-text("Send feedback")');
    await page.waitForSelector('.brief-notice:has-text("Your feedback has been sent succesfully")');
    await expectAccessible(page, "customer/dashboard, brief notice");
    await expect.poll(() => page.isVisible(".dash-feedback")).toBe(false);
    const rows = await e2e.server.db
      .selectFrom("feedback")
      .select("feedback")
      .where("cust_id", "=", id)
      .execute();
    expect(rows).toEqual([{ feedback: "The evening milk came early, thank you!" }]);
  });

  it("shows the already-tried dialog to a customer whose sample is on record", async () => {
    const phone = phoneOf(1);
    const sample = await e2e.server.db
      .selectFrom("samples")
      .select("date")
      .where("cust_id", "=", await customerId(phone))
      .executeTakeFirstOrThrow();
    const page = await signedIn(phone);
    await tile(page, "Sample Booking").click();
    await page.waitForSelector(".dash-sample-text");
    expect(await page.textContent(".dash-sample-text")).toBe(
      `You have already tried out your sample of 500ML on (${dmy(parseYmd(sample.date)!)})`,
    );
    await expectAccessible(page, "customer/dashboard, sample taken dialog");
    expect(page.url()).toMatch(/customer\/dashboard/);
  });
});

describe("cancel booking", () => {
  it("cancels two dates in both shifts and the server holds them", async () => {
    const id = await customerId(DEMO.customer.phone);
    const today = parseYmd(e2e.server.today)!;
    const [d1, d2] = [addDays(today, 2), addDays(today, 5)];
    const page = await signedIn();
    await tile(page, "Cancel booking").click();
    await page.waitForSelector('form[name="cancel_form"]:visible');
    expect(await page.isVisible("#mrng_shift")).toBe(true);
    expect(await page.isVisible("#eve_shift")).toBe(true);
    await expectAccessible(page, "customer/cancel_booking");

    // Today cannot be picked; nothing picked is refused.
    expect(await page.isDisabled(`button[data-date="${dmy(today)}"]`)).toBe(true);
    await page.click('button:has-text("Submit")');
    await expect
      .poll(() => page.locator(".error-message").allTextContents())
      .toEqual(["This field is required.", "This field is required."]);
    await expectAccessible(page, "customer/cancel_booking, refused");

    await pickDate(page, ".cancel-calendar", dmy(d1));
    await pickDate(page, ".cancel-calendar", dmy(d2));
    expect(await page.inputValue("#cancel_date")).toBe(`${dmy(d1)},${dmy(d2)}`);
    await page.check("#mrng_shift");
    await page.check("#eve_shift");
    await page.click('button:has-text("Submit")');
    await page.waitForSelector(
      '.confirm-text:has-text("Thank you! Your order has been canceled successfully!")',
    );
    await expectAccessible(page, "customer/cancel_booking, confirmation box");

    const rows = await e2e.server.db
      .selectFrom("cancellations")
      .select(["date", "shift"])
      .where("cust_id", "=", id)
      .orderBy("date")
      .orderBy("shift")
      .execute();
    expect(rows).toEqual([
      { date: ymd(d1), shift: "eve" },
      { date: ymd(d1), shift: "mrng" },
      { date: ymd(d2), shift: "eve" },
      { date: ymd(d2), shift: "mrng" },
    ]);
    await page.click('.confirm-box button:has-text("OK")');
    await page.waitForURL(/customer\/dashboard/);
  });
});

describe("sample order", () => {
  it("orders the sample, asks for the missing address, and the tile then shows the dialog", async () => {
    const phone = phoneOf(3);
    const id = await customerId(phone);
    await e2e.server.db
      .updateTable("users")
      .set({ flat_no: "", apartment: "", street: "", pincode: "" })
      .where("id", "=", id)
      .execute();
    const tomorrow = dmy(addDays(parseYmd(e2e.server.today)!, 1));

    const page = await signedIn(phone);
    await tile(page, "Sample Booking").click();
    await page.waitForURL(/customer\/sample_order/);
    await page.click('button:has-text("Order sample")');
    await expect
      .poll(() => page.locator(".error-message").allTextContents())
      .toEqual(["Please provide a from date.", "Please provide a milk type."]);
    await expectAccessible(page, "customer/sample_order, refused");
    await page.click("#order_date");
    await expectAccessible(page, "customer/sample_order, date picker open");
    expect(await page.isDisabled(`.dp-popup button[data-date="${dmy(parseYmd(e2e.server.today)!)}"]`)).toBe(
      true,
    );
    await pickDate(page, ".dp-popup", tomorrow);
    expect(await page.inputValue("#order_date")).toBe(tomorrow);
    await page.selectOption("#product_type", "3");
    await page.click('button:has-text("Order sample")');
    await page.waitForSelector(
      '.confirm-text:has-text("Thank you! Your sample order has been placed successfully!")',
    );
    await page.click('.confirm-box button:has-text("OK")');

    await page.waitForSelector('form[name="address_form"]:visible');
    await expectAccessible(page, "customer/sample_order, address step");
    await page.fill('input[name="flat_no"]', "4A");
    await page.fill('input[name="apartment"]', "Jasmine Court");
    await page.fill('input[name="street"]', "Lake Road");
    await page.fill('input[name="pincode"]', "625001");
    await page.click('form[name="address_form"] button:has-text("Submit")');
    await page.waitForSelector(
      '.confirm-text:has-text("Thank you! Your address has been updated successfully!")',
    );
    await page.click('.confirm-box button:has-text("OK")');
    await page.waitForURL(/customer\/dashboard/);

    const stored = await e2e.server.db
      .selectFrom("users")
      .innerJoin("samples", "samples.cust_id", "users.id")
      .select(["samples.date", "samples.product_type", "users.street"])
      .where("users.id", "=", id)
      .executeTakeFirstOrThrow();
    expect(stored).toEqual({
      date: ymd(addDays(parseYmd(e2e.server.today)!, 1)),
      product_type: "3",
      street: "Lake Road",
    });

    // The next visit of the dashboard knows the sample from the server.
    await page.reload();
    await tile(page, "Sample Booking").click();
    await page.waitForSelector(".dash-sample-text");
    expect(await page.textContent(".dash-sample-text")).toBe(
      `You have already tried out your sample of 500ML on (${tomorrow})`,
    );
  });
});

describe("profile and address", () => {
  it("saves the profile and shows the saved values after OK", async () => {
    const phone = phoneOf(4);
    const page = await signedIn(phone);
    await page.goto(`${e2e.server.url}#/customer/edit_profile`);
    await expect.poll(() => page.inputValue('input[name="mobile_no"]')).toBe(phone);
    await expectAccessible(page, "customer/edit_profile");
    await page.fill('input[name="lastname"]', "Selvam");
    await page.fill('input[name="al_mobile_no"]', "9444412345");
    await page.click('button:has-text("Update")');
    await page.waitForSelector(".confirm-layer:visible");
    await expectAccessible(page, "customer/edit_profile, confirmation box");
    await page.click('.confirm-box button:has-text("OK")');
    // OK opens the screen anew: its fields fill from the server's record.
    const shown = () =>
      Promise.all(
        ["lastname", "al_mobile_no", "mobile_no"].map((n) => page.inputValue(`input[name="${n}"]`)),
      );
    await expect.poll(shown).toEqual(["Selvam", "9444412345", phone]);
    const u = await e2e.server.db
      .selectFrom("users")
      .select(["lastname", "al_mobile_no"])
      .where("mobile_no", "=", phone)
      .executeTakeFirstOrThrow();
    expect(u).toEqual({ lastname: "Selvam", al_mobile_no: "9444412345" });
  });

  it("saves the address and shows it as the server holds it after OK", async () => {
    const phone = phoneOf(5);
    const page = await signedIn(phone);
    await page.goto(`${e2e.server.url}#/customer/edit_address`);
    await expect.poll(() => page.inputValue('input[name="street"]')).not.toBe("");
    await expectAccessible(page, "customer/edit_address");
    await page.fill('input[name="pincode"]', "");
    await page.click('button:has-text("Submit")');
    await expect.poll(() => page.textContent(".error-message")).toBe("This field is required.");
    await page.fill('input[name="street"]', "New Market Street");
    await page.fill('input[name="pincode"]', "PIN 7");
    await page.click('button:has-text("Submit")');
    await page.waitForSelector(
      '.confirm-text:has-text("Thank you! Your address has been updated successfully!")',
    );
    await page.click('.confirm-box button:has-text("OK")');
    const shown = () => Promise.all(["street", "pincode"].map((n) => page.inputValue(`input[name="${n}"]`)));
    await expect.poll(shown).toEqual(["New Market Street", "PIN 7"]);
    const u = await e2e.server.db
      .selectFrom("users")
      .select(["street", "pincode"])
      .where("mobile_no", "=", phone)
      .executeTakeFirstOrThrow();
    expect(u).toEqual({ street: "New Market Street", pincode: "PIN 7" });
  });
});
