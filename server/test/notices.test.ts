import { formatRupees } from "@dk/common/quantity";
import { sql } from "kysely";
import { describe, expect, it } from "vitest";
import { closeMonth } from "../src/billing/closing.ts";
import { LEDGER_KINDS } from "../src/billing/ledger.ts";
import { markDelivery } from "../src/deliveries/marks.ts";
import { rupeesSql } from "../src/notices/write.ts";
import { addOrder } from "./delivery_fixtures.ts";
import { startServer, type TestServer } from "./helpers.ts";
import { form, gatewayResult, me, openBill, openTopUp, withBill } from "./payment_fixtures.ts";

// Each change the customer is told of leaves exactly one notice, written with the change.

const CUSTOMER_ROW = { user_type: "1", password_hash: "x", created_at: "2026-01-01T00:00:00.000Z" };

const b64 = (id: number) => Buffer.from(String(id)).toString("base64");

const noticesOf = (s: TestServer, custId = s.users.customer.id) =>
  s.db
    .selectFrom("notices")
    .select(["kind", "text", "read_at"])
    .where("cust_id", "=", custId)
    .orderBy("id")
    .execute();

const getNotices = (s: TestServer, token = s.users.customer.token, who = me(s)) =>
  s.post("customer_api/get_notices", who, token);

describe("notices of deliveries and pauses", () => {
  async function server() {
    const s = await startServer({}, () => new Date("2027-03-05T04:30:00Z"));
    await addOrder(s.db, s.users.customer.id, [
      { valid_from: "2027-03-01", day_type: "1", product_type: "1", mrng_ml: 500, eve_ml: 1250 },
    ]);
    return s;
  }
  const mark = (s: TestServer, state: "1" | "2", shift: "mrng" | "eve" = "eve") =>
    markDelivery(s.db, {
      custId: s.users.customer.id,
      dateYmd: "2027-03-04",
      shift,
      state,
      by: s.users.executive.id,
    });

  it("tells of an undelivered mark once, with the day, the shift and what was missed", async () => {
    const s = await server();
    await mark(s, "1", "mrng");
    await mark(s, "2");
    // Marked again by a phone's queued copy: the stored mark does not move, no second notice.
    await markDelivery(s.db, {
      custId: s.users.customer.id,
      dateYmd: "2027-03-04",
      shift: "eve",
      state: "2",
      by: s.users.executive.id,
      madeAt: "2027-03-04T00:00:00.000Z",
    });
    expect(await noticesOf(s)).toEqual([
      {
        kind: "undelivered",
        text: "Your evening delivery of 04 March 2027 was not delivered: 1.25 L Premium.",
        read_at: null,
      },
    ]);
    expect(await noticesOf(s, s.users.customer2.id)).toEqual([]);
  });

  it("tells of a pause taken and of its end", async () => {
    const s = await server();
    const call = (path: string, fields: Array<[string, string]>) =>
      s.post(
        path,
        [["user_id", b64(s.users.customer.id)], ["user_type", "1"], ...fields],
        s.users.customer.token,
      );
    const paused = await call("api/pause", [
      ["from_date", "10-03-2027"],
      ["to_date", "12-03-2027"],
      ["shift[]", "mrng"],
    ]);
    expect(paused.json().Response).toBe("Success");
    // Refused: a pause is already held; nothing is told.
    await call("api/pause", [
      ["from_date", "20-03-2027"],
      ["until_resume", "1"],
      ["shift[]", "eve"],
    ]);
    expect((await call("api/resume", [])).json().Response).toBe("Success");
    expect((await call("api/resume", [])).json().Response).not.toBe("Success");
    const told = await noticesOf(s);
    expect(told.map((n) => n.kind)).toEqual(["pause_confirmed", "pause_ended"]);
    expect(told[0]!.text).toBe(`${paused.json().pause}.`);
    expect(told[1]!.text).toBe("Your pause is called off: deliveries go on as before.");
  });
});

