import type { Locator, Page } from "playwright-core";

// The shell's parts every screen's page object shares: the confirmation box (an alert dialog
// named by its text, with "OK" its only way out), the side menu and the loader overlay.

/** The confirmation box's text once it shows. */
export async function confirmText(page: Page): Promise<string> {
  const p = page.getByRole("alertdialog").locator("p");
  await p.waitFor();
  return (await p.textContent()) ?? "";
}

export async function tapOk(page: Page): Promise<void> {
  await page.getByRole("alertdialog").getByRole("button", { name: "OK" }).click();
}

/** Opens the side menu, whose button names itself "Close menu" while it is open. */
export async function openMenu(page: Page): Promise<Locator> {
  await page.getByRole("button", { name: "Open menu" }).click();
  await page.getByRole("button", { name: "Close menu" }).waitFor();
  return page.getByRole("navigation", { name: "Menu" });
}

/** The loader overlay, drawn only (hidden from assistive technology), so found by its class. */
export const loaderOverlay = (page: Page): Locator => page.locator(".loader-overlay");
