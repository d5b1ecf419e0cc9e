/*
 * Drives the staff list with its add-and-edit form, and the staff profile with its password
 * dialog, through a Playwright page. The classes keep no state besides that page, so locators are
 * looked up afresh on use. The static `open` methods navigate and wait for loaded content, while
 * the constructors wait for nothing. On the list, reading the status icon, toggling and editing
 * all go through `row`, which leaves its text in the search box.
 */
import type { Locator, Page } from "playwright-core";

// Page objects of the admin's staff screens and the staff profile, found by field names and texts.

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
  constructor(readonly page: Page) {}

  static async open(page: Page, base: string, path: "admin/delivery_executive" | "admin/executive_manager") {
    await page.goto(`${base}#/${path}`);
    const heading = path === "admin/delivery_executive" ? "Delivery executives" : "Executive managers";
    // Both staff screens share this heading id and differ by the hash alone, so the text has to
    // match too; the id by itself could still find the previous screen's heading.
    await page.locator("h1#staff-heading", { hasText: heading }).waitFor();
    await page.locator(".staff-table:not(.is-loading) td.staff-col-person").first().waitFor();
    // The executives screen also lists the active managers, from a request of its own.
    if (path === "admin/delivery_executive") await page.locator(".staff-managers td").first().waitFor();
    return new StaffPage(page);
  }

  get form(): Locator {
    return this.page.locator('form[name="exe_form"]');
  }

  formErrors(): Promise<string[]> {
    // Reads the messages present at this moment without waiting, and gives an empty array when
    // there are none.
    return this.form.locator(".error-message").allTextContents();
  }
  formValue(name: keyof StaffFields): Promise<string> {
    return this.form.locator(`[name="${name}"]`).inputValue();
  }
  /** The confirm-password field, shown only while a password is being set. */
  confirmPasswordHidden(): Promise<boolean> {
    return this.form.locator(".cfm_pass").isHidden();
  }

  /** The confirmation box's text once it shows. */
  async boxText(): Promise<string> {
    const p = this.page.locator(".confirm-layer:not([hidden]) .confirm-text");
    await p.waitFor();
    return ((await p.textContent()) ?? "").trim();
  }

  async ok(): Promise<void> {
    await this.page.locator(".confirm-layer:not([hidden])").getByRole("button", { name: "OK" }).click();
    // Waits until the layer is gone, so that the caller's next click does not meet it.
    await this.page.locator(".confirm-layer").first().waitFor({ state: "hidden" });
  }

  async add(): Promise<void> {
    await this.page.locator(".staff-add").click();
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
    await this.page.locator(".staff-table .list-table-search").fill(text);
    // The wait takes the first match, but the returned locator is not narrowed: if `text` fits two
    // rows, a click inside it fails under Playwright's strict mode.
    const row = this.page.locator(".staff-table tbody tr", { hasText: text });
    await row.first().waitFor();
    return row;
  }

  async toggleIcon(text: string): Promise<string> {
    const row = await this.row(text);
    return (await row.locator(".status-toggle").getAttribute("data-icon")) ?? "";
  }

  async toggle(text: string, expected: "active" | "inactive"): Promise<void> {
    const row = await this.row(text);
    await row.locator(".status-toggle").click();
    // Finishing only when the row shows the expected icon keeps a following step from acting on
    // the old status.
    await this.page
      .locator(".staff-table tbody tr", { hasText: text })
      .locator(`.status-toggle[data-icon="${expected}"]`)
      .waitFor();
  }

  async edit(text: string): Promise<void> {
    const row = await this.row(text);
    await row.locator(".row-edit").click();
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
    return this.page.locator('form[name="password_form"] .error-message').allTextContents();
  }

  /** The confirmation box's text once it shows. */
  async boxText(): Promise<string> {
    const p = this.page.locator(".confirm-layer:not([hidden]) .confirm-text");
    await p.waitFor();
    return ((await p.textContent()) ?? "").trim();
  }

  /** Closes the box; the profile stays open. */
  async ok(): Promise<void> {
    await this.page.getByRole("button", { name: "OK" }).click();
  }

  /** Opens the password dialog unless it is open already, fills it and sends it. */
  async changePassword(current: string, next: string, confirm = next): Promise<void> {
    const form = this.page.locator('form[name="password_form"]');
    // `isVisible` answers at once, so a second attempt after a refusal reuses the open dialog. Two
    // buttons are named "Change password": the one in the profile section opens the form, the one
    // inside the form sends it.
    if (!(await form.isVisible()))
      await this.page
        .locator(".staff-profile-password")
        .getByRole("button", { name: "Change password" })
        .click();
    await form.waitFor();
    // The selector must equal the form's field name letter for letter, this spelling included.
    await form.locator('[name="current_passwrod"]').fill(current);
    await form.locator('[name="new_password"]').fill(next);
    await form.locator('[name="confirm_password"]').fill(confirm);
    await form.getByRole("button", { name: "Change password" }).click();
  }
}
