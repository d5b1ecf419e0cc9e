import type { Locator, Page } from "playwright-core";
import { DashboardPage } from "./customer.ts";
import { CalendarPage } from "./delivery_day.ts";
import { openMenu } from "./dialogs.ts";

export { loaderOverlay } from "./dialogs.ts";

// Page objects of the three sign-in screens, found by the system's field names, roles and texts.
// The red line is found by its class, as a page holds other alerts (the fields' messages) beside it.

/** The message a field is described by, as assistive technology reads it with the field; "" when none. */
async function messageAfter(page: Page, name: string): Promise<string> {
  return page
    .locator(`[name="${name}"]`)
    .first()
    .evaluate((field) =>
      (field.getAttribute("aria-describedby") ?? "")
        .split(/\s+/)
        .map((id) => document.getElementById(id))
        .filter((el) => el?.getAttribute("role") === "alert")
        .map((el) => el!.textContent ?? "")
        .join(""),
    );
}

/** The confirmation box's paragraph. */
const confirmPara = (page: Page): Locator => page.getByRole("alertdialog").locator("p");

/** Waits until some alert on the page says something (a field's message or a refusal). */
export async function anyAlert(page: Page, text: string | RegExp = /\S/): Promise<void> {
  await page.getByRole("alert").filter({ hasText: text }).first().waitFor();
}

export class LoginPage {
  constructor(readonly page: Page) {}

  static async open(page: Page, base: string): Promise<LoginPage> {
    await page.goto(`${base}#/index`);
    // Within the loaded app, goto changes only the fragment and loads no new document, so it is
    // this field that shows the screen is drawn.
    await page.locator('input[name="username"]').waitFor();
    return new LoginPage(page);
  }

  get username(): Locator {
    return this.page.locator('input[name="username"]');
  }
  get password(): Locator {
    return this.page.locator('input[name="password"]');
  }
  get redLine(): Locator {
    return this.page.locator(".red-line");
  }

  /**
   * Returns after the click without waiting for an outcome, so it serves refused sign-ins too;
   * signInCustomer and signInStaff add the wait for success.
   */
  async submit(username: string, password: string): Promise<void> {
    await this.username.fill(username);
    await this.password.fill(password);
    await this.page.getByRole("button", { name: "Sign in" }).click();
  }

  message(name: "username" | "password"): Promise<string> {
    return messageAfter(this.page, name);
  }

  /** Signs a customer in: the dashboard opens. */
  async signInCustomer(username: string, password: string): Promise<DashboardPage> {
    await this.submit(username, password);
    return DashboardPage.ready(this.page);
  }

  /** Signs staff in: the delivery calendar opens. */
  async signInStaff(username: string, password: string): Promise<CalendarPage> {
    await this.submit(username, password);
    // The click returns before the sign-in is answered, so the route change is awaited before the
    // calendar is looked at. A refused sign-in ends here in a timeout.
    await this.page.waitForURL(/#\/admin\/dashboard/);
    return new CalendarPage(this.page).ready();
  }

  async toSignup(): Promise<SignupPage> {
    await this.page.getByRole("link", { name: "New user?" }).click();
    await this.page.locator('input[name="firstname"]').waitFor();
    return new SignupPage(this.page);
  }

  async toForgotPassword(): Promise<ForgotPasswordPage> {
    await this.page.getByRole("link", { name: "Forgot password?" }).click();
    await this.page.locator('input[name="email"]').waitFor();
    return new ForgotPasswordPage(this.page);
  }
}

/**
 * These are the inputs' name attributes and go into the selectors unchanged, so they must match
 * the form exactly.
 */
export type SignupField = "firstname" | "mobile_no" | "al_mobile_no" | "email" | "password" | "c_password";

export class SignupPage {
  constructor(readonly page: Page) {}

  static async open(page: Page, base: string): Promise<SignupPage> {
    await page.goto(`${base}#/signup`);
    await page.locator('input[name="firstname"]').waitFor();
    return new SignupPage(page);
  }

  field(name: SignupField): Locator {
    return this.page.locator(`input[name="${name}"]`);
  }

