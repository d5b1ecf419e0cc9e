/*
 * Follows money from the doorstep to the bill and checks it at each stage. An order says what milk
 * is due, a mark turns a delivered shift into a delivery record with its price, closing a month
 * gathers records into a bill, and the ledger keeps what moved in the wallet and in the amount
 * due. Tests therefore add the order first, then mark days, then close, and read the result from
 * the tables or through the routes. Amounts are whole paise inside and rupee text in the routes'
 * replies. Each test fixes the day it needs, because closing depends on which months are over.
 */
import { addDays, parseYmd, ymd } from "@dk/common/dates";
import { describe, expect, it, vi } from "vitest";
import { customerBills, setBillState, toDatePaise } from "../src/billing/bills.ts";
import { closeDueMonths, closeMonth } from "../src/billing/closing.ts";
import { addLedger, LEDGER_KINDS, walletPaise } from "../src/billing/ledger.ts";
import { billRecords } from "../src/billing/taken.ts";
import { now } from "../src/db/connection.ts";
import { markDelivery } from "../src/deliveries/marks.ts";
import { addOrder, cancel, type TermsFixture } from "./delivery_fixtures.ts";
import { clockAt, startServer, type TestServer } from "./helpers.ts";

// March 2026 begins on a Sunday and has 22 weekdays. Prices per litre: Premium 50 Rs,
// Single cow 60 Rs, A2 120 Rs.

const at = (day: string) => () => new Date(`${day}T09:00:00+05:30`);
const APRIL_2 = at("2026-04-02");

/**
 * Steps a day at a time until the text leaves the month, so month lengths need no table: "2026-02"
 * stops at 2026-03-01 and gives 28 days.
 */
function daysOf(month: string): string[] {
  const out: string[] = [];
  for (let d = parseYmd(`${month}-01`)!; ymd(d).startsWith(month); d = addDays(d, 1)) out.push(ymd(d));
  return out;
}

/**
 * The order starts before the months billed here, so each of their days is covered. A null
 * quantity means that shift brings nothing.
 */
const daily = (product_type: string, mrng_ml: number | null, eve_ml: number | null): TermsFixture => ({
  valid_from: "2026-01-01",
  day_type: "1",
  product_type,
  mrng_ml,
  eve_ml,
});

/**
 * Calls markDelivery directly and not the route, so days of closed months can be marked in the
 * executive's name, which the route refuses. Days are awaited one by one, so record ids follow the
 * order of the list; tests that sort lines by id rely on that. State "1" is delivered and "2"
 * undelivered.
 */
async function mark(s: TestServer, days: readonly string[], shift: "mrng" | "eve", state: "1" | "2" = "1") {
  for (const dateYmd of days)
    await markDelivery(s.db, {
      custId: s.users.customer.id,
      dateYmd,
      shift,
      state,
      by: s.users.executive.id,
    });
}

/**
 * Gives undefined when the customer has no bill for the month; callers that add "!" expect the
 * month to be closed already.
 */
const billOf = async (s: TestServer, month: string) =>
  (await customerBills(s.db, s.users.customer.id)).find((b) => b.month === month);

interface MonthCase {
  label: string;
  terms: TermsFixture[];
  /**
   * Runs after the order is stored and before the month is closed; this is where the case marks
   * its days.
   */
  setup: (s: TestServer) => Promise<void>;
  /** Worked by hand, in paise. */
  march: number;
}

const MARCH = daysOf("2026-03");

/**
 * An amount is millilitres times paise per litre over 1000: 500 ml at 5000 is 2500 paise, and 31
 * such mornings make 77500. Each label shows the same sum in rupees.
 */
