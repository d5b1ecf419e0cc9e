/*
 * Takes bills and wallet top-ups from the dashboard through the sandbox gateway and back, and
 * checks the admin's list of the same bills. Page objects pass control along: payNow or
 * addMoneyToGateway gives the gateway, choose gives the result screen, and toDashboard returns to
 * where the amounts are read again. The screens speak in rupees while the wallet's ledger counts
 * paise. All tests share one seeded server, so a test that pays or fails a bill changes it for
 * those after it.
 */
import { describe, expect, it } from "vitest";
import { walletPaise } from "../../server/src/billing/ledger.ts";
import { expectAccessible } from "../accessibility.ts";
import { DEMO, signIn, useApp } from "../fixtures.ts";
import {
  AdminPayments,
  DashboardPayments,
  PaymentList,
  ResultScreen,
  TimelineScreen,
} from "../pages/payments.ts";

// The payment road on the real server with the sandbox gateway. Each test takes its own demo
// customer, so the bills of one never meet another's. On the tests' fixed today the seed has
// closed the months from November 2026 to February 2027 and left February's bill open for, among
// others, the demo customer (the first) with 1225 Rs, the third with 312.5 Rs and the fifth with
// 4140 Rs.

const e2e = useApp();
/**
 * Counts from 0, so the number's last digits are one higher: phoneOf(2) is 9000001003, the third
 * demo customer.
 */
const phoneOf = (i: number) => `9000001${String(i + 1).padStart(3, "0")}`;

/**
 * Throws when no user has this number, so a wrong phone fails here and not as an odd balance
 * later.
 */
async function customerId(phone: string): Promise<number> {
  const u = await e2e.server.db
    .selectFrom("users")
    .select("id")
    .where("mobile_no", "=", phone)
    .executeTakeFirstOrThrow();
  return u.id;
}

/**
 * Opens a page for each call and signs in there. The demo customers share one password, so only
 * the phone differs.
 */
async function dashboard(phone: string): Promise<DashboardPayments> {
  const page = await e2e.newPage();
  await signIn(page, e2e.server.url, phone, DEMO.customer.password);
  return new DashboardPayments(page).ready();
}

describe("paying the bill", () => {
  it("pays the outstanding bill through the gateway and shows it paid on the dashboard and in the timeline", async () => {
    const dash = await dashboard(DEMO.customer.phone);
    expect(await dash.outstanding()).toBe("Outstanding Amount - 1225 Rs");
    const gateway = await dash.payNow();
    expect(await gateway.amount()).toBe("1225 Rs");
    await expectAccessible(gateway.page, "sandbox gateway");
    const result = await gateway.choose("Pay");
    expect(await result.heading()).toBe("Payment Successful !");
    await expectAccessible(result.page, "customer/success");

    await result.toDashboard(e2e.server.url);
    // dash still drives the same tab, so it can be read again after the way through the gateway
    // and back.
    expect(await dash.billShown()).toBe(false);
    const list = await new PaymentList(dash.page).open(e2e.server.url);
    await expectAccessible(list.page, "customer/payment");
    expect(await list.badge("February 2027")).toBe("Success");
    const timeline = await list.timeline("February 2027");
    expect(timeline).toContain("Bill of February 2027 closed");
    expect(timeline).toContain("Payment started");
    expect(timeline).toContain("Payment received");
    expect(timeline).toContain("Nothing is left to pay.");
    await expectAccessible(list.page, "customer/payment_timeline");
  });

  // Each row gives the gateway's button, the customer and the amount due. "as const" keeps "Fail"
  // and "Cancel" as literal types instead of plain strings.
  it.each([
    ["Fail", phoneOf(2), "312.5"],
    ["Cancel", phoneOf(4), "4140"],
  ] as const)(
    "shows a payment ended with %s as failed and keeps the bill to pay",
    async (button, phone, due) => {
      const dash = await dashboard(phone);
      expect(await dash.outstanding()).toBe(`Outstanding Amount - ${due} Rs`);
      const result = await (await dash.payNow()).choose(button);
      expect(await result.heading()).toBe("Payment Failed !");
      await result.toDashboard(e2e.server.url);
      // A payment that did not go through takes nothing off the bill, so the same amount is still
      // asked.
      expect(await dash.outstanding()).toBe(`Outstanding Amount - ${due} Rs`);
      const list = await new PaymentList(dash.page).open(e2e.server.url);
      expect(await list.badge("February 2027")).toBe("Failed");
      // The seed's declined attempt on this bill, and this one.
      const timeline = await list.timeline("February 2027");
      // With the g flag match returns every hit, so the length counts the failed attempts.
      expect(timeline.match(/Payment failed/g)).toHaveLength(2);
    },
  );

  it("shows the failure block for a success link the server never recorded", async () => {
    const dash = await dashboard(phoneOf(8));
    // The address itself claims TXN_SUCCESS and an amount. The failure heading shows that the
    // screen does not take the link's word for it.
    await dash.page.goto(`${e2e.server.url}#/customer/success?DKFORGED1,TXN_SUCCESS,775.00,2026-03-01`);
    const result = await new ResultScreen(dash.page).ready();
    expect(await result.heading()).toBe("Payment Failed !");
  });
});

