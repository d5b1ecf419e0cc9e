import type { Page } from "playwright-core";

// The pause card of the cancellation screens and the pause line of the dashboard, found by their
// labels and texts.

/** Opens a pop-up date picker by its field and taps a date, stepping months forward until shown. */
async function chooseDate(page: Page, fieldId: string, date: string): Promise<void> {
  await page.click(`#${fieldId}`);
  const picker = `#${fieldId}-picker`;
  const cell = page.locator(`${picker} button[data-date="${date}"]`);
  for (let i = 0; i < 3 && (await cell.count()) === 0; i++)
    await page.click(`${picker} button[aria-label="Next month"]`);
  await cell.click();
}

export class PauseCard {
  constructor(readonly page: Page) {}

  async ready(): Promise<PauseCard> {
    await this.page.locator('form[name="pause_form"]').waitFor();
    await this.page.waitForLoadState("networkidle");
    return this;
  }
  note(): Promise<string | null> {
    return this.page.locator(".pause-card .cutoff-note").textContent();
  }
  /** The current pause's line, once the screen has read it again. */
  async current(): Promise<string | null> {
    const banner = this.page.locator(".pause-card .pause-banner");
    await banner.waitFor();
    return banner.locator(".pause-text").textContent();
  }
  async pause(o: { from: string; to?: string; shifts?: Array<"Morning" | "Evening"> }): Promise<void> {
    await chooseDate(this.page, "pause_from", o.from);
    if (o.to) await chooseDate(this.page, "pause_to", o.to);
    else await this.page.getByLabel("Until I resume").check();
    if (o.shifts)
      for (const name of ["Morning", "Evening"] as const) {
        const box = this.page.locator(".pause-shifts").getByLabel(name);
        if (o.shifts.includes(name)) await box.check();
        else await box.uncheck();
      }
    await this.page.locator('form[name="pause_form"]').getByRole("button", { name: "Pause" }).click();
  }
}

export class DashboardPause {
  constructor(readonly page: Page) {}

  /** The dashboard's pause line once shown. */
  async text(): Promise<string | null> {
    const banner = this.page.locator(".pause-banner");
    await banner.waitFor();
    return banner.locator(".pause-text").textContent();
  }
  async resumeEarly(): Promise<void> {
    await this.page.getByRole("button", { name: "Resume early" }).click();
  }
}