const CASES: MonthCase[] = [
  {
    label: "a daily 500 ml Premium morning, every day delivered (31 x 25)",
    terms: [daily("1", 500, null)],
    setup: (s) => mark(s, MARCH, "mrng"),
    march: 77500,
  },
  {
    label: "both shifts, 500 ml and 1 l Premium (31 x (25 + 50))",
    terms: [daily("1", 500, 1000)],
    // The two shifts of a day are marked and recorded apart: 2500 for the morning and 5000 for the
    // evening, 7500 a day.
    setup: async (s) => {
      await mark(s, MARCH, "mrng");
      await mark(s, MARCH, "eve");
    },
    march: 232500,
  },
  {
    label: "weekdays, 750 ml A2 (22 x 90)",
    terms: [{ ...daily("3", 750, null), day_type: "2" }],
    // Marks on weekend days find nothing delivered and record nothing.
    setup: (s) => mark(s, MARCH, "mrng"),
    march: 198000,
  },
  {
    label: "a price change on the 16th, 1 l Premium (15 x 50 + 16 x 56)",
    terms: [daily("1", 1000, null)],
    // The new price goes in before the marks, because a record keeps the price it was made with.
    // Days to the 15th still take the old one: 15 x 5000 + 16 x 5600 = 164600.
    setup: async (s) => {
      await s.db
        .insertInto("milk_prices")
        .values({ product_type: "1", valid_from: "2026-03-16", paise_per_litre: 5600, created_at: now() })
        .execute();
      await mark(s, MARCH, "mrng");
    },
    march: 164600,
  },
  {
    label: "a cancelled morning on the 10th (30 x 25)",
    terms: [daily("1", 500, null)],
    // The cancellation comes first, so the mark on the 10th finds no milk due and records nothing,
    // leaving 30 mornings.
    setup: async (s) => {
      await cancel(s.db, s.users.customer.id, "2026-03-10", "mrng");
      await mark(s, MARCH, "mrng");
    },
    march: 75000,
  },
  {
    label: "the 5th undelivered and the 6th delivered, then undelivered (29 x 25)",
    terms: [daily("1", 500, null)],
    // Both days are first marked delivered with the rest of the month and then undelivered. Each
    // ends with 2500 and -2500, which leaves 29 mornings to pay.
    setup: async (s) => {
      await mark(s, MARCH, "mrng");
      await mark(s, ["2026-03-05", "2026-03-06"], "mrng", "2");
    },
    march: 72500,
  },
  {
    label: "only 20 days ever marked (20 x 25)",
    terms: [daily("1", 500, null)],
    // Only marked days cost anything; the eleven days without a mark are not billed, although the
    // order covers them.
    setup: (s) => mark(s, MARCH.slice(0, 20), "mrng"),
    march: 50000,
  },
  {
    label: "a customer switched off after the month (31 x 25, as delivered)",
    terms: [daily("1", 500, null)],
    // Switching the customer off before the closing must not drop the bill for milk that was
    // already delivered.
    setup: async (s) => {
      await mark(s, MARCH, "mrng");
      await s.db.updateTable("users").set({ status: "1" }).where("id", "=", s.users.customer.id).execute();
    },
    march: 77500,
  },
  {
    label: "a Single cow order changed to A2 from the 21st, 500 ml (20 x 30 + 11 x 60)",
    terms: [daily("2", 500, null), { ...daily("3", 500, null), valid_from: "2026-03-21" }],
    // The later terms take over from their first day: 20 days at 3000 paise and 11 at 6000 make
    // 126000.
    setup: (s) => mark(s, MARCH, "mrng"),
    march: 126000,
  },
];

