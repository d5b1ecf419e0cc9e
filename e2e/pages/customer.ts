import type { Locator, Page } from "playwright-core";
import { CalendarPage } from "./delivery_day.ts";
import { confirmText, loaderOverlay, tapOk } from "./dialogs.ts";
import { DatewisePage, OrderPage } from "./ordering.ts";

// Page objects of the customer's screens, found by the system's texts, ids and field names.
// Each move to another screen returns that screen's object.

/** The confirmation box every customer form answers in. */
class ConfirmBox {
  constructor(readonly page: Page) {}

  text(): Promise<string> {
    return confirmText(this.page);
  }

  async ok(): Promise<void> {
    await tapOk(this.page);
  }
}

/** Taps a date on an open picker, stepping months forward until it is shown. */
async function pickDate(page: Page, scope: string, date: string): Promise<void> {
  // The picker must be open already, because count() answers at once instead of waiting.
  const cell = page.locator(`${scope} button[data-date="${date}"]`);
  // At most three steps, and forward only. A date two months ahead gives count 0, click, 0, click,
  // 1, so the loop ends after two clicks. A date in an earlier month is never reached, and the
  // final click then times out.
  for (let i = 0; i < 3 && (await cell.count()) === 0; i++)
    await page.click(`${scope} button[aria-label="Next month"]`);
  await cell.click();
}

/** The fields' messages: every alert that says something. */
const errors = (page: Page) => page.getByRole("alert").filter({ hasText: /\S/ }).allTextContents();

export class DashboardPage {
  constructor(readonly page: Page) {}

  static async open(page: Page, base: string): Promise<DashboardPage> {
    await page.goto(`${base}#/customer/dashboard`);
    return DashboardPage.ready(page);
  }

  /** The dashboard once its four replies have been drawn. */
  static async ready(page: Page): Promise<DashboardPage> {
    await page.waitForURL(/#\/customer\/dashboard/);
    await page.waitForLoadState("networkidle");
    return new DashboardPage(page);
  }

  wallet(): Promise<string | null> {
    return this.page.textContent(".dash-wallet .dash-line");
  }
  /** The outstanding bill's line, or null while the bill panel is hidden. */
  async bill(): Promise<string | null> {
    return (await this.page.isVisible(".dash-bill")) ? this.page.textContent(".dash-bill .dash-line") : null;
  }
  payNowShown(): Promise<boolean> {
    return this.page.isVisible("#pay_now");
  }
  date(): Promise<string | null> {
    return this.page.textContent(".dash-date");
  }
  shifts(): Promise<string | null> {
    return this.page.textContent(".dash-shifts");
  }
  tiles(): Promise<string[]> {
    return this.tileBar().getByRole("button").allTextContents();
  }
  tile(label: string): Locator {
    return this.tileBar().getByRole("button", { name: label, exact: true });
  }
  private tileBar(): Locator {
    return this.page.getByRole("navigation", { name: "Features" });
  }

  async openFeedback(): Promise<FeedbackDialog> {
    await this.tile("Feedback").click();
    return new FeedbackDialog(this.page);
  }
  /** The sample tile of a customer whose sample is on record: its dialog's text. */
  async sampleTakenText(): Promise<string | null> {
    await this.tile("Sample Booking").click();
    await this.page.waitForSelector(".dash-sample-text");
    return this.page.textContent(".dash-sample-text");
  }
  async openSampleOrder(): Promise<SampleOrderPage> {
    await this.tile("Sample Booking").click();
    await this.page.waitForURL(/customer\/sample_order/);
    return new SampleOrderPage(this.page);
  }
  async openOrder(): Promise<OrderPage> {
    const loaded = this.page.waitForResponse((r) => r.url().endsWith("customer_api/get_placed_order"));
    await this.tile("Booking").click();
    await this.page.waitForURL(/customer\/order/);
    await loaded;
    await loaderOverlay(this.page).waitFor({ state: "hidden" });
    return new OrderPage(this.page);
  }
  async openDatewiseBooking(): Promise<DatewisePage> {
    await this.tile("Datewise Booking").click();
    await this.page.getByRole("grid").first().waitFor();
    return new DatewisePage(this.page);
  }
  /** The delivery report is the customer's calendar. */
  async openDeliveryReport(): Promise<CalendarPage> {
    await this.tile("Delivery Report").click();
    await this.page.waitForURL(/customer\/delivery/);
    return new CalendarPage(this.page).ready();
  }
  async openAboutUs(): Promise<AboutUsPage> {
    await this.tile("About us").click();
    await this.page.waitForURL(/customer\/about_us/);
    return new AboutUsPage(this.page);
  }
  async openCancelBooking(): Promise<CancelBookingPage> {
    await this.tile("Cancel booking").click();
    await this.page.waitForSelector('form[name="cancel_form"]:visible');
    return new CancelBookingPage(this.page);
  }
}

export class AboutUsPage {
  constructor(readonly page: Page) {}

  heading(): Promise<string | null> {
    // The screen's own container, by the class its path gives it: the former screen's heading
    // may still stand in the main region while this one comes in.
    return this.page.locator(".screen-customer-about_us h1").textContent();
  }
}

export class FeedbackDialog {
  constructor(readonly page: Page) {}

  async send(text?: string): Promise<void> {
    if (text !== undefined) await this.page.fill('textarea[name="feedback"]', text);
    await this.page.click('button:has-text("Send feedback")');
  }
  message(): Promise<string | null> {
    return this.page.getByRole("dialog", { name: "Post your feedback" }).getByRole("alert").textContent();
  }
  isOpen(): Promise<boolean> {
    return this.page.isVisible(".dash-feedback");
  }
}

export class CancelBookingPage {
  readonly box: ConfirmBox;
  constructor(readonly page: Page) {
    this.box = new ConfirmBox(page);
  }

