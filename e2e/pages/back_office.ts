import type { Locator, Page } from "playwright-core";

// The staff's customers list and the screens it leads to, found by field names and texts.

export class CustomersPage {
  constructor(readonly page: Page) {}

  async ready(): Promise<this> {
    await this.page.waitForURL(/#\/admin\/customers/);
    await this.page.locator(".list-table tbody tr:not(.list-table-message)").first().waitFor();
    await this.page.locator(".loader-overlay").waitFor({ state: "hidden" });
    return this;
  }

  /** Waits for the list's next reply while `action` runs. */
  async refetchAfter(action: () => Promise<unknown>): Promise<void> {
    await Promise.all([this.page.waitForResponse((r) => r.url().includes("/api/get_list")), action()]);
  }

  row(text: string): Locator {
    return this.page.locator(".list-table tbody tr", { hasText: text });
  }

  box(id: number | string): Locator {
    return this.page.locator(`input[name="customers[]"][value="${id}"]`);
  }

  async goToPage(n: number): Promise<void> {
    await this.page.locator(".list-table-pager button", { hasText: new RegExp(`^${n}$`) }).click();
  }

  async search(text: string): Promise<void> {
    await this.page.fill(".list-table-search", text);
  }

  headings(): Promise<string[]> {
    return this.page.$$eval(".list-table thead th", (ths) =>
      ths.filter((th) => !(th as HTMLElement).hidden).map((th) => th.textContent ?? ""),
    );
  }

  /** The code of every drawn row, read from the "Code:" line. */
  codes(): Promise<string[]> {
    return this.page.$$eval(".list-table tbody tr .labelled dd:first-of-type", (dds) =>
      dds.map((d) => d.textContent ?? ""),
    );
  }

  confirmText(): Locator {
    return this.page.locator(".confirm-layer:not([hidden]) .confirm-text");
  }

  async ok(): Promise<void> {
    await this.page.locator(".confirm-layer:not([hidden])").getByRole("button", { name: "OK" }).click();
  }
}

/** Picks a date in an inline date picker, stepping months forward until it is drawn. */
export async function pickDate(page: Page, scope: string, date: string): Promise<void> {
  const cell = page.locator(`${scope} button[data-date="${date}"]`);
  for (let i = 0; i < 3 && (await cell.count()) === 0; i++)
    await page.click(`${scope} button[aria-label="Next month"]`);
  await cell.click();
}