describe("closing a month", () => {
  it.each(CASES)("bills $label", async ({ terms, setup, march }) => {
    const s = await startServer();
    await addOrder(s.db, s.users.customer.id, terms);
    await setup(s);
    // The result lists the months this call closed. The order runs from January, but the first
    // mark is in March, and March is the only month listed.
    expect(await closeDueMonths(s.db, "2026-04-02", now())).toEqual(["2026-03"]);
    const bill = (await billOf(s, "2026-03"))!;
    // With an empty wallet nothing is settled at closing, so what is due equals the full amount.
    expect(bill.due_paise).toBe(march);
    expect(bill.amount_paise).toBe(march);
    // The bill's lines add up to it.
    const lines = await (await billRecords(s.db, bill)).select(["amount_paise"]).execute();
    expect(lines.reduce((sum, l) => sum + l.amount_paise, 0)).toBe(march);
  });

  it("closes once: a second closing changes no bill, line or ledger row", async () => {
    const s = await startServer({}, APRIL_2);
    await addOrder(s.db, s.users.customer.id, [daily("1", 500, null)]);
    await mark(s, MARCH, "mrng");
    // Reads what a closing can touch, so that one comparison shows whether a repeated closing
    // changed bills, ledger rows or closings, or added a record.
    const snapshot = async () => ({
      bills: await s.db.selectFrom("bills").selectAll().execute(),
      ledger: await s.db.selectFrom("ledger").selectAll().execute(),
      records: await s.db.selectFrom("delivery_records").select(["id"]).execute(),
      closings: await s.db.selectFrom("closed_months").selectAll().execute(),
    });
    expect(await closeMonth(s.db, "2026-03", now())).toEqual({ closed: true, bills: 1 });
    const first = await snapshot();
    // A month that is already closed is reported with closed false and no bills; it is not an
    // error, so a caller may safely repeat the call.
    expect(await closeMonth(s.db, "2026-03", now())).toEqual({ closed: false, bills: 0 });
    expect(await closeDueMonths(s.db, "2026-04-02", now())).toEqual([]);
    expect(await snapshot()).toEqual(first);
  });

  it("puts a late mark of a closed month on an adjustment line of the next bill", async () => {
    const s = await startServer({}, at("2026-05-01"));
    await addOrder(s.db, s.users.customer.id, [daily("1", 500, null)]);
    await mark(s, MARCH, "mrng");
    await closeDueMonths(s.db, "2026-04-01", now());
    // In April the 31st of March turns out undelivered, and the 1st of March is marked again.
    await mark(s, ["2026-03-31"], "mrng", "2");
    // The 1st was already recorded as delivered, so marking it so again adds no record, and only
    // the 31st reaches April's bill.
    await mark(s, ["2026-03-01"], "mrng", "1");
    await mark(s, daysOf("2026-04"), "mrng");
    await closeDueMonths(s.db, "2026-05-01", now());

    // The closed bill keeps its amount; the change is carried by the next one.
    expect((await billOf(s, "2026-03"))!.amount_paise).toBe(77500);
    const april = (await billOf(s, "2026-04"))!;
    // Thirty April mornings less the one taken back: 75000 - 2500 = 72500.
    expect(april.amount_paise).toBe(30 * 2500 - 2500);
    const adjustments = await (await billRecords(s.db, april))
      .select(["date", "ml", "amount_paise"])
      .where("date", "<", "2026-04-01")
      .execute();
    // The line keeps the date of the delivery it corrects, which is why a date before April finds
    // it among April's lines.
    expect(adjustments).toEqual([{ date: "2026-03-31", ml: -500, amount_paise: -2500 }]);
  });

  it("bills each record once across closings: late marks, next month's marks and the month to date", async () => {
    const s = await startServer({}, at("2026-05-02"));
    await addOrder(s.db, s.users.customer.id, [daily("1", 500, null)]);
    // The wallet holds 100 Rs before any bill exists, so the first closing has something to settle
    // with.
    await addLedger(s.db, {
      cust_id: s.users.customer.id,
      kind: LEDGER_KINDS.topUp,
      wallet_paise: 10000,
      at: now(),
    });
    await mark(s, MARCH.slice(0, 10), "mrng");
    // An April mark made before March closes belongs to April's bill, not March's.
    await mark(s, ["2026-04-01"], "mrng");
    // On 2 April only March is over, so the April record stays off its bill and waits for the next
    // closing.
    expect(await closeDueMonths(s.db, "2026-04-02", now())).toEqual(["2026-03"]);
    await mark(s, ["2026-03-05"], "mrng", "2");
    await mark(s, ["2026-04-02"], "mrng");
    // May is not over at the second closing, so this record ends on no bill and is what the month
    // to date counts.
    await mark(s, ["2026-05-01"], "mrng");
    expect(await closeDueMonths(s.db, "2026-05-02", now())).toEqual(["2026-04"]);

    const lines = async (month: string) =>
      (
        await (
          await billRecords(s.db, (await billOf(s, month))!)
        )
          .select(["date", "amount_paise"])
          .orderBy("id")
          .execute()
      ).map((r) => `${r.date} ${r.amount_paise}`);
    expect(await lines("2026-03")).toEqual(MARCH.slice(0, 10).map((d) => `${d} 2500`));
    // Sorted by id, which is the order of recording and not of dates: the late change to 5 March
    // stands between the two April days. The sum is 2500 - 2500 + 2500 = 2500.
    expect(await lines("2026-04")).toEqual(["2026-04-01 2500", "2026-03-05 -2500", "2026-04-02 2500"]);
    expect(await toDatePaise(s.db, s.users.customer.id)).toEqual({ paise: 2500, records: 1 });
    const ledger = await s.db
      .selectFrom("ledger")
      .select(["kind", "wallet_paise", "due_paise", "note"])
      .where("cust_id", "=", s.users.customer.id)
      .orderBy("id")
      .execute();
    // March asks 25000 and the wallet gives its 10000, leaving 15000 due. April finds the wallet
    // empty, so its closing writes no settling row.
    expect(ledger).toEqual([
      { kind: "wallet_topup", wallet_paise: 10000, due_paise: 0, note: "" },
      { kind: "bill_closed", wallet_paise: 0, due_paise: 25000, note: "2026-03" },
      { kind: "wallet_settled", wallet_paise: -10000, due_paise: -10000, note: "2026-03" },
      { kind: "bill_closed", wallet_paise: 0, due_paise: 2500, note: "2026-04" },
    ]);
  });

  it("closes months in order: an earlier month cannot close after a later one", async () => {
    const s = await startServer({}, APRIL_2);
    await addOrder(s.db, s.users.customer.id, [daily("1", 500, null)]);
    await mark(s, MARCH, "mrng");
    expect(await closeMonth(s.db, "2026-03", now())).toEqual({ closed: true, bills: 1 });
    // Closing an earlier month late would upset which bill a record falls on, so the call rejects
    // and names both months.
    await expect(closeMonth(s.db, "2026-02", now())).rejects.toThrow("2026-02 cannot close after 2026-03");
    // The rejected call must leave no trace of February among the closed months.
    expect(await s.db.selectFrom("closed_months").select("month").execute()).toEqual([{ month: "2026-03" }]);
  });

  it("leaves the current month open and shows it to date without a payment badge", async () => {
    const s = await startServer({}, at("2026-03-20"));
    await addOrder(s.db, s.users.customer.id, [daily("1", 500, null)]);
    // Days 1 to 19 are marked and the clock stands on the 20th: 19 x 25 Rs gives the 475 shown
    // below.
    await mark(s, MARCH.slice(0, 19), "mrng");
    const me = { user_type: "1", user_id: String(s.users.customer.id) };
    const bill = await s.post("customer_api/get_monthly_bill", me, s.users.customer.token);
    // An open month asks for no payment yet, so both the amount and the month come back
    // empty-handed: "0" and "".
    expect(bill.json()).toEqual({ pay_amount: "0", paid_month: "" });
    const history = await s.post("customer_api/get_payment_history", me, s.users.customer.token);
    // The running month has no bill row, so its entry carries the id "current" and an empty
    // payment status.
    expect(history.json().data).toEqual([
      { id: "current", del_month: "March 2026 (to date)", del_amount: "475", payment_status: "" },
    ]);
  });
});

