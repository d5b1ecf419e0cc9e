import type { Locator, Page } from "playwright-core";

// The delivery calendar card and the daily orders sheet, found by their texts and field names.

const NEXT = 'button[aria-label="Next month"]';

export class CalendarPage {
  constructor(readonly page: Page) {}

  async ready(): Promise<this> {
    await this.page.locator(".cal-grid .cal-day").first().waitFor();
    return this;
  }

  title(): Promise<string | null> {
    return this.page.locator(".cal-title").textContent();
  }

  day(dmy: string): Locator {
    return this.page.locator(`.cal-grid:not(.cal-leave) [data-date="${dmy}"]`);
  }

  async markedDates(): Promise<string[]> {
    return this.page.$$eval(".cal-grid:not(.cal-leave) .cal-day", (cells) =>
      cells.filter((c) => c.querySelector(".cal-dot")).map((c) => c.getAttribute("data-date") ?? ""),
    );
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

  async isTurned(): Promise<boolean> {
    return this.page.locator(".cal-inner").evaluate((e) => e.classList.contains("flipped"));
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
    return this.page.locator(".list-table tbody tr", { hasText: code });
  }

  codes(): Promise<string[]> {
    return this.page.locator(".list-table tbody tr td.sheet-code").allTextContents();
  }

  /** Narrows the sheet by its search box and tells whether a row shows `text`. */
  async has(text: string): Promise<boolean> {
    await this.page.fill(".list-table-search", text);
    return (await this.row(text).count()) > 0;
  }

  currentPage(): Promise<string | null> {
    return this.page.locator(".list-table-page.current").textContent();
  }

  async goToPage(n: number): Promise<void> {
    await this.page.locator(".list-table-pager button", { hasText: new RegExp(`^${n}$`) }).click();
  }

  /** The milk and order texts of every row of the shift, page by page. */
  async allOrders(): Promise<Array<{ milk: string; order: string }>> {
    const out: Array<{ milk: string; order: string }> = [];
    const pages = await this.page.locator(".list-table-pager button").allTextContents();
    const count = Math.max(1, ...pages.map(Number).filter(Number.isFinite));
    for (let n = 1; n <= count; n++) {
      if (count > 1 && (await this.currentPage()) !== String(n)) {
        await this.goToPage(n);
        await this.page.locator(".list-table-page.current", { hasText: new RegExp(`^${n}$`) }).waitFor();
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
