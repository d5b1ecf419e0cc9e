import type { Locator, Page } from "playwright-core";

// The staff's customers list and the screens it leads to, found by roles, labels, field names and
// texts. The loader overlay is drawn only (hidden from assistive technology): it is found by its class.

/** A list's rows of data: the message row of an empty or loading list has no customer in it. */
const customerRows = (page: Page) => page.getByRole("row").filter({ hasText: "Code:" });

/** The texts of a list's column of this title, drawn rows only. */
async function columnTexts(page: Page, title: string): Promise<string[]> {
  const at = (await page.getByRole("columnheader").allTextContents()).indexOf(title);
  const rows = page.getByRole("row").filter({ has: page.getByRole("cell") });
  const out: string[] = [];
  for (let i = 0; i < (await rows.count()); i++) {
    out.push((await rows.nth(i).getByRole("cell").nth(at).textContent()) ?? "");
  }
  return out;
}

/** The confirmation box the back office screens answer in. */
class ConfirmBox {
  constructor(readonly page: Page) {}

  confirmText(): Locator {
    return this.page.getByRole("alertdialog").locator("p");
  }

  async tapOk(): Promise<void> {
    await this.page.getByRole("alertdialog").getByRole("button", { name: "OK" }).click();
  }
}

export class CustomersPage extends ConfirmBox {
  static async open(page: Page, base: string): Promise<CustomersPage> {
    await page.goto(`${base}#/admin/customers`);
    return new CustomersPage(page).ready();
  }

  /** A staff member's way in: the menu's "Customers" entry. */
  static async fromMenu(page: Page): Promise<CustomersPage> {
    await page.getByRole("button", { name: /menu/i }).click();
    await page.getByRole("link", { name: "Customers" }).click();
    return new CustomersPage(page).ready();
  }

  async ready(): Promise<this> {
    await this.page.waitForURL(/#\/admin\/customers/);
    await customerRows(this.page).first().waitFor();
    await this.page.locator(".loader-overlay").waitFor({ state: "hidden" });
    return this;
  }

  /** Waits for the list's next reply while `action` runs. */
  async refetchAfter(action: () => Promise<unknown>): Promise<void> {
    await Promise.all([this.page.waitForResponse((r) => r.url().includes("/api/get_list")), action()]);
  }

  row(text: string): Locator {
    return this.page.getByRole("row").filter({ hasText: text });
  }

  box(id: number | string): Locator {
    return this.page.locator(`input[name="customers[]"][value="${id}"]`);
  }

  async goToPage(n: number): Promise<void> {
    await this.pager()
      .getByRole("button", { name: String(n), exact: true })
      .click();
  }

  pager(): Locator {
    return this.page.getByRole("navigation", { name: "Pages" });
  }

  async search(text: string): Promise<void> {
    await this.page.getByRole("searchbox", { name: "Search" }).fill(text);
  }

  /** The titles of the shown columns. */
  headings(): Promise<string[]> {
    return this.page.getByRole("columnheader").allTextContents();
  }

  /** The code of every drawn row, read from the "Code:" line. */
  async codes(): Promise<string[]> {
    const rows = customerRows(this.page);
    const out: string[] = [];
    for (let i = 0; i < (await rows.count()); i++) {
      out.push((await rows.nth(i).getByRole("definition").first().textContent()) ?? "");
    }
    return out;
  }

  async ok(): Promise<void> {
    await this.tapOk();
  }

  /** The ticks, the assign button and the row actions only the admin has. */
  ticks(): Locator {
    return this.page.locator('input[name="customers[]"]');
  }
  assignButton(): Locator {
    return this.page.getByRole("button", { name: "Assign executive" });
  }
  rowActions(): Locator {
    return this.page.getByRole("button", { name: /^(Active, tap|Inactive, tap|Delete$|Edit )/ });
  }
  pageNumbers(): Promise<string[]> {
    return this.pager().getByRole("button").allTextContents();
  }

  /** Opens the assign dialog; the executives' list it asks for is drawn when it resolves. */
  async openAssign(): Promise<void> {
    await this.assignButton().click();
  }

  async assignTo(executiveId: number): Promise<void> {
    const select = this.page.getByLabel("Delivery executive", { exact: true });
    await select.locator("option").first().waitFor({ state: "attached" });
    await select.selectOption(String(executiveId));
    await this.page.getByRole("button", { name: "Assign", exact: true }).click();
  }

  async openCancelDeliveries(code: string, id: number): Promise<CancelDeliveriesPage> {
    await this.row(code)
      .getByRole("link", { name: /Cancel deliveries/ })
      .click();
    await this.page.waitForURL(new RegExp(`admin/cancel_booking\\?${btoa(String(id))}$`));
    return new CancelDeliveriesPage(this.page).ready();
  }

  async openEdit(code: string, id: number): Promise<EditCustomerPage> {
    await this.row(code).getByRole("button", { name: /^Edit/ }).click();
    await this.page.waitForURL(new RegExp(`admin/edit_customer\\?${id}$`));
    return new EditCustomerPage(this.page);
  }
}

/** The staff's cancellation of a customer's deliveries; its confirmation leads back to the list. */
export class CancelDeliveriesPage extends ConfirmBox {
  async ready(): Promise<this> {
    await this.page.locator("#mrng_shift").waitFor();
    return this;
  }