describe("the wallet and the ledger", () => {
  const topUp = (s: TestServer, paise: number) =>
    addLedger(s.db, { cust_id: s.users.customer.id, kind: "wallet_topup", wallet_paise: paise, at: now() });

  // March costs 77500 paise. A wallet of 100000 pays it all and keeps 22500, one of 50000 leaves
  // 27500 to pay, and an empty one leaves the whole 775 Rs.
  it.each([
    ["more than the bill", 100000, "0", "225"],
    ["less than the bill", 50000, "275", "0"],
    ["nothing", 0, "775", "0"],
  ])("settles the closing bill from a wallet holding %s", async (_l, held, payAmount, wallet) => {
    const s = await startServer({}, APRIL_2);
    await addOrder(s.db, s.users.customer.id, [daily("1", 500, null)]);
    if (held) await topUp(s, held);
    await mark(s, MARCH, "mrng");
    const me = { user_type: "1", user_id: String(s.users.customer.id) };
    // The test closes no month itself. With the clock on 2 April, this reply must already reflect
    // a closed and settled March, and the balance is read after it.
    const bill = await s.post("customer_api/get_monthly_bill", me, s.users.customer.token);
    expect(bill.json().pay_amount).toBe(payAmount);
    const res = await s.post("customer_api/get_wallet_balance", me, s.users.customer.token);
    expect(res.json()).toEqual({ wallet_balance: wallet });
  });

  // Whole rupees are written without decimals, and paise appear only when there are some: 12345
  // becomes 123.45.
  it.each([
    [0, "0"],
    [50000, "500"],
    [12345, "123.45"],
  ])("gives a wallet of %i paise as %s rupees", async (paise, text) => {
    const s = await startServer();
    if (paise) await topUp(s, paise);
    const res = await s.post(
      "customer_api/get_wallet_balance",
      { user_type: "1", user_id: String(s.users.customer.id) },
      s.users.customer.token,
    );
    expect(res.json()).toEqual({ wallet_balance: text });
  });

  it("asks for the oldest open bill first, and skips the ones the dairy set aside or completed", async () => {
    const s = await startServer({}, at("2026-05-02"));
    await addOrder(s.db, s.users.customer.id, [daily("1", 500, null)]);
    // February 2026 has 28 days, so its bill is 700 Rs; March comes to 775 and April to 750.
    await mark(s, daysOf("2026-02"), "mrng");
    await mark(s, MARCH, "mrng");
    await mark(s, daysOf("2026-04"), "mrng");
    await closeDueMonths(s.db, "2026-05-02", now());
    const ask = async () =>
      (
        await s.post(
          "customer_api/get_monthly_bill",
          { user_type: "1", user_id: String(s.users.customer.id) },
          s.users.customer.token,
        )
      ).json();
    expect(await ask()).toEqual({ pay_amount: "700", paid_month: "2026-02" });
    // Bills come newest first, and the names are taken by position, so a change of that order
    // would silently swap them.
    const [april, march, feb] = await customerBills(s.db, s.users.customer.id);
    // State "2" is completed: nothing is due any more and the next oldest open bill is asked for.
    await setBillState(s.db, feb!.id, "2", s.users.admin.id, now());
    expect(await ask()).toEqual({ pay_amount: "775", paid_month: "2026-03" });
    // State "1" sets the bill aside: it is skipped when asking, but its amount stays due.
    await setBillState(s.db, march!.id, "1", s.users.admin.id, now());
    expect(await ask()).toEqual({ pay_amount: "750", paid_month: "2026-04" });
    // Leaving "Completed" asks the bill again.
    await setBillState(s.db, feb!.id, "0", s.users.admin.id, now());
    expect(await ask()).toEqual({ pay_amount: "700", paid_month: "2026-02" });
    const changes = await s.db
      .selectFrom("ledger")
      .select(["bill_id", "due_paise", "by_user", "note"])
      .where("kind", "=", "state_change")
      .orderBy("id")
      .execute();
    // The note holds the old and the new state. Completing February takes its 70000 off what is
    // due, reopening it puts the same sum back, and setting March aside moves no money.
    expect(changes).toEqual([
      { bill_id: feb!.id, due_paise: -70000, by_user: s.users.admin.id, note: "0>2" },
      { bill_id: march!.id, due_paise: 0, by_user: s.users.admin.id, note: "0>1" },
      { bill_id: feb!.id, due_paise: 70000, by_user: s.users.admin.id, note: "2>0" },
    ]);
    // This bill was read before the state changes, so it shows what closing left due.
    expect(april!.due_paise).toBe(75000);
    expect(await walletPaise(s.db, s.users.customer.id)).toBe(0);
  });
});

