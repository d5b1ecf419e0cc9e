import type { Page } from "playwright-core";

// The payment screens and the sandbox gateway's page, found by the system's ids and texts.

export class DashboardPayments {
  constructor(readonly page: Page) {}

  async ready(): Promise<this> {
    await this.page.waitForURL(/#\/customer\/dashboard/);
    await this.page.waitForLoadState("networkidle");
    return this;
  }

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

  async openAddBalance(): Promise<void> {
    await this.page.click("#add_balance");
    await this.page.locator("#add_money_form").waitFor();
  }

  async addMoney(amount: string): Promise<void> {
    await this.page.fill("#added_amt", amount);
    await this.page.click('#add_money_form button:has-text("Add money")');
  }

  checkMessage(): Promise<string | null> {
    return this.page.locator("#add_money_form .error-message").first().textContent();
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
    await this.page.click(`button:text-is("${button}")`);
    return new ResultScreen(this.page).ready();
  }
}

export class ResultScreen {
  constructor(readonly page: Page) {}

  async ready(): Promise<this> {
    await this.page.waitForURL(/#\/customer\/success/);
    await this.page.locator(".pay-result").waitFor();
    return this;
  }

  heading(): Promise<string | null> {
    return this.page.textContent(".pay-result h1");
  }
}

export class PaymentList {
  constructor(readonly page: Page) {}

  async open(base: string): Promise<this> {
    await this.page.goto(`${base}#/customer/payment`);
    await this.page.locator(".list-table tbody tr").first().waitFor();
    await this.page.waitForLoadState("networkidle");
    return this;
  }

  badge(month: string): Promise<string> {
    return this.page
      .locator(".list-table tbody tr", { hasText: month })
      .locator(".pay-badge")
      .textContent()
      .then((t) => t ?? "");
  }

  async timeline(month: string): Promise<string> {
    await this.page.locator(".list-table tbody tr", { hasText: month }).locator(".pay-view").click();
    await this.page.waitForURL(/#\/customer\/payment_timeline\?\d+/);
    await this.page.locator(".timeline").waitFor();
    return (await this.page.textContent(".timeline")) ?? "";
  }
}
