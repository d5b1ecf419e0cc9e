import type { Locator, Page } from "playwright-core";
import { confirmText } from "./dialogs.ts";

// Page objects of the admin's staff screens and the staff profile, found by roles, labels, field
// names and texts.

/** The names the status switch gives itself. */
const SWITCH = { active: "Active, tap to switch off", inactive: "Inactive, tap to switch on" } as const;

export interface StaffFields {
  exe_mgr_id?: string;
  username?: string;
  mobile_no?: string;
  email?: string;
  password?: string;
  c_password?: string;
  address?: string;
}

export class StaffPage {
  constructor(
    readonly page: Page,
    readonly heading: string,
  ) {}

  static async open(page: Page, base: string, path: "admin/delivery_executive" | "admin/executive_manager") {
    await page.goto(`${base}#/${path}`);
    const heading = path === "admin/delivery_executive" ? "Delivery executives" : "Executive managers";
    const p = new StaffPage(page, heading);
    await page.getByRole("heading", { level: 1, name: heading }).waitFor();
    await p.list
      .getByRole("button", { name: /^Edit / })
      .first()
      .waitFor();
    // The executives screen also lists the active managers, from a request of its own.
    if (path === "admin/delivery_executive")
      await page
        .getByRole("link", { name: /^assign: executives of / })
        .first()
        .waitFor();
    return p;
  }

  /** The card of the staff list, named by its heading. */
  get list(): Locator {
    return this.page.getByRole("region", { name: this.heading });
  }

  get form(): Locator {
    return this.page.locator('form[name="exe_form"]');
  }

  formErrors(): Promise<string[]> {
    return this.form.getByRole("alert").allTextContents();
  }
  formValue(name: keyof StaffFields): Promise<string> {
    return this.form.locator(`[name="${name}"]`).inputValue();
  }
  /** The confirm-password field, shown only while a password is being set. */
  confirmPasswordHidden(): Promise<boolean> {
    return this.form.getByLabel("Confirm password *").isHidden();
  }

  /** The confirmation box's text once it shows. */
  async boxText(): Promise<string> {
    return boxText(this.page);
  }

  async ok(): Promise<void> {
    await this.page.getByRole("alertdialog").getByRole("button", { name: "OK" }).click();
    await this.page.getByRole("alertdialog").first().waitFor({ state: "hidden" });
  }

  async add(): Promise<void> {
    await this.list.getByRole("button", { name: /^Add / }).click();
    await this.form.waitFor();
  }

  async fill(fields: StaffFields): Promise<void> {
    // Fields are filled in the order of the object's keys. The manager is a select chosen by its
    // visible label, not by the option's value; an empty string clears a text field.
    for (const [name, value] of Object.entries(fields)) {
      const el = this.form.locator(`[name="${name}"]`);
      if (name === "exe_mgr_id") await el.selectOption({ label: value });
      else await el.fill(value);
    }
  }

  async save(): Promise<void> {
    // Returns after the click without waiting for an outcome; the caller waits for the box or a
    // message.
    await this.form.getByRole("button", { name: "Save" }).click();
  }

  /** Narrows the list by the search box, then the one row that shows `text`. */
  async row(text: string): Promise<Locator> {
    await this.list.getByRole("searchbox", { name: `Search ${this.heading.toLowerCase()}` }).fill(text);
    const row = this.list.getByRole("row").filter({ hasText: text });
    await row.first().waitFor();
    return row;
  }

  /** The text of the row that shows `text`, in the column of this title. */
  async cell(text: string, column: string): Promise<string> {
    const row = await this.row(text);
    const titles = await this.list.getByRole("columnheader").allTextContents();
    return ((await row.getByRole("cell").nth(titles.indexOf(column)).textContent()) ?? "").trim();
  }

  /** Which way the row's status switch stands, by the name it gives itself. */
  async toggleIcon(text: string): Promise<string> {
    const row = await this.row(text);
    const name = await row
      .getByRole("button", { name: /^(Active|Inactive), tap/ })
      .getAttribute("aria-label");
    return name === SWITCH.active ? "active" : name === SWITCH.inactive ? "inactive" : (name ?? "");
  }

  async toggle(text: string, expected: "active" | "inactive"): Promise<void> {
    const row = await this.row(text);
    await row.getByRole("button", { name: /^(Active|Inactive), tap/ }).click();
    await row.getByRole("button", { name: SWITCH[expected] }).waitFor();
  }

  async edit(text: string): Promise<void> {
    const row = await this.row(text);
    await row.getByRole("button", { name: /^Edit / }).click();
    await this.form.waitFor();
  }
}

export class StaffProfilePage {
  constructor(readonly page: Page) {}

  static async open(page: Page, base: string): Promise<StaffProfilePage> {
    await page.goto(`${base}#/admin/edit_profile`);
    const p = new StaffProfilePage(page);
    await p.field("username").waitFor();
    return p;
  }

  field(name: string): Locator {
    return this.page.locator(`form[name="profile_form"] [name="${name}"]`);
  }

  passwordErrors(): Promise<string[]> {
    return this.page.locator('form[name="password_form"]').getByRole("alert").allTextContents();
  }

  /** The confirmation box's text once it shows. */
  async boxText(): Promise<string> {
    return boxText(this.page);
  }

  /** Closes the box; the profile stays open. */
  async ok(): Promise<void> {
    await this.page.getByRole("button", { name: "OK" }).click();
  }

  /** Opens the password dialog unless it is open already, fills it and sends it. */
  async changePassword(current: string, next: string, confirm = next): Promise<void> {
    const form = this.page.locator('form[name="password_form"]');
    // While the dialog is shut, its own "Change password" is hidden: the one shown opens it.
    if (!(await form.isVisible())) await this.page.getByRole("button", { name: "Change password" }).click();
    await form.waitFor();
    await form.locator('[name="current_passwrod"]').fill(current);
    await form.locator('[name="new_password"]').fill(next);
    await form.locator('[name="confirm_password"]').fill(confirm);
    await form.getByRole("button", { name: "Change password" }).click();
  }
}

/** The text of the confirmation box once it shows. */
async function boxText(page: Page): Promise<string> {
  return (await confirmText(page)).trim();
}