describe("the admin's payments list", () => {
  // Leaves one bill of each sort: February completed and March still open, which is what the
  // filters need to tell apart.
  async function twoMonths() {
    const s = await startServer({}, APRIL_2);
    await addOrder(s.db, s.users.customer.id, [daily("1", 500, null)]);
    await mark(s, daysOf("2026-02"), "mrng");
    await mark(s, MARCH, "mrng");
    await closeDueMonths(s.db, "2026-04-02", now());
    const [march, feb] = await customerBills(s.db, s.users.customer.id);
    await setBillState(s.db, feb!.id, "2", s.users.admin.id, now());
    return { s, march: march!, feb: feb! };
  }
  const list = async (s: TestServer, payment_type: string) =>
    (
      await s.post("api/get_payments", { user_type: "0", user_id: "0", payment_type }, s.users.admin.token)
    ).json().data as Array<Record<string, string>>;

  // An unknown filter is not refused but lists every bill, just as "all" does. Rows come newest
  // first.
  it.each([
    ["all", ["March 2026", "February 2026"]],
    ["outstanding", ["March 2026"]],
    ["paid", ["February 2026"]],
    ["anything else", ["March 2026", "February 2026"]],
  ])("lists %s bills", async (filter, months) => {
    const { s } = await twoMonths();
    expect((await list(s, filter)).map((r) => r.del_month)).toEqual(months);
  });

  it("gives each row the members the screen reads", async () => {
    const { s, march } = await twoMonths();
    // Ids go out as text and the amount in rupees, so the 77500 paise of March read "775".
    expect((await list(s, "outstanding"))[0]).toEqual({
      id: String(march.id),
      cust_id: String(s.users.customer.id),
      customer: "Asha",
      cust_code: "C001",
      del_amount: "775",
      del_month: "March 2026",
      active_payment: "0",
      pay_status: "0",
      settled_late: "",
    });
    expect((await list(s, "paid"))[0]).toMatchObject({ del_month: "February 2026", pay_status: "1" });
  });

  it("changes a state only for the admin and only on the bills table", async () => {
    const { s, march } = await twoMonths();
    // Sends as the admin unless another token is passed, so the role checks below change nothing
    // but the caller.
    const change = (fields: Record<string, string>, token = s.users.admin.token) =>
      s.post("api/update_payment", fields, token);
    // Three refusals with one thing wrong in each: another table, a state that does not exist, and
    // an id with no bill. Bills go by the table name "orders_delivery" in this form.
    expect((await change({ tb: "orders", id: String(march.id), status: "2" })).statusCode).toBe(400);
    expect((await change({ tb: "orders_delivery", id: String(march.id), status: "5" })).statusCode).toBe(400);
    expect((await change({ tb: "orders_delivery", id: "999", status: "2" })).statusCode).toBe(404);
    // A customer and an executive may neither change a state nor see the list, even with fields
    // that the admin could send.
    for (const who of [s.users.customer.token, s.users.executive.token]) {
      expect(
        (await change({ tb: "orders_delivery", id: String(march.id), status: "2" }, who)).statusCode,
      ).toBe(403);
      expect((await s.post("api/get_payments", { payment_type: "all" }, who)).statusCode).toBe(403);
    }
    const ok = await change({ tb: "orders_delivery", id: String(march.id), status: "2" });
    expect(ok.json().Response).toBe("Success");
    // February was completed in the setup, so completing March leaves nothing outstanding. The
    // success also shows that the refused calls had left March open.
    expect((await list(s, "outstanding")).length).toBe(0);
  });
});