  shiftShown(shift: "mrng" | "eve"): Promise<boolean> {
    return this.page.isVisible(`#${shift}_shift`);
  }
  dayDisabled(dmy: string): Promise<boolean> {
    return this.page.isDisabled(`.cancel-calendar button[data-date="${dmy}"]`);
  }
  /** A day's accessible name on the calendar: its date, then what it is ("delivers", "cancelled"). */
  dayName(dmy: string): Promise<string | null> {
    return this.page.getAttribute(`.cancel-calendar button[data-date="${dmy}"]`, "aria-label");
  }
  pick(dmy: string): Promise<void> {
    return pickDate(this.page, ".cancel-calendar", dmy);
  }
  picked(): Promise<string> {
    return this.page.inputValue("#cancel_date");
  }
  async tick(shift: "mrng" | "eve"): Promise<void> {
    await this.page.check(`#${shift}_shift`);
  }
  async submit(): Promise<void> {
    await this.page.click('button:has-text("Submit")');
  }
  errors(): Promise<string[]> {
    return errors(this.page);
  }
  async ok(): Promise<DashboardPage> {
    await this.box.ok();
    return DashboardPage.ready(this.page);
  }
}

/**
 * Reached from SampleOrderPage.okToAddress(). The class of the same name in ordering.ts serves the
 * order screen and finds fields by placeholder, whereas this one uses their name attributes, so
 * the two take different keys.
 */
export class AddressStep {
  readonly box: ConfirmBox;
  constructor(readonly page: Page) {
    this.box = new ConfirmBox(page);
  }

  /**
   * Fields left out of the values stay untouched, which lets a test submit a partly filled form.
   */
  async fill(values: Partial<Record<"flat_no" | "apartment" | "street" | "pincode", string>>): Promise<void> {
    for (const [name, value] of Object.entries(values))
      await this.page.fill(`form[name="address_form"] input[name="${name}"]`, value);
  }
  async submit(): Promise<void> {
    await this.page.click('form[name="address_form"] button:has-text("Submit")');
  }
  async ok(): Promise<DashboardPage> {
    await this.box.ok();
    return DashboardPage.ready(this.page);
  }
}

export class SampleOrderPage {
  readonly box: ConfirmBox;
  constructor(readonly page: Page) {
    this.box = new ConfirmBox(page);
  }

  async submit(): Promise<void> {
    await this.page.click('button:has-text("Order sample")');
  }
  errors(): Promise<string[]> {
    return errors(this.page);
  }
  /**
   * Has to come before pick() and dayDisabled(), since both look for days inside the popup.
   */
  async openPicker(): Promise<void> {
    await this.page.click("#order_date");
  }
  dayDisabled(dmy: string): Promise<boolean> {
    return this.page.isDisabled(`.dp-popup button[data-date="${dmy}"]`);
  }
  pick(dmy: string): Promise<void> {
    return pickDate(this.page, ".dp-popup", dmy);
  }
  date(): Promise<string> {
    return this.page.inputValue("#order_date");
  }
  /**
   * The string may be an option's value or its visible label; selectOption accepts either.
   */
  async milk(type: string): Promise<void> {
    await this.page.selectOption("#product_type", type);
  }
  /** OK on the confirmation; a customer without an address is asked for one next. */
  async okToAddress(): Promise<AddressStep> {
    await this.box.ok();
    await this.page.waitForSelector('form[name="address_form"]:visible');
    return new AddressStep(this.page);
  }
}

/** The profile and address screens: a form filled from the server's record, saved with OK. */
class RecordForm {
  /**
   * This class has no ok() of its own, so callers read and close the box through this field after
   * submit().
   */
  readonly box: ConfirmBox;
  constructor(
    readonly page: Page,
    private readonly button: string,
  ) {
    this.box = new ConfirmBox(page);
  }

  value(name: string): Promise<string> {
    return this.page.inputValue(`input[name="${name}"]`);
  }
  values(names: readonly string[]): Promise<string[]> {
    return Promise.all(names.map((n) => this.value(n)));
  }
  async fill(values: Record<string, string>): Promise<void> {
    for (const [name, value] of Object.entries(values)) await this.page.fill(`input[name="${name}"]`, value);
  }
  async submit(): Promise<void> {
    await this.page.click(`button:has-text("${this.button}")`);
  }
  message(): Promise<string | null> {
    return this.page.getByRole("alert").filter({ hasText: /\S/ }).first().textContent();
  }
}

export class EditProfilePage extends RecordForm {
  static async open(page: Page, base: string): Promise<EditProfilePage> {
    await page.goto(`${base}#/customer/edit_profile`);
    return new EditProfilePage(page, "Update");
  }
  /** The switch for bills and receipts by mail, by its name. */
  mailSwitch(): Locator {
    return this.page.getByRole("switch", { name: "Mail me bills and receipts" });
  }
  /** What the switch's last save said. */
  mailSwitchMessage(): Promise<string | null> {
    return this.page.locator("#mail_bills_message").textContent();
  }
}

export class EditAddressPage extends RecordForm {
  static async open(page: Page, base: string): Promise<EditAddressPage> {
    await page.goto(`${base}#/customer/edit_address`);
    return new EditAddressPage(page, "Submit");
  }
}