  /**
   * Fields left out keep what they hold, so a test can correct one field and submit again; an
   * empty string clears a field.
   */
  async fill(values: Partial<Record<SignupField, string>>): Promise<void> {
    for (const [k, v] of Object.entries(values)) await this.field(k as SignupField).fill(v);
  }

  async submit(): Promise<void> {
    await this.page.getByRole("button", { name: "Submit" }).click();
  }

  message(name: SignupField): Promise<string> {
    return messageAfter(this.page, name);
  }

  /** Waits until the field shows exactly this message. */
  async waitForMessage(name: SignupField, text: string): Promise<void> {
    await expectPoll(() => this.message(name), text);
  }

  get confirmation(): Locator {
    return confirmPara(this.page);
  }

  async ok(): Promise<LoginPage> {
    await this.page.getByRole("button", { name: "OK" }).click();
    await this.page.waitForURL(/#\/index$/);
    await this.page.locator('input[name="username"]').waitFor();
    return new LoginPage(this.page);
  }

  async back(): Promise<LoginPage> {
    await this.page.getByRole("button", { name: "Back" }).click();
    await this.page.locator('input[name="username"]').waitFor();
    return new LoginPage(this.page);
  }
}

export class ForgotPasswordPage {
  constructor(readonly page: Page) {}

  get email(): Locator {
    return this.page.locator('input[name="email"]');
  }

  async submit(email: string): Promise<void> {
    await this.email.fill(email);
    await this.page.getByRole("button", { name: "Submit" }).click();
  }

  message(): Promise<string> {
    return messageAfter(this.page, "email");
  }

  get confirmation(): Locator {
    return confirmPara(this.page);
  }

  async ok(): Promise<LoginPage> {
    await this.page.getByRole("button", { name: "OK" }).click();
    await this.page.waitForURL(/#\/index$/);
    await this.page.locator('input[name="username"]').waitFor();
    return new LoginPage(this.page);
  }
}

/** Opens the side menu and reads its user name and entries. */
export async function readMenu(page: Page): Promise<{ name: string; entries: string[] }> {
  const menu = await openMenu(page);
  // The user's name is plain text beside the avatar, with no role of its own.
  const name = ((await menu.locator(".user-name").textContent()) ?? "").trim();
  const entries = (await menu.getByRole("link").allTextContents()).map((t) => t.trim());
  return { name, entries };
}

export async function logout(page: Page): Promise<void> {
  const menu = await openMenu(page);
  await menu.getByRole("link", { name: "Logout" }).click();
  await page.waitForURL(/#\/index$/);
}

/** Waits until `read` gives `want`, for messages drawn after a server-asked check. */
async function expectPoll(read: () => Promise<string>, want: string): Promise<void> {
  for (let i = 0; i < 100; i++) {
    if ((await read()) === want) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`the message never became "${want}" (last: "${await read()}")`);
}

/** The screen a recovery mail's link opens, where the new password is set. */
export class ResetPasswordPage {
  constructor(readonly page: Page) {}

  static async open(page: Page, base: string, token: string): Promise<ResetPasswordPage> {
    // The token is everything after the question mark, with no parameter name, and is inserted
    // without encoding.
    await page.goto(`${base}#/reset_password?${token}`);
    // The login form has a password field too, so waiting for that name could succeed on the
    // screen being left.
    await page.locator('input[name="c_password"]').waitFor();
    return new ResetPasswordPage(page);
  }

  get redLine(): Locator {
    return this.page.locator(".red-line");
  }

  /**
   * The repeat defaults to the same password; pass a different second value to try a mismatch.
   */
  async submit(password: string, confirm = password): Promise<void> {
    await this.page.locator('input[name="password"]').fill(password);
    await this.page.locator('input[name="c_password"]').fill(confirm);
    await this.page.getByRole("button", { name: "Submit" }).click();
  }

  message(name: "password" | "c_password"): Promise<string> {
    return messageAfter(this.page, name);
  }

  get confirmation(): Locator {
    return confirmPara(this.page);
  }

  async ok(): Promise<LoginPage> {
    await this.page.getByRole("button", { name: "OK" }).click();
    await this.page.waitForURL(/#\/index$/);
    await this.page.locator('input[name="username"]').waitFor();
    return new LoginPage(this.page);
  }
}
