import type { Page } from "playwright-core";

// The admin's "Prices" screen: the price list as rows of text and the form of a new price.

export class PricesPage {
  constructor(readonly page: Page) {}

  static async fromMenu(page: Page): Promise<PricesPage> {
    await page.locator(".menu-button").click();
    await page.locator(".side-menu.open").getByRole("link", { name: "Prices", exact: true }).click();
    await page.locator(".price-table").waitFor();
    return new PricesPage(page);
  }

  rows(): Promise<string[][]> {
    return this.page
      .locator(".price-table tbody tr")
      .evaluateAll((rows) =>
        rows.map((r) => [...r.querySelectorAll("th, td")].map((c) => (c.textContent ?? "").trim())),
      );
  }

  /** Sets a price: milk type by its label, the first day as YYYY-MM-DD, rupees per 250 ml. */
  async setPrice(milk: string, fromYmd: string, rupees: string): Promise<string> {
    const form = this.page.locator('form[name="price_form"]');
    await form.locator('select[name="product_type"]').selectOption({ label: milk });
    await form.locator('input[name="from_day"]').fill(fromYmd);
    await form.locator('input[name="price"]').fill(rupees);
    await form.getByRole("button", { name: "Set price" }).click();
    const box = this.page.locator(".confirm-layer:not([hidden])");
    await box.waitFor();
    return (await box.locator(".confirm-text").textContent()) ?? "";
  }

  async ok(): Promise<void> {
    await this.page.locator(".confirm-layer:not([hidden])").getByRole("button", { name: "OK" }).click();
  }
}
