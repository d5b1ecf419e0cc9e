import type { Locator, Page } from "playwright-core";

// The page object of "Tomorrow's load": each round's card and its table read as text.

export class LoadPage {
  constructor(readonly page: Page) {}

  /** Opens the screen from the side menu, as a person would, and waits for its figures. */
  static async fromMenu(page: Page): Promise<LoadPage> {
    await page.locator(".menu-button").click();
    await page.locator(".side-menu.open").getByRole("link", { name: "Tomorrow's load" }).click();
    await page.locator("h1", { hasText: "Tomorrow's load" }).waitFor();
    await page.locator(".load-card").first().waitFor();
    return new LoadPage(page);
  }

  rounds(): Promise<string[]> {
    return this.page.locator(".load-round").allTextContents();
  }

  card(round: string): Locator {
    return this.page.locator(".load-card", { has: this.page.locator(".load-round", { hasText: round }) });
  }

  /** A round's table as rows of cell texts, the heading row first and the total last. */
  async table(round: string): Promise<string[][]> {
    return this.card(round)
      .locator("tr")
      .evaluateAll((rows) =>
        rows.map((r) => [...r.querySelectorAll("th, td")].map((c) => (c.textContent ?? "").trim())),
      );
  }

  when(): Promise<string> {
    return this.page.locator(".load-when").innerText();
  }
}

/** The admin dashboard's month so far, below the calendar. */
export class MonthPictures {
  constructor(readonly page: Page) {}

  get card(): Locator {
    return this.page.locator(".mp-card");
  }

  async ready(): Promise<void> {
    await this.card.locator(".mp-plot canvas").first().waitFor();
  }

  plots(): Promise<number> {
    return this.card.locator(".mp-plot canvas").count();
  }

  async waiting(): Promise<string> {
    return ((await this.card.locator(".mp-waiting").textContent()) ?? "").replace(/\s+/g, " ").trim();
  }

  figure(title: string): Locator {
    return this.card.locator(".mp-figure", { has: this.page.locator(".mp-title", { hasText: title }) });
  }

  async summary(title: string): Promise<string> {
    return ((await this.figure(title).locator(".mp-summary").textContent()) ?? "").trim();
  }

  /** The figure's table of figures, body rows as cell texts. */
  tableRows(title: string): Promise<string[][]> {
    return this.figure(title)
      .locator(".mp-figures tbody tr")
      .evaluateAll((rows) =>
        rows.map((r) => [...r.querySelectorAll("th, td")].map((c) => (c.textContent ?? "").trim())),
      );
  }

  undelivered(): Promise<string[][]> {
    return this.card
      .locator(".mp-bars li")
      .evaluateAll((items) =>
        items.map((li) => [
          (li.querySelector(".mp-bar-name")?.textContent ?? "").trim(),
          (li.querySelector(".mp-bar-value")?.textContent ?? "").trim(),
        ]),
      );
  }
}
