/*
 * Lets browser tests drive the login, signup, recovery and reset screens through objects that
 * share one Playwright page. A method that leads to another screen waits for a sign of it and
 * returns that screen's object; the old object's locators then no longer fit what is drawn.
 * Locators are looked up afresh at each use, whereas the message methods read the text once.
 */
import type { Locator, Page } from "playwright-core";
import { DashboardPage } from "./customer.ts";
import { CalendarPage } from "./delivery_day.ts";

// Page objects of the three sign-in screens, found by the system's field names and texts.

/** The message shown after a field's group, or "" when none shows. */
async function messageAfter(page: Page, name: string): Promise<string> {
  // The `+` takes only the element directly after the field's own group, so another field's
  // message is never read by mistake.
  const msg = page.locator(`.form-group:has([name="${name}"]) + .error-message`);
  // Counting first matters: textContent on a missing element would wait until its timeout. The
  // count itself does not wait, so a message that appears later reads as ""; where it may take
  // time, wait for it first, as waitForMessage does.
  return (await msg.count()) ? ((await msg.textContent()) ?? "") : "";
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
    await this.page
      .locator(`.form-group:has([name="${name}"]) + .error-message`, { hasText: text })
      .waitFor();
  }

  /**
   * Matches only a layer that is not hidden, so it finds nothing until a confirmation is open.
   */
  get confirmation(): Locator {
    return this.page.locator(".confirm-layer:not([hidden]) .confirm-text");
  }

  /**
   * Needs an open confirmation. The route changes before the login form is sure to be drawn, hence
   * the second wait.
   */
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

/**
 * Has no open() of its own: LoginPage.toForgotPassword leads here and has already waited for the
 * email field.
 */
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
    return this.page.locator(".confirm-layer:not([hidden]) .confirm-text");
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
  await page.locator(".menu-button").click();
  // allTextContents below does not wait, so the opened menu is awaited first. The menu is still
  // open when this returns.
  await page.locator(".side-menu.open").waitFor();
  const name = ((await page.locator(".side-menu .user-name").textContent()) ?? "").trim();
  const entries = (await page.locator(".side-menu .menu-list a").allTextContents()).map((t) => t.trim());
  return { name, entries };
}

/**
 * Starts from a closed menu, since it presses the menu button itself. It waits for the login route
 * but not for the form's fields.
 */
export async function logout(page: Page): Promise<void> {
  await page.locator(".menu-button").click();
  await page.locator(".side-menu.open").getByRole("link", { name: "Logout" }).click();
  await page.waitForURL(/#\/index$/);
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
    return this.page.locator(".confirm-layer:not([hidden]) .confirm-text");
  }

  async ok(): Promise<LoginPage> {
    await this.page.getByRole("button", { name: "OK" }).click();
    await this.page.waitForURL(/#\/index$/);
    await this.page.locator('input[name="username"]').waitFor();
    return new LoginPage(this.page);
  }
}
