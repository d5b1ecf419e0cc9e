import { describe, expect, it } from "vitest";
import { addLedger, LEDGER_KINDS } from "../src/billing/ledger.ts";
import { markDelivery } from "../src/deliveries/marks.ts";
import { addOrder } from "./delivery_fixtures.ts";
import { startServer } from "./helpers.ts";

// Today is 2026-03-05 on the dairy's clock. customer (executive) has 500 ml Premium mornings and
// customer2 (executive2) 750 ml A2 mornings, every day from February on.
const TODAY_AT = new Date("2026-03-05T06:30:00Z");
const zeros = (n: number) => Array.from({ length: n }, () => 0);

async function seeded() {
  const s = await startServer({}, () => TODAY_AT);
  const { customer, customer2, executive, executive2 } = s.users;
  await addOrder(s.db, customer.id, [
    { valid_from: "2026-02-01", day_type: "1", product_type: "1", mrng_ml: 500, eve_ml: null },
  ]);
  await addOrder(s.db, customer2.id, [
    { valid_from: "2026-02-01", day_type: "1", product_type: "3", mrng_ml: 750, eve_ml: null },
  ]);
  const mark = (custId: number, by: number, dateYmd: string, state: "1" | "2") =>
    markDelivery(s.db, { custId, dateYmd, shift: "mrng", state, by });
  await mark(customer.id, executive.id, "2026-02-27", "1");
  await mark(customer.id, executive.id, "2026-03-01", "1");
  await mark(customer.id, executive.id, "2026-03-02", "1");
  // Marked delivered, then undone: the reversal leaves nothing delivered that day.
  await mark(customer.id, executive.id, "2026-03-03", "1");
  await mark(customer.id, executive.id, "2026-03-03", "2");
  await mark(customer2.id, executive2.id, "2026-03-02", "1");
  await mark(customer2.id, executive2.id, "2026-03-04", "2");
  await mark(customer2.id, executive2.id, "2026-02-04", "2");
  // Bills closed on the 1st and a payment on the 4th late in the evening (India), which is
  // still the 4th there though the 4th is over in UTC only later.
  await addLedger(s.db, {
    cust_id: customer.id,
    kind: LEDGER_KINDS.billClosed,
    due_paise: 5000,
    at: "2026-02-28T19:00:00.000Z",
  });
  await addLedger(s.db, {
    cust_id: customer.id,
    kind: LEDGER_KINDS.gatewayPayment,
    due_paise: -5000,
    at: "2026-03-04T18:00:00.000Z",
  });
  await addLedger(s.db, {
    cust_id: customer2.id,
    kind: LEDGER_KINDS.topUp,
    wallet_paise: 20000,
    at: "2026-03-05T01:00:00.000Z",
  });
  // Paid from the wallet: money already held, not collected again.
  await addLedger(s.db, {
    cust_id: customer2.id,
    kind: LEDGER_KINDS.walletSettled,
    wallet_paise: -3000,
    due_paise: -3000,
    at: "2026-03-05T02:00:00.000Z",
  });
  return s;
}

describe("api/month_figures", () => {
  it("gives the month so far from the delivery records, the ledger and the marks", async () => {
    const s = await seeded();
    const res = await s.post("api/month_figures", { user_type: "0", user_id: "0" }, s.users.admin.token);
    expect(res.statusCode).toBe(200);
    const f = res.json();
    expect(f).toMatchObject({ Response: "Success", month: "2026-03", days: 5, waiting: 0 });
    expect(f.ml).toEqual({ "1": [500, 500, 0, 0, 0], "2": zeros(5), "3": [0, 750, 0, 0, 0] });
    const feb = zeros(28);
    feb[26] = 500;
    expect(f.previous).toEqual({
      month: "2026-02",
      days: 28,
      ml: { "1": feb, "2": zeros(28), "3": zeros(28) },
    });
    // 500 ml Premium at 50 Rs a litre, 750 ml A2 at 120 Rs a litre.
    expect(f.money).toEqual({
      delivered: [2500, 2500 + 9000, 0, 0, 0],
      billed: [5000, 0, 0, 0, 0],
      collected: [0, 0, 0, 5000, 20000],
    });
    expect(f.undelivered).toEqual([
      { exe_id: String(s.users.executive.id), executive: "Exec One", marks: 1 },
      { exe_id: String(s.users.executive2.id), executive: "Exec Two", marks: 1 },
    ]);
  });

  it("counts the orders waiting on the pending list", async () => {
    const s = await startServer({}, () => TODAY_AT);
    for (const custId of [s.users.customer.id, s.users.customer2.id]) {
      const id = await addOrder(
        s.db,
        custId,
        [{ valid_from: "2026-03-06", day_type: "1", product_type: "1", mrng_ml: 500, eve_ml: null }],
        "1",
      );
      if (custId === s.users.customer.id)
        await s.db.updateTable("orders").set({ pending: 1 }).where("id", "=", id).execute();
    }
    const res = await s.post("api/month_figures", { user_type: "0", user_id: "0" }, s.users.admin.token);
    expect(res.json()).toMatchObject({ waiting: 1 });
  });

  it.each([
    ["an executive", "executive", "2"],
    ["a customer", "customer", "1"],
  ] as const)("refuses %s", async (_label, who, type) => {
    const s = await startServer();
    const user = s.users[who];
    const res = await s.post("api/month_figures", { user_type: type, user_id: String(user.id) }, user.token);
    expect(res.statusCode).toBe(403);
  });
});