describe("the billing timeline", () => {
  it("shows the server's fragment with nothing in it able to run", async () => {
    const dash = await dashboard(phoneOf(8));
    // Answers in the server's place with a fragment holding a click handler, a script and an image
    // error handler. Each would set window.pwned to its own number, so a failure tells which one
    // ran.
    await dash.page.route("**/customer_api/get_billing_log", (route) =>
      route.fulfill({
        contentType: "text/html",
        body: '<div class="timeline"><div class="tm_container left"><div class="tm_content" onclick="window.pwned=1"><h2>Bill</h2><script>window.pwned=2</script><img src="x" onerror="window.pwned=3"></div></div></div>',
      }),
    );
    const timeline = await TimelineScreen.open(dash.page, e2e.server.url, 1);
    expect(await timeline.runnable().count()).toBe(0);
    // The tap comes before the check, since the click handler would run only when the entry is
    // touched.
    await timeline.tapEntry();
    expect(await dash.page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();
    // Narrow screen: the ruler sits 31 px from the left and every entry takes the width right of it.
    expect(await timeline.entryWidth()).toBeGreaterThan(300);
  });
});

describe("topping up the wallet", () => {
  it("refuses 999 and 100001, takes 1000 through the gateway and shows the new balance", async () => {
    // The second demo customer is not among those the seed tops up, so the wallet starts empty.
    const phone = phoneOf(1);
    const dash = await dashboard(phone);
    expect(await dash.wallet()).toBe("Wallet Balance - 0 Rs");
    await dash.openAddBalance();
    await expectAccessible(dash.page, "add balance dialog");
    // The two refused amounts lie just outside the limits, 1 Rs under the least (1000) and 1 Rs
    // over the most (100000).
    await dash.addMoney("999");
    expect(await dash.checkMessage()).toBe("Please add an amount greater or equal to 1000Rs");
    await dash.addMoney("100001");
    expect(await dash.checkMessage()).toBe("Please add at most 100000Rs at a time.");
    // Neither refused amount has left for the gateway.
    expect(dash.page.url()).toMatch(/customer\/dashboard/);
    const result = await (await dash.addMoneyToGateway("1000")).choose("Pay");
    expect(await result.heading()).toBe("Payment Successful !");
    await result.toDashboard(e2e.server.url);
    expect(await dash.wallet()).toBe("Wallet Balance - 1000 Rs");
    // The ledger counts in paise: 1000 Rs x 100 = 100000. This checks the stored balance apart
    // from the one on the screen.
    expect(await walletPaise(e2e.server.db, await customerId(phone))).toBe(100000);
  });
});

describe("the admin's payments screen", () => {
  it("finds two months by pattern, completes a bill and lists it no more as outstanding", async () => {
    const page = await e2e.newPage();
    await signIn(page, e2e.server.url, DEMO.admin.phone, DEMO.admin.password);
    const payments = await AdminPayments.open(page, e2e.server.url);
    await expectAccessible(page, "admin/payments");

    // The seed's oldest months: one bill of November 2026 and six of December on this list.
    await payments.search("November 2026|December 2026");
    const shown = await payments.months();
    // Sorted by name on a copy, so the six "December 2026" come before "November 2026" whatever
    // order the list shows.
    expect([...shown].sort()).toEqual([...Array(6).fill("December 2026"), "November 2026"]);
    await payments.search("");

    await payments.show("outstanding");
    // The customer and month are read before the change, because the row must then be gone and can
    // be looked for only by these.
    const { who, month } = await payments.firstRow();
    await payments.setFirstRowState("2");
    expect(await payments.rowsOf(who, month).count()).toBe(0);
    const change = await e2e.server.db
      .selectFrom("ledger")
      .innerJoin("users", "users.id", "ledger.by_user")
      .select(["ledger.note", "users.user_type"])
      .where("ledger.kind", "=", "state_change")
      .executeTakeFirstOrThrow();
    // The note holds the old state and the new one, 0 to 2, and the join on by_user shows that the
    // change is put down to the signed-in admin.
    expect(change).toEqual({ note: "0>2", user_type: "0" });
  });

  it("says in words whether a bill is paid, in Rs, and asks before a paid bill's state changes", async () => {
    const page = await e2e.newPage();
    await signIn(page, e2e.server.url, DEMO.admin.phone, DEMO.admin.password);
    const payments = await AdminPayments.open(page, e2e.server.url);
    await payments.show("paid");
    // A locator is looked up anew at each use. This one means the first bill of whichever list is
    // shown, which is why it serves again after the switch to "outstanding" below. Asking for a
    // combobox leaves out rows without a state select.
    const row = page
      .getByRole("row")
      .filter({ has: page.getByRole("combobox") })
      .first();
    expect(await row.locator(".pay-word").textContent()).toBe("Paid");
    expect(await row.locator(".f-amount").textContent()).toMatch(/^\d+(\.\d+)? Rs$/);
    // Neither the customer's name nor the state select covers the other on a phone.
    const name = (await row.locator(".f-title").boundingBox())!;
    const state = (await row.locator("select").boundingBox())!;
    // One of the two is enough: the select starts below the name's lower edge or to the right of
    // its right edge. With a name at y 100 and 20 high, a select at y 120 or lower passes.
    expect(state.y >= name.y + name.height || state.x >= name.x + name.width).toBe(true);

    const asked: string[] = [];
    // Set before the select is touched, since the page stands still until its dialog is answered.
    // Dismissing it is the admin saying no.
    page.once("dialog", (d) => {
      asked.push(d.message());
      void d.dismiss();
    });
    const sent: string[] = [];
    // Listens from before the change, so that the empty list at the end proves no update was sent.
    page.on("request", (r) => void (r.url().includes("api/update_payment") && sent.push(r.url())));
    const before = await row.locator("select").inputValue();
    await row.locator("select").selectOption("0");
    await expect.poll(() => asked).toEqual(["This bill is paid. Set it to Active?"]);
    // selectOption had already put the select on "0"; after the refusal it must be back on its old
    // value.
    expect(await row.locator("select").inputValue()).toBe(before);
    expect(sent).toEqual([]);

    await payments.show("outstanding");
    expect(await row.locator(".pay-word").textContent()).toMatch(/^Due( · last payment failed)?$/);
  });
});