  shiftShown(id: "mrng_shift" | "eve_shift"): Promise<boolean> {
    return this.page.locator(`#${id}`).isVisible();
  }

  async pick(date: string): Promise<void> {
    await pickDate(this.page, ".cancel-calendar", date);
  }

  async tick(id: "mrng_shift" | "eve_shift"): Promise<void> {
    await this.page.check(`#${id}`);
  }

  async submit(): Promise<void> {
    await this.page.getByRole("button", { name: "Submit" }).click();
  }

  async ok(): Promise<CustomersPage> {
    await this.tapOk();
    return new CustomersPage(this.page).ready();
  }
}

/** The admin's edit of a customer's code and address. */
export class EditCustomerPage extends ConfirmBox {
  code(): Promise<string> {
    return this.page.getByLabel("Customer code").inputValue();
  }

  async saveCode(code: string): Promise<void> {
    await this.page.getByLabel("Customer code").fill(code);
    await this.page.getByRole("button", { name: "Save" }).click();
  }

  firstError(): Promise<string | null> {
    return this.page.getByRole("alert").first().textContent();
  }

  /** Closes a refusal's box and stays on the form. */
  async dismiss(): Promise<void> {
    await this.tapOk();
  }

  /** Closes the saved box, which leads back to the list. */
  async ok(): Promise<CustomersPage> {
    await this.tapOk();
    return new CustomersPage(this.page).ready();
  }
}

export class PendingOrdersPage {
  constructor(readonly page: Page) {}

  static async open(page: Page, base: string): Promise<PendingOrdersPage> {
    await page.goto(`${base}#/admin/pending_orders`);
    return new PendingOrdersPage(page);
  }

  row(text: string): Locator {
    return this.page.getByRole("row").filter({ hasText: text });
  }

  /** Switches the waiting order on and waits for the list drawn again. */
  async switchOn(text: string): Promise<void> {
    const row = this.row(text);
    await row.waitFor();
    await Promise.all([
      this.page.waitForResponse((r) => r.url().includes("admin_pending_orders")),
      row.getByRole("button", { name: "Inactive, tap to switch on" }).click(),
    ]);
    await this.page.locator(".loader-overlay").waitFor({ state: "hidden" });
  }
}

export class SampleOrdersPage {
  constructor(readonly page: Page) {}

  static async open(page: Page, base: string): Promise<SampleOrdersPage> {
    await page.goto(`${base}#/admin/sample_orders`);
    // The loading line is a row with a cell too: wait for the list to have answered.
    await page.locator('.list-table-wrap[aria-busy="false"]').waitFor();
    await page
      .getByRole("row")
      .filter({ has: page.getByRole("cell") })
      .first()
      .waitFor();
    return new SampleOrdersPage(page);
  }

  codes(): Promise<string[]> {
    return columnTexts(this.page, "Code");
  }
}

/** Any back office screen opened by its path, once its list or form is drawn. */
export class BackOfficeScreen {
  constructor(readonly page: Page) {}

  static async open(page: Page, base: string, path: string): Promise<BackOfficeScreen> {
    await page.goto(`${base}#/${path}`);
    await page.locator(".loader-overlay").waitFor({ state: "hidden" });
    await page
      .locator(".list-table tbody tr:not(.list-table-message), form:not([hidden]) input:not([type=hidden])")
      .first()
      .waitFor();
    return new BackOfficeScreen(page);
  }

  scrollWidth(): Promise<number> {
    return this.page.evaluate(() => document.documentElement.scrollWidth);
  }

  /** Every shown control smaller than 44 px either way, outside the date pickers. */
  smallTargets(): Promise<string[]> {
    return this.page.$$eval(
      ".screen button, .screen a, .screen select, .screen input:not([type=hidden]):not([type=checkbox]), .screen label.select-target",
      (els) =>
        els
          .filter(
            (e) => (e as HTMLElement).offsetParent !== null && !e.closest(".dp, .cancel-calendar, [hidden]"),
          )
          .map((e) => ({ e, r: e.getBoundingClientRect() }))
          .filter(({ r }) => r.width > 0 && (r.width < 44 || r.height < 44))
          .map(
            ({ e, r }) =>
              `${e.tagName} ${e.textContent?.trim()} ${Math.round(r.width)}x${Math.round(r.height)}`,
          ),
    );
  }
}

/** Picks a date in an inline date picker, stepping months forward until it is drawn. */
export async function pickDate(page: Page, scope: string, date: string): Promise<void> {
  const cell = page.locator(`${scope} button[data-date="${date}"]`);
  for (let i = 0; i < 3 && (await cell.count()) === 0; i++)
    await page.click(`${scope} button[aria-label="Next month"]`);
  await cell.click();
}