describe("notices of bills and payments", () => {
  it("tells of a closed bill once, however often the month is closed", async () => {
    const s = await withBill();
    await closeMonth(s.db, "2026-03", "2026-04-01T00:00:00.000Z");
    await closeMonth(s.db, "2026-03", "2026-04-01T00:01:00.000Z");
    expect(await noticesOf(s)).toEqual([
      { kind: "bill_closed", text: "Your bill for March 2026 is 775 Rs; 775 Rs is due.", read_at: null },
    ]);
  });

  it("words each bill's amount and what is still due once the wallet has paid", async () => {
    // [month's records in paise, wallet topped up in paise, the notice, the wallet's notice if any]
    const short = (held: string, bill: string) =>
      `Your wallet holds ${held} Rs, less than your bill for March 2026 (${bill} Rs): top it up so that it covers your next bill.`;
    const cases: Array<[number[], number, string, string?]> = [
      [[77550], 0, "Your bill for March 2026 is 775.5 Rs; 775.5 Rs is due."],
      [
        [100000, 5],
        50000,
        "Your bill for March 2026 is 1000.05 Rs; 500.05 Rs is due.",
        short("0", "1000.05"),
      ],
      [[5000], 10000, "Your bill for March 2026 is 50 Rs; nothing is due."],
      [[5000], 15000, "Your bill for March 2026 is 50 Rs; nothing is due."],
      [[5000], 4999, "Your bill for March 2026 is 50 Rs; 0.01 Rs is due.", short("0", "50")],
      [[5000], 9999, "Your bill for March 2026 is 50 Rs; nothing is due.", short("49.99", "50")],
      [[4999], 7000, "Your bill for March 2026 is 49.99 Rs; nothing is due.", short("20.01", "49.99")],
      [[1000, -2230], 0, "Your bill for March 2026 is -12.3 Rs; nothing is due."],
      [[1000, -2230], 500, "Your bill for March 2026 is -12.3 Rs; nothing is due."],
      [[0], 0, "Your bill for March 2026 is 0 Rs; nothing is due."],
      [
        [123456701],
        1,
        "Your bill for March 2026 is 1234567.01 Rs; 1234567 Rs is due.",
        short("0", "1234567.01"),
      ],
    ];
    const s = await startServer();
    const made = [];
    for (const [i, [records, held]] of cases.entries()) {
      const cust = await s.db
        .insertInto("users")
        .values({ ...CUSTOMER_ROW, mobile_no: `98000000${String(i).padStart(2, "0")}` })
        .returning("id")
        .executeTakeFirstOrThrow();
      made.push(cust.id);
      for (const amount_paise of records)
        await s.db
          .insertInto("delivery_records")
          .values({
            cust_id: cust.id,
            date: "2026-03-10",
            shift: "mrng",
            product_type: "1",
            ml: 500,
            paise_per_litre: 0,
            amount_paise,
            recorded_at: "2026-03-10T02:00:00.000Z",
          })
          .execute();
      if (held)
        await s.db
          .insertInto("ledger")
          .values({
            cust_id: cust.id,
            kind: LEDGER_KINDS.topUp,
            wallet_paise: held,
            at: "2026-03-01T00:00:00.000Z",
          })
          .execute();
    }
    await closeMonth(s.db, "2026-03", "2026-04-01T00:00:00.000Z");
    for (const [i, [, , text, wallet]] of cases.entries())
      expect(await noticesOf(s, made[i])).toEqual([
        { kind: "bill_closed", text, read_at: null },
        ...(wallet ? [{ kind: "wallet_short", text: wallet, read_at: null }] : []),
      ]);
  });

  it("tells of a short wallet only where the wallet paid toward the bill", async () => {
    const s = await withBill();
    // Topped up once and spent before the month closed: the wallet pays nothing of this bill.
    for (const [kind, wallet_paise] of [
      [LEDGER_KINDS.topUp, 20000],
      [LEDGER_KINDS.walletSettled, -20000],
    ] as const)
      await s.db
        .insertInto("ledger")
        .values({ cust_id: s.users.customer.id, kind, wallet_paise, at: "2026-02-01T00:00:00.000Z" })
        .execute();
    await closeMonth(s.db, "2026-03", "2026-04-01T00:00:00.000Z");
    expect((await noticesOf(s)).map((n) => n.kind)).toEqual(["bill_closed"]);
  });

  it("words an amount in the database as formatRupees does", async () => {
    const s = await startServer();
    const amounts = [0, 1, 5, 9, 10, 50, 99, 100, 101, 110, 150, 6250, 10050, 10005, 123456789, 2 ** 40 + 7];
    const all = [...amounts, ...amounts.map((a) => -a).filter((a) => a !== 0)];
    for (const paise of all) {
      const { rows } = await sql<{
        t: string;
      }>`select ${rupeesSql(sql`cast(${paise} as bigint)`)} as t`.execute(s.db);
      expect([paise, rows[0]!.t]).toEqual([paise, formatRupees(paise)]);
    }
  });

  it.each([
    ["pay", "payment_received", "Your bill payment of 775 Rs was received."],
    ["fail", "payment_failed", "Your bill payment of 775 Rs failed."],
  ] as const)(
    "tells of a payment that ends in %s once, however often the result comes",
    async (decision, kind, text) => {
      const s = await withBill();
      const orderId = (await openBill(s)).json().paytm_order_id as string;
      const { action, result } = await gatewayResult(s, orderId, decision);
      for (let i = 0; i < 2; i++) await form(s, action, result);
      const told = (await noticesOf(s)).filter((n) => n.kind.startsWith("payment"));
      expect(told).toEqual([{ kind, text, read_at: null }]);
    },
  );

  it("words a top-up as one", async () => {
    const s = await withBill();
    const orderId = (await openTopUp(s)).json().paytm_order_id as string;
    const { action, result } = await gatewayResult(s, orderId, "pay");
    await form(s, action, result);
    expect((await noticesOf(s)).at(-1)!.text).toBe("Your wallet top-up of 1000 Rs was received.");
  });
});

