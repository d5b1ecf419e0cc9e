import type { Locator, Page } from "playwright-core";

// The payment screens and the sandbox gateway's page, found by the system's ids, roles and texts.
// The gateway's page and the timeline are the server's markup, and the dashboard's lines, the
// result card and the bill badge have no role: those are found by their classes.

export class DashboardPayments {
  constructor(readonly page: Page) {}

  /**
   * Call this after building the object by hand; toDashboard() has already done so for the object
   * it returns.
   */
  async ready(): Promise<this> {
    await this.page.waitForURL(/#\/customer\/dashboard/);
    await this.page.waitForLoadState("networkidle");
    return this;
  }

  /**
   * Reads the line even while the panel is hidden, so ask billShown() first when the bill may be
   * settled.
   */
  outstanding(): Promise<string | null> {
    return this.page.textContent(".dash-bill .dash-line");
  }

  billShown(): Promise<boolean> {
    return this.page.isVisible(".dash-bill");
  }

  wallet(): Promise<string | null> {
    return this.page.textContent(".dash-wallet .dash-line");
  }

  async payNow(): Promise<SandboxGateway> {
    await this.page.click("#pay_now");
    return new SandboxGateway(this.page).ready();
  }

  /**
   * Comes before addMoney(), whose button can be clicked only once this form is shown.
   */
  async openAddBalance(): Promise<void> {
    await this.page.click("#add_balance");
    await this.page.locator("#add_money_form").waitFor();
  }

  async addMoney(amount: string): Promise<void> {
    await this.page.getByLabel("Enter Amount").fill(amount);
    await this.page.locator("#add_money_form").getByRole("button", { name: "Add money" }).click();
  }

  /** An amount the dialog takes leads on to the gateway. */
  async addMoneyToGateway(amount: string): Promise<SandboxGateway> {
    await this.addMoney(amount);
    return new SandboxGateway(this.page).ready();
  }

  checkMessage(): Promise<string | null> {
    return this.page.locator("#add_money_form").getByRole("alert").first().textContent();
  }
}

export class SandboxGateway {
  constructor(readonly page: Page) {}

  async ready(): Promise<this> {
    await this.page.waitForURL(/\/sandbox_gateway\/theia\/processTransaction/);
    return this;
  }

  amount(): Promise<string | null> {
    return this.page.textContent(".amount");
  }

  async choose(button: "Pay" | "Fail" | "Cancel"): Promise<ResultScreen> {
    await this.page.getByRole("button", { name: button, exact: true }).click();
    return new ResultScreen(this.page).ready();
  }
}

export class ResultScreen {
  constructor(readonly page: Page) {}

  async ready(): Promise<this> {
    // The route is the same after Pay, Fail and Cancel, so reaching it does not prove that money
    // was paid; the outcome has to be read from the screen.
    await this.page.waitForURL(/#\/customer\/success/);
    await this.page.locator(".pay-result").waitFor();
    return this;
  }

  heading(): Promise<string | null> {
    return this.page.textContent(".pay-result h1");
  }

  /** Back to the dashboard, drawn again with what the payment changed. */
  async toDashboard(base: string): Promise<DashboardPayments> {
    await this.page.goto(`${base}#/customer/dashboard`);
    return new DashboardPayments(this.page).ready();
  }
}

/** The billing timeline of one bill, as the server's fragment draws it. */
export class TimelineScreen {
  constructor(readonly page: Page) {}

  static async open(page: Page, base: string, billId: number): Promise<TimelineScreen> {
    // The id follows the route inside the hash: bill 7 opens "#/customer/payment_timeline?7".
    await page.goto(`${base}#/customer/payment_timeline?${billId}`);
    // A locator's waitFor accepts a single match, so this expects exactly one heading among the
    // left entries.
    await page.locator(".timeline .tm_container.left .tm_content h2").waitFor();
    return new TimelineScreen(page);
  }