describe("customer_api/get_billing_log", () => {
  it("lays out the caller's own bill with every value escaped, and nothing of another's", async () => {
    const s = await startServer({}, APRIL_2);
    await addOrder(s.db, s.users.customer.id, [daily("1", 500, null)]);
    await mark(s, MARCH, "mrng");
    await closeDueMonths(s.db, "2026-04-02", now());
    const [march] = await customerBills(s.db, s.users.customer.id);
    // The payment is written straight into the table, so the order id and the gateway's message
    // can carry markup for the page to escape.
    await s.db
      .insertInto("payments")
      .values({
        order_id: "ORD<b>1",
        cust_id: s.users.customer.id,
        purpose: "bill",
        bill_id: march!.id,
        amount_paise: 77500,
        state: "failed",
        gateway_message: `<img src=x onerror="alert(1)">`,
        created_at: now(),
        settled_at: now(),
      })
      .execute();
    const log = async (token: string, user_id: string, id: string) =>
      (await s.post("customer_api/get_billing_log", { user_type: "1", user_id, id }, token)).body;
    const html = await log(s.users.customer.token, String(s.users.customer.id), String(march!.id));
    expect(html).toContain('<div class="timeline">');
    expect(html).toContain("Bill of March 2026 closed");
    expect(html).toContain("31 delivery records");
    expect(html).toContain("Order ORD&lt;b&gt;1");
    expect(html).toContain("&lt;img src=x onerror=&quot;alert(1)&quot;&gt;");
    // The escaped form begins with &lt;img, so this literal tag would appear only if a value went
    // in raw.
    expect(html).not.toContain("<img");
    // The payment failed, so it is listed in the log but takes nothing off the bill.
    expect(html).toContain("Still to pay: 775 Rs");
    // The second customer sends an own token and id but the first one's bill id, and gets an empty
    // body.
    expect(await log(s.users.customer2.token, String(s.users.customer2.id), String(march!.id))).toBe("");
  });
});

