import type { Locator, Page } from "playwright-core";
import { DashboardPage } from "./customer.ts";
import { confirmText, loaderOverlay, tapOk } from "./dialogs.ts";

// Page objects of the subscription order and date-wise booking screens, found by the system's
// field names, ids and texts. Closing a confirmation returns the screen it leads to.

export class BookingForm {
  constructor(readonly page: Page) {}

  heading(): Promise<string | null> {
    return this.page.locator("h1").first().textContent();
  }
  byId(id: string): Locator {
    return this.page.locator(`#${id}`);
  }
  value(id: string): Promise<string> {
    return this.byId(id).inputValue();
  }
  checked(id: string): Promise<boolean> {
    return this.byId(id).isChecked();
  }
  async selectedText(name: string): Promise<string> {
    return this.page
      .locator(`select[name="${name}"]`)
      .evaluate((s: HTMLSelectElement) => s.selectedOptions[0]?.text ?? "");
  }
  async choose(name: string, label: string): Promise<void> {
    await this.page.locator(`select[name="${name}"]`).selectOption({ label });
  }
  async tick(id: string): Promise<void> {
    await this.byId(id).check();
  }
  /** The "(n day)" text beside the total. */
  daysCount(): Promise<string | null> {
    return this.byId("days_count").textContent();
  }
  /** The field message under a shift's quantities, by the message's id. */
  error(id: string): Promise<string | null> {
    return this.byId(id).textContent();
  }
  async submit(): Promise<void> {
    await this.page.locator("#booking_form").getByRole("button", { name: "Submit" }).click();
  }
  /** The confirmation box's text once it shows. */
  confirmation(): Promise<string> {
    return confirmText(this.page);
  }
  protected async tapOk(): Promise<void> {
    await tapOk(this.page);
  }
}

export class OrderPage extends BookingForm {
  static async open(page: Page, base: string): Promise<OrderPage> {
    const loaded = page.waitForResponse((r) => r.url().endsWith("customer_api/get_placed_order"));
    await page.goto(`${base}#/customer/order`);
    await loaded;
    await loaderOverlay(page).waitFor({ state: "hidden" });
    return new OrderPage(page);
  }

  weekdaysShown(): Promise<boolean> {
    return this.byId("weekday-row").isVisible();
  }
  /** The ids of the ticked weekday boxes. */
  tickedWeekdays(): Promise<string[]> {
    return this.page
      .locator('input[name="alter_day[]"]')
      .evaluateAll((boxes: HTMLInputElement[]) => boxes.filter((b) => b.checked).map((b) => b.id));
  }
  shiftBlockShown(id: "mrng_block" | "eve_block"): Promise<boolean> {
    return this.byId(id).isVisible();
  }

  /** Closes a refusal's box and stays on the form. */
  async dismiss(): Promise<void> {
    await this.tapOk();
  }
  /** A customer with a delivery address goes on to the dashboard. */
  async ok(): Promise<DashboardPage> {
    await this.tapOk();
    return DashboardPage.ready(this.page);
  }
  /** A customer without a delivery address is asked for it next. */
  async okToAddress(): Promise<AddressStep> {
    await this.tapOk();
    return new AddressStep(this.page).ready();
  }
}

export type AddressField = "Flat no/House no *" | "Apartment Name / Villa no *" | "Street *" | "Pincode *";

/** The order screen's address step, shown in place of the order form. */
export class AddressStep {
  constructor(readonly page: Page) {}

  async ready(): Promise<this> {
    await this.page.locator(".address-section").waitFor();
    return this;
  }
  orderFormShown(): Promise<boolean> {
    return this.page.locator(".order-section").isVisible();
  }
  heading(): Promise<string | null> {
    return this.page.locator(".address-section h1").textContent();
  }
  input(name: string): Locator {
    return this.page.locator(`input[name="${name}"]`);
  }
  errors(): Locator {
    return this.page.locator("#address_form").getByRole("alert");
  }
  async fill(values: Partial<Record<AddressField, string>>): Promise<void> {
    for (const [placeholder, value] of Object.entries(values))
      await this.page.fill(`input[placeholder="${placeholder}"]`, value);
  }
  async submit(): Promise<void> {
    await this.page.locator("#address_form").getByRole("button", { name: "Submit" }).click();
  }
  /** The saved address's box leads to the dashboard. */
  async ok(): Promise<DashboardPage> {
    await tapOk(this.page);
    return DashboardPage.ready(this.page);
  }
}

export class DatewisePage extends BookingForm {
  static async open(page: Page, base: string): Promise<DatewisePage> {
    await page.goto(`${base}#/customer/datewise_booking`);
    await page.getByRole("grid").first().waitFor();
    return new DatewisePage(page);
  }

  dateCell(dmy: string): Locator {
    return this.page.getByRole("grid").locator(`button[data-date="${dmy}"]`);
  }
  /** The picked dates as the form sends them. */
  pickedDates(): Promise<string> {
    return this.byId("custom_date").inputValue();
  }
  /** The booked box leads to the dashboard. */
  async ok(): Promise<DashboardPage> {
    await this.tapOk();
    return DashboardPage.ready(this.page);
  }

  /** Taps a date on the inline calendar, stepping on to its month when needed. */
  async pick(dmy: string): Promise<void> {
    const cell = this.dateCell(dmy);
    const prev = this.page.getByRole("button", { name: "Previous month" });
    while ((await cell.count()) === 0 && (await prev.isEnabled())) await prev.click();
    for (let i = 0; i < 24 && (await cell.count()) === 0; i++)
      await this.page.getByRole("button", { name: "Next month" }).click();
    await cell.click();
  }
}
