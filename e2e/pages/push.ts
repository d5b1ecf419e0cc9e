/*
 * Opens the profile screen and looks up the status, alert and buttons inside its notifications
 * card alone.
 */
import type { Page } from "playwright-core";

/** The notifications switch on the customer's profile screen. */
export class NotificationSwitch {
  constructor(readonly page: Page) {}

  static async open(page: Page, base: string): Promise<NotificationSwitch> {
    await page.goto(`${base}#/customer/edit_profile`);
    const s = new NotificationSwitch(page);
    // `goto` can resolve before the card is drawn.
    await s.card.waitFor();
    return s;
  }

  get card() {
    return this.page.getByRole("region", { name: "Notifications" });
  }
  state(): Promise<string | null> {
    return this.card.getByRole("status").textContent();
  }
  problem() {
    return this.card.getByRole("alert");
  }
  button(name: "Turn on notifications" | "Turn off") {
    // Without `exact`, the name matches as a case-insensitive substring, so a longer label
    // containing it also fits.
    return this.card.getByRole("button", { name });
  }
}