describe("what a mark records", () => {
  // Executives mark days of the current month.
  clockAt("2026-03-10T06:00:00.000Z");
  it("records the delivered shift's milk, millilitres, price and amount once, and reverses it on undelivered", async () => {
    const s = await startServer();
    await addOrder(s.db, s.users.customer.id, [daily("1", 500, 1250)]);
    await addOrder(s.db, s.users.customer2.id, [daily("3", 750, null)]);
    const { executive, admin, customer } = s.users;
    // Goes through the route, unlike the shared helper of the same name, so the executive's and
    // the admin's rights apply and the recorder is taken from the token.
    const mark = (status: string, shift = "mrng", cust = customer.id, token = executive.token) =>
      s.post("api/update_delivery", { cust_id: String(cust), status, shift, date: "02-03-2026" }, token);
    const records = () =>
      s.db
        .selectFrom("delivery_records")
        .select([
          "cust_id",
          "date",
          "shift",
          "product_type",
          "ml",
          "paise_per_litre",
          "amount_paise",
          "recorded_by",
        ])
        .orderBy("id")
        .execute();
    const base = { cust_id: customer.id, date: "2026-03-02", product_type: "1", paise_per_litre: 5000 };

    expect((await mark("1")).statusCode).toBe(200);
    // A repeated mark is answered 200 like the first but adds no record, so an executive's retry
    // does not charge twice.
    expect((await mark("1")).statusCode).toBe(200);
    // The evening is its own delivery: 1250 ml at 5000 paise a litre is 6250, recorded under the
    // admin who marked it.
    expect((await mark("1", "eve", customer.id, admin.token)).statusCode).toBe(200);
    expect(await records()).toEqual([
      { ...base, shift: "mrng", ml: 500, amount_paise: 2500, recorded_by: executive.id },
      { ...base, shift: "eve", ml: 1250, amount_paise: 6250, recorded_by: admin.id },
    ]);
    await mark("2");
    await mark("2");
    // The two undelivered marks give one reversal, not two. It repeats the price of the record it
    // undoes with millilitres and amount negated, and names who reversed it.
    expect((await records()).slice(2)).toEqual([
      { ...base, shift: "mrng", ml: -500, amount_paise: -2500, recorded_by: executive.id },
    ]);
    // Delivered again after the reversal, so a new record of 500 ml is due; the morning now stands
    // at 2500 - 2500 + 2500.
    await mark("1");
    // A2 at 120 Rs a litre: 750 ml is 90 Rs.
    await mark("1", "mrng", s.users.customer2.id, admin.token);
    const last = (await records()).slice(3);
    expect(last.map((r) => [r.cust_id, r.ml, r.amount_paise])).toEqual([
      [customer.id, 500, 2500],
      [s.users.customer2.id, 750, 9000],
    ]);
  });

  it("lists the admin's change to a closed month on the next bill, with who made it", async () => {
    const s = await startServer();
    await addOrder(s.db, s.users.customer.id, [daily("1", 500, null)]);
    const { admin, executive, customer } = s.users;
    const post = (date: string, status: string, token: string) =>
      s.post("api/update_delivery", { cust_id: String(customer.id), status, shift: "mrng", date }, token);
    const log = async (id: string) =>
      (await s.post("customer_api/get_billing_log", { id }, customer.token)).body;
    expect((await post("02-03-2026", "1", executive.token)).json().Response).toBe("Success");
    expect((await post("03-03-2026", "1", executive.token)).json().Response).toBe("Success");

    // Moves the system clock past the month's end, so that March becomes a closed month for the
    // routes as well as for the closing call.
    vi.setSystemTime(new Date("2026-04-02T06:00:00.000Z"));
    await closeDueMonths(s.db, "2026-04-02", now());
    // Two mornings at 2500 paise.
    expect((await billOf(s, "2026-03"))!.amount_paise).toBe(5000);
    // The executive may not change March any more; the admin may, and it is listed to date.
    expect((await post("02-03-2026", "2", executive.token)).statusCode).toBe(403);
    // The same request that was just refused to the executive; only the token differs.
    expect((await post("02-03-2026", "2", admin.token)).json().Response).toBe("Success");
    expect((await post("01-04-2026", "1", executive.token)).json().Response).toBe("Success");
    // The change to a March delivery belongs to no bill yet, so it shows in the log of the running
    // month, with the day it was made.
    expect(await log("current")).toContain(
      "02-03-2026 Mrng: -25 Rs, marked undelivered by admin on 02-04-2026",
    );

    vi.setSystemTime(new Date("2026-05-02T06:00:00.000Z"));
    await closeDueMonths(s.db, "2026-05-02", now());
    expect((await billOf(s, "2026-03"))!.amount_paise).toBe(5000);
    const april = (await billOf(s, "2026-04"))!;
    // One April morning and the March reversal cancel out. The bill still exists with an amount of
    // 0, so the change has a place to be listed.
    expect(april.amount_paise).toBe(2500 - 2500);
    const html = await log(String(april.id));
    expect(html).toContain("Changes to earlier months:");
    expect(html).toContain("02-03-2026 Mrng: -25 Rs, marked undelivered by admin on 02-04-2026");
    // The page says that the admin made the change and must not name the executive.
    expect(html).not.toContain("by Exec One");
    // The March bill itself lists no such change.
    expect(await log(String((await billOf(s, "2026-03"))!.id))).not.toContain("Changes to earlier months");
  });

  // The second list has "2" at indexes 0, 3, 6, 9, 12 and 15, so six undelivered marks compete
  // with ten delivered ones.
  it.each([
    ["all delivered", Array.from({ length: 16 }, () => "1" as const)],
    [
      "delivered and undelivered mixed",
      Array.from({ length: 16 }, (_, i) => (i % 3 ? "1" : "2") as "1" | "2"),
    ],
  ])(
    "keeps what is recorded in line with the mark when one delivery is marked many times at once: %s",
    async (_label, states) => {
      const s = await startServer();
      await addOrder(s.db, s.users.customer.id, [daily("1", 500, null)]);
      // All sixteen requests start together, so the order in which they take effect is not fixed
      // and the test cannot expect a set final state.
      const answers = await Promise.all(
        states.map((status) =>
          s.post(
            "api/update_delivery",
            { cust_id: String(s.users.customer.id), status, shift: "mrng", date: "02-03-2026" },
            s.users.executive.token,
          ),
        ),
      );
      expect(answers.map((a) => a.statusCode)).toEqual(states.map(() => 200));
      // The stored mark tells which state won, and the records are measured against it.
      const mark = await s.db
        .selectFrom("deliveries")
        .select("state")
        .where("cust_id", "=", s.users.customer.id)
        .executeTakeFirstOrThrow();
      const rows = await s.db
        .selectFrom("delivery_records")
        .select(["ml", "amount_paise"])
        .where("cust_id", "=", s.users.customer.id)
        .orderBy("id")
        .execute();
      // Each record after the first reverses the one before it or redoes what was reversed.
      expect(rows.map((r) => r.ml)).toEqual(rows.map((_, i) => (i % 2 ? -500 : 500)));
      const net = rows.reduce((n, r) => n + r.amount_paise, 0);
      // Records alternate from 2500 to -2500, so an odd number of them leaves 2500 and an even
      // number, or none, leaves 0. A lost or doubled record would break the match with the mark.
      expect(net).toBe(mark.state === "1" ? 2500 : 0);
    },
  );
});
