import type { Locator, Page } from "playwright-core";

// The delivery calendar card and the daily orders sheet, found by their roles, texts and field
// names. A month grid on its way out is told by its class alone, as are the day's counts, the
// sheet's date and its message row, which have no role of their own.

const NEXT = 'button[aria-label="Next month"]';

export class CalendarPage {
  constructor(readonly page: Page) {}

  async ready(): Promise<this> {
    await this.page.getByRole("grid").getByRole("button").first().waitFor();
    return this;
  }

  title(): Promise<string | null> {
    return this.page.getByRole("region", { name: "Delivery calendar" }).getByRole("heading").textContent();
  }

  /** The month shown, not the one leaving. */
  grid(): Locator {
    return this.page.locator(".cal-grid:not(.cal-leave)");
  }

  day(dmy: string): Locator {
    return this.grid().locator(`[data-date="${dmy}"]`);
  }

  /** The days whose names say they have a delivery. */
  async markedDates(): Promise<string[]> {
    return this.grid()
      .getByRole("button", { name: /, delivery$/ })
      .evaluateAll((days) => days.map((d) => d.getAttribute("data-date") ?? ""));
  }

  /** The days a staff calendar dots: those with deliveries left to mark. */
  async toMarkDates(): Promise<string[]> {
    return this.grid()
      .getByRole("button", { name: /, deliveries to mark$/ })
      .evaluateAll((days) => days.map((d) => d.getAttribute("data-date") ?? ""));
  }

  /** Steps to the next month when the day is not drawn, and waits for the day. */
  async show(dmy: string): Promise<void> {
    if ((await this.day(dmy).count()) === 0)
      await this.page.getByRole("button", { name: "Next month" }).click();
    await this.day(dmy).waitFor();
  }

  /** Taps a day, stepping to the next month first when the day is not drawn. */
  async open(dmy: string): Promise<void> {
    await this.show(dmy);
    await this.day(dmy).click();
  }

  /** An executive's tap on a day opens that day's sheet. */
  async openSheet(dmy: string): Promise<SheetPage> {
    await this.open(dmy);
    return new SheetPage(this.page).ready();
  }

  /** The admin's turned day card leads to the day's sheet. */
  async viewDetails(): Promise<SheetPage> {
    await this.page.getByRole("button", { name: "View details" }).click();
    return new SheetPage(this.page).ready();
  }

  /**
   * Taps "Next month" and reads the leaving grid's opacity 100 ms and 300 ms into its 0.4 s leave,
   * with the page's transitions held at those moments; the grids then go on as before. The tap
   * comes once the first grid's fade-in (1 s) has ended or, with `whileEntering`, after a first
   * tap has brought the next grid in, with that grid 150 ms into its entrance.
   */
  async stepAndSampleLeave(whileEntering = false): Promise<{ at100: number; at300: number }> {
    // The app's timers run on the page's clock and its transitions on the browser's own, which a
    // busy machine lets drift apart. So the clock is held and moved on by hand, and the grid's
    // transition is put where it is to stand.
    const now = await this.page.evaluate(() => Date.now());
    await this.page.clock.pauseAt(now + 1000);
    if (whileEntering) {
      await this.page.evaluate((next) => document.querySelector<HTMLButtonElement>(next)!.click(), NEXT);
      // Past the first tap's leave (0.4 s) and the frame the next grid waits for, short of the
      // end of its entrance.
      await this.page.clock.runFor(500);
    } else await this.page.clock.runFor(1100);
    return this.page.evaluate(
      ([entering, next]) => {
        const shown = document.querySelector<HTMLElement>(
          entering ? ".cal-grid.cal-entering" : ".cal-grid:not(.cal-leave)",
        );
        if (!shown) throw new Error("no grid shown");
        const arriving = shown.getAnimations().filter((a) => a instanceof CSSTransition);
        if (entering) {
          if (arriving.length === 0) throw new Error("the grid came in without its entrance");
          for (const a of arriving) a.currentTime = 150;
        } else for (const a of arriving) a.finish();
        document.querySelector<HTMLButtonElement>(next)!.click();
        const anims = shown.getAnimations();
        const at = (ms: number) => {
          for (const a of anims) {
            a.pause();
            if (a instanceof CSSTransition) a.currentTime = ms;
          }
          return Number(getComputedStyle(shown).opacity);
        };
        const out = { at100: at(100), at300: at(300) };
        for (const a of anims) a.play();
        return out;
      },
      [whileEntering, NEXT] as const,
    );
  }

