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
