import type { Locator, Page } from "playwright-core";

// Page objects of the subscription order and date-wise booking screens, found by the system's
// field names, ids and texts.

export class BookingForm {
  constructor(readonly page: Page) {}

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
  async submit(): Promise<void> {
    await this.page.locator("#booking_form").getByRole("button", { name: "Submit" }).click();
  }
  /** The confirmation box's text once it shows. */
  async confirmation(): Promise<string> {
    const box = this.page.locator(".confirm-layer:not([hidden])");
    await box.waitFor();
    return (await box.locator(".confirm-text").textContent()) ?? "";
  }
  async ok(): Promise<void> {
    await this.page.locator(".confirm-layer:not([hidden])").getByRole("button", { name: "OK" }).click();
  }
}

export class OrderPage extends BookingForm {
  static async open(page: Page, base: string): Promise<OrderPage> {
    const loaded = page.waitForResponse((r) => r.url().endsWith("customer_api/get_placed_order"));
    await page.goto(`${base}#/customer/order`);
    await loaded;
    await page.locator(".loader-overlay").waitFor({ state: "hidden" });
    return new OrderPage(page);
  }

  get addressSection(): Locator {
    return this.page.locator(".address-section");
  }
  async submitAddress(): Promise<void> {
    await this.page.locator("#address_form").getByRole("button", { name: "Submit" }).click();
  }
}

export class DatewisePage extends BookingForm {
  static async open(page: Page, base: string): Promise<DatewisePage> {
    await page.goto(`${base}#/customer/datewise_booking`);
    await page.locator(".dp-inline").waitFor();
    return new DatewisePage(page);
  }

  /** Taps a date on the inline calendar, stepping on to its month when needed. */
  async pick(dmy: string): Promise<void> {
    const cell = this.page.locator(`.dp-inline button[data-date="${dmy}"]`);
    const prev = this.page.getByRole("button", { name: "Previous month" });
    while ((await cell.count()) === 0 && (await prev.isEnabled())) await prev.click();
    for (let i = 0; i < 24 && (await cell.count()) === 0; i++)
      await this.page.getByRole("button", { name: "Next month" }).click();
    await cell.click();
  }
}