  /** Anything in the screen able to run: scripts and inline handlers. */
  runnable(): Locator {
    // Limited to main, so scripts elsewhere in the document are not matched. The locator may match
    // nothing, and the caller does the counting.
    return this.page.locator("main script, main [onclick], main [onerror]");
  }

  async tapEntry(): Promise<void> {
    await this.page.click(".tm_content");
  }

  /**
   * Needs exactly one entry on the timeline, since boundingBox fails on several. An entry that is
   * not visible has no box and gives undefined.
   */
  entryWidth(): Promise<number | undefined> {
    return this.page
      .locator(".tm_container")
      .boundingBox()
      .then((b) => b?.width);
  }
}

/** The admin's payments list. */
export class AdminPayments {
  constructor(readonly page: Page) {}

  static async open(page: Page, base: string): Promise<AdminPayments> {
    await page.goto(`${base}#/admin/payments`);
    await page.locator(".list-table tbody tr").first().waitFor();
    await page.locator(".loader-overlay").waitFor({ state: "hidden" });
    return new AdminPayments(page);
  }

  /**
   * Types the text and returns without waiting for a reply, unlike show().
   */
  async search(text: string): Promise<void> {
    await this.page.fill(".list-table-search", text);
  }

  /** The month column of every drawn row. */
  months(): Promise<string[]> {
    return this.page.locator(".list-table tbody tr td:nth-child(6)").allTextContents();
  }

  /** Runs `action` and waits for the list's next reply to be drawn. */
  private async refetchAfter(action: () => Promise<unknown>): Promise<void> {
    // The array is built in order, so the wait is in place before the action runs and a quick
    // reply is not missed.
    await Promise.all([this.page.waitForResponse((r) => r.url().includes("/api/get_payments")), action()]);
    await this.page.locator(".loader-overlay").waitFor({ state: "hidden" });
  }

  async show(type: string): Promise<void> {
    await this.refetchAfter(() => this.page.selectOption("#payment_type", type));
  }

  /** The customer and month texts of the first drawn row. */
  async firstRow(): Promise<{ who: string; month: string }> {
    const row = this.page.locator(".list-table tbody tr").first();
    // nth() counts from 0 and nth-child from 1, so nth(5) here is the same column that months()
    // reads as nth-child(6).
    return {
      who: (await row.locator("td").nth(2).textContent()) ?? "",
      month: (await row.locator("td").nth(5).textContent()) ?? "",
    };
  }

  /** Sets the first row's bill state from its own select. */
  async setFirstRowState(state: string): Promise<void> {
    // The locator is looked up afresh at each use, and the redrawn list may start with another
    // bill. Read firstRow() beforehand to know which bill was changed.
    const row = this.page.locator(".list-table tbody tr").first();
    await this.refetchAfter(() => row.locator("select").selectOption(state));
  }

  /**
   * Both texts may stand anywhere in the row and match as substrings in any letter case, so the
   * result can hold none, one or several rows.
   */
  rowsOf(who: string, month: string): Locator {
    return this.page.locator(".list-table tbody tr", { hasText: who }).filter({ hasText: month });
  }
}

export class PaymentList {
  constructor(readonly page: Page) {}

  async open(base: string): Promise<this> {
    await this.page.goto(`${base}#/customer/payment`);
    await this.page
      .getByRole("row")
      .filter({ has: this.page.getByRole("link", { name: /^View / }) })
      .first()
      .waitFor();
    await this.page.waitForLoadState("networkidle");
    return this;
  }

  badge(month: string): Promise<string> {
    return this.page
      .getByRole("row")
      .filter({ hasText: month })
      .locator(".pay-badge")
      .textContent()
      .then((t) => t ?? "");
  }

  async timeline(month: string): Promise<string> {
    await this.page.getByRole("link", { name: `View ${month}` }).click();
    await this.page.waitForURL(/#\/customer\/payment_timeline\?\d+/);
    await this.page.locator(".timeline").waitFor();
    return (await this.page.textContent(".timeline")) ?? "";
  }
}
