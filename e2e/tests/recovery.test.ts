/*
 * Drives password recovery in a browser against the test server: a mail is requested from the
 * login page, its token is read from the server's sent mails, and the reset page is opened with
 * it. The first test takes one token through refused and accepted passwords to a new sign-in; the
 * second spends a token, then tries it again. Each requests its own mail.
 */
import { describe, expect, it } from "vitest";
import { expectAccessible } from "../accessibility.ts";
import { useApp } from "../fixtures.ts";
import { anyAlert, LoginPage, ResetPasswordPage } from "../pages/auth.ts";

const app = useApp();
const base = () => app.server.url;

const PHONE = "9000001002";
const EMAIL = "bharath@mail.example";

/** The token of the mail's link for a phone number. */
function tokenFor(phone: string): string {
  // Takes the newest mail, so call this only after the confirmation box has shown; sooner, the
  // list could be empty or end with an older mail.
  const mail = app.server.mails.at(-1)!;
  // The number, colon and line break before the link tie the token to this account; `\S*` stops at
  // whitespace, so another number's link further down cannot match.
  const m = new RegExp(`Phone number ${phone}:\\n\\S*#/reset_password\\?([A-Za-z0-9_-]+)`).exec(mail.text);
  expect(m).not.toBeNull();
  return m![1]!;
}

describe("setting a new password from a recovery mail", () => {
  it("the old password works until the link is used; then only the new one does", async () => {
    const page = await app.newPage();
    const forgot = await (await LoginPage.open(page, base())).toForgotPassword();
    await forgot.submit(EMAIL);
    await forgot.confirmation.waitFor();
    const login = await forgot.ok();
    const token = tokenFor(PHONE);

    // Nothing has changed yet: the old password still signs in.
    await login.submit(PHONE, "demo-cust");
    await page.waitForURL(/#\/customer\/dashboard$/);

    const reset = await ResetPasswordPage.open(page, base(), token);
    expect(await page.title()).toBe("Dovrel&kest - New Password");
    await reset.submit("short");
    await anyAlert(page);
    expect(await reset.message("password")).toBe("Please specify a secure password.");
    await expectAccessible(page, "reset_password, refused");
    await reset.submit("brand-new-1", "brand-new-2");
    await anyAlert(page, "Confirm password");

    await reset.submit("brand-new-1");
    await reset.confirmation.waitFor();
    await expectAccessible(page, "reset_password, confirmation box");
    expect(await reset.confirmation.textContent()).toBe(
      "Your password has been changed. Please sign in with your new password.",
    );
    await page.screenshot({ path: "/tmp/i9_reset_done.png" });
    const again = await reset.ok();
    expect(await page.evaluate(() => window.localStorage.length)).toBe(0);

    await again.submit(PHONE, "demo-cust");
    // Waits for the red line to hold some text, so the next submit cannot overtake the refusal of
    // the old password.
    await again.redLine.filter({ hasText: /./ }).waitFor();
    await again.submit(PHONE, "brand-new-1");
    await page.waitForURL(/#\/customer\/dashboard$/);
  });

  it("a used link shows the server's refusal", async () => {
    const page = await app.newPage();
    const forgot = await (await LoginPage.open(page, base())).toForgotPassword();
    await forgot.submit(EMAIL);
    await forgot.confirmation.waitFor();
    const token = tokenFor(PHONE);
    const first = await ResetPasswordPage.open(page, base(), token);
    await first.submit("brand-new-3");
    await first.confirmation.waitFor();

    const later = await app.newPage();
    const reused = await ResetPasswordPage.open(later, base(), token);
    await reused.submit("brand-new-4");
    await reused.redLine.filter({ hasText: "already been used" }).waitFor();
    await expectAccessible(later, "reset_password, used link refused");
    await later.screenshot({ path: "/tmp/i9_reset_refused.png" });
    // A document wider than the window would scroll sideways: 420 px of content in a 390 px window
    // gives false.
    const noSideways = await later.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth);
    expect(noSideways).toBe(true);
  });
});