describe("customer_api/get_notices and read_notices", () => {
  it("lists the caller's own notices newest first with the unread count, and marks them read", async () => {
    const s = await withBill();
    await closeMonth(s.db, "2026-03", "2026-04-01T00:00:00.000Z");
    await markDelivery(s.db, {
      custId: s.users.customer.id,
      dateYmd: "2026-04-01",
      shift: "mrng",
      state: "2",
      by: s.users.executive.id,
    });
    const first = (await getNotices(s)).json();
    expect(first.unread).toBe(2);
    expect(first.notices.map((n: { kind: string }) => n.kind)).toEqual(["undelivered", "bill_closed"]);
    // Read up to the older one only: the newer stays unread.
    const older = String(first.notices[1].id);
    for (const bad of ["0", "-1", "1e3", "x"]) {
      const res = await s.post("customer_api/read_notices", { ...me(s), up_to: bad }, s.users.customer.token);
      expect(res.statusCode).toBe(400);
    }
    expect((await getNotices(s)).json().unread).toBe(2);
    const read = (
      await s.post("customer_api/read_notices", { ...me(s), up_to: older }, s.users.customer.token)
    ).json();
    expect(read.unread).toBe(1);
    expect(read.notices.map((n: { read: boolean }) => n.read)).toEqual([false, true]);
    expect((await s.post("customer_api/read_notices", me(s), s.users.customer.token)).json().unread).toBe(0);
    // Another customer sees none of them, and reading marks none of them.
    const other = { user_type: "1", user_id: String(s.users.customer2.id) };
    expect((await getNotices(s, s.users.customer2.token, other)).json()).toMatchObject({
      notices: [],
      unread: 0,
    });
  });

  it.each([
    ["no token", undefined, "1", 401],
    ["staff", "executive", "2", 403],
    ["another customer's id", "customer2", "1", 403],
  ] as const)("refuses %s", async (_, who, type, code) => {
    const s = await withBill();
    const token = who ? s.users[who].token : undefined;
    const res = await s.post(
      "customer_api/get_notices",
      { user_type: type, user_id: String(s.users.customer.id) },
      token,
    );
    expect(res.statusCode).toBe(code);
  });
});