  async badges(): Promise<string[]> {
    return this.page.locator(".cal-badge").allTextContents();
  }

  /** Whether the day's face is the one shown to assistive technology. */
  async isTurned(): Promise<boolean> {
    return (
      (await this.page.locator('section[aria-label="Day detail"]').getAttribute("aria-hidden")) === "false"
    );
  }
}

export class SheetPage {
  constructor(readonly page: Page) {}

  /** Waits for the next sheet reply while `action` runs. */
  async refetchAfter(action: () => Promise<unknown>): Promise<void> {
    await Promise.all([
      this.page.waitForResponse((r) => r.url().includes("/api/admin_all_orders")),
      action(),
    ]);
    await this.page.locator(".loader-overlay").waitFor({ state: "hidden" });
  }

  async ready(): Promise<this> {
    await this.page.waitForURL(/#\/admin\/orders/);
    await this.page.locator(".list-table tbody tr:not(.list-table-message)").first().waitFor();
    await this.page.locator(".loader-overlay").waitFor({ state: "hidden" });
    return this;
  }

  date(): Promise<string | null> {
    return this.page.locator(".sheet-date-value").textContent();
  }

  get shift(): Locator {
    return this.page.locator('select[name="select_shift"]');
  }

  row(code: string): Locator {
    return this.page.getByRole("row").filter({ hasText: code });
  }

  /** Where the column of this title stands among all columns, hidden ones included, from 1. */
  private async column(title: string): Promise<number> {
    const titles = await this.page.getByRole("table").locator("thead th").allTextContents();
    if (!titles.includes(title)) throw new Error(`the sheet has no column "${title}"`);
    return titles.indexOf(title) + 1;
  }

  /** The cell of a row in the column of this title. */
  async cell(row: Locator, title: string): Promise<Locator> {
    return row.locator(`td:nth-child(${await this.column(title)})`);
  }

  /** The texts of every drawn row in the column of this title. */
  async columnTexts(title: string): Promise<string[]> {
    const n = await this.column(title);
    return this.page
      .getByRole("table")
      .locator(`tbody tr:not(.list-table-message) td:nth-child(${n})`)
      .allTextContents();
  }

  codes(): Promise<string[]> {
    return this.columnTexts("Code");
  }

  /** Narrows the sheet by its search box and tells whether a row shows `text`. */
  async has(text: string): Promise<boolean> {
    await this.page.getByRole("searchbox").fill(text);
    return (await this.row(text).count()) > 0;
  }

  pager(): Locator {
    return this.page.getByRole("navigation", { name: /^Pages/ });
  }

  currentPage(): Promise<string | null> {
    return this.pager().locator('[aria-current="page"]').textContent();
  }

  async goToPage(n: number): Promise<void> {
    await this.pager()
      .getByRole("button", { name: String(n), exact: true })
      .click();
  }

  /** The milk and order texts of every row of the shift, page by page. */
  async allOrders(): Promise<Array<{ milk: string; order: string }>> {
    const out: Array<{ milk: string; order: string }> = [];
    const pages = await this.pager().getByRole("button").allTextContents();
    const count = Math.max(1, ...pages.map(Number).filter(Number.isFinite));
    for (let n = 1; n <= count; n++) {
      if (count > 1 && (await this.currentPage()) !== String(n)) {
        await this.goToPage(n);
        await this.pager()
          .locator('[aria-current="page"]', { hasText: new RegExp(`^${n}$`) })
          .waitFor();
      }
      const rows = await this.page.$$eval(".list-table tbody tr:not(.list-table-message)", (trs) =>
        trs.map((tr) => ({
          milk: tr.querySelector("td:nth-child(4)")?.textContent ?? "",
          order: tr.querySelector("td:nth-child(5)")?.textContent ?? "",
        })),
      );
      out.push(...rows);
    }
    return out;
  }

  headings(): Promise<string[]> {
    return this.page.$$eval(".list-table thead th", (ths) =>
      ths.filter((th) => !(th as HTMLElement).hidden).map((th) => th.textContent ?? ""),
    );
  }
}
