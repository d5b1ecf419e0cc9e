import { sql } from "kysely";
import { describe, expect, it } from "vitest";
import { tablesVersion } from "../src/db/connection.ts";
import { writtenTables } from "../src/db/write_watch.ts";
import { reachOf, sheetRows } from "../src/deliveries/sheet.ts";
import { SHEET_INPUTS } from "../src/deliveries/sheet_cache.ts";
import { book, cancel, withOrders } from "./delivery_fixtures.ts";
import { anotherHandle, clockAt, onPostgres, startServer, type TestServer } from "./helpers.ts";

// 2026-03-02 is a Monday, a past day of the month the marking tests are run in.
const DAY = "02-03-2026";
const DAY_YMD = "2026-03-02";

type Who = "admin" | "executive" | "executive2";

const identity = (s: TestServer, who: Who) =>
  who === "admin" ? { user_type: "0", user_id: "0" } : { user_type: "2", user_id: String(s.users[who].id) };

/** The sheet as the route answers it, and as it is read straight from the tables. */
async function bothWays(s: TestServer, who: Who, shift: "0" | "1") {
  const res = await s.post(
    "api/admin_all_orders",
    { ...identity(s, who), shift, order_date: DAY },
    s.users[who].token,
  );
  expect(res.statusCode).toBe(200);
  const caller = await s.db
    .selectFrom("users")
    .selectAll()
    .where("id", "=", s.users[who].id)
    .executeTakeFirstOrThrow();
  const straight = await sheetRows(s.db, DAY_YMD, shift === "0" ? "mrng" : "eve", reachOf(caller));
  return { served: res.json().data as Array<Record<string, string>>, straight, raw: res.body };
}

const SHEETS: Array<[Who, "0" | "1"]> = [
  ["admin", "0"],
  ["admin", "1"],
  ["executive", "0"],
  ["executive", "1"],
  ["executive2", "0"],
];

async function expectAllFresh(s: TestServer): Promise<void> {
  for (const [who, shift] of SHEETS) {
    const { served, straight, raw } = await bothWays(s, who, shift);
    expect(served, `${who} shift ${shift}`).toEqual(straight);
    expect(raw).toBe(JSON.stringify({ data: straight }));
  }
}

describe("the kept delivery sheet", () => {
  // Executives mark days of the current month.
  clockAt("2026-03-10T06:00:00.000Z");
  const changes: Array<[string, (s: TestServer) => Promise<unknown>]> = [
    [
      "a mark",
      (s) =>
        s.post(
          "api/update_delivery",
          { cust_id: String(s.users.customer.id), status: "1", shift: "mrng", date: DAY },
          s.users.executive.token,
        ),
    ],
    [
      "a can count",
      (s) =>
        s.post(
          "delivery_api/update_can",
          { id: "20260302-eve", cust_id: String(s.users.customer.id), quan: "3" },
          s.users.executive.token,
        ),
    ],
    ["a booking", (s) => book(s.db, s.users.customer2.id, DAY_YMD, "2", null, 500)],
    ["a cancelled shift", (s) => cancel(s.db, s.users.customer.id, DAY_YMD, "mrng")],
    [
      "new terms in force",
      async (s) => {
        const order = await s.db
          .selectFrom("orders")
          .select("id")
          .where("cust_id", "=", s.users.customer2.id)
          .executeTakeFirstOrThrow();
        await s.db
          .insertInto("order_terms")
          .values({
            order_id: order.id,
            valid_from: "2026-03-02",
            day_type: "1",
            alter_days: "",
            product_type: "2",
            mrng_ml: 1000,
            eve_ml: 250,
            created_at: "2026-03-01T00:00:00.000Z",
          })
          .execute();
      },
    ],
    [
      "a customer moved to another executive",
      (s) =>
        s.db
          .updateTable("users")
          .set({ del_exe_id: s.users.executive.id })
          .where("id", "=", s.users.customer2.id)
          .execute(),
    ],
    ["a customer's new address", (s) => s.db.updateTable("users").set({ street: "Lake Road" }).execute()],
    [
      "a customer switched off",
      (s) => s.db.updateTable("users").set({ status: "1" }).where("id", "=", s.users.customer.id).execute(),
    ],
    ["a raw statement", (s) => sql`update orders set status = '1'`.execute(s.db)],
  ];

  it.each(changes)("answers as read straight from the tables after %s", async (_label, change) => {
    const s = await withOrders();
    await expectAllFresh(s);
    const all = async () =>
      (await Promise.all(SHEETS.map(([who, shift]) => bothWays(s, who, shift)))).map((a) => a.raw);
    const before = await all();
    await change(s);
    await expectAllFresh(s);
    // Each change shows on one of the sheets, so a sheet kept too long would be caught above.
    expect(await all()).not.toEqual(before);
  });

  it("shows a mark on the very next request after it is answered", async () => {
    const s = await withOrders();
    const { executive, customer } = s.users;
    const ask = async () => (await bothWays(s, "executive", "0")).served[0]!;
    expect((await ask()).m_delivered).toBe("0");
    expect((await ask()).m_delivered).toBe("0");
    for (const state of ["1", "2", "1"]) {
      const res = await s.post(
        "api/update_delivery",
        { cust_id: String(customer.id), status: state, shift: "mrng", date: DAY },
        executive.token,
      );
      expect(res.json().Response).toBe("Success");
      expect((await ask()).m_delivered).toBe(state);
    }
  });

  it("shows a write made while the sheet was being read on the next request", async () => {
    const s = await withOrders();
    await bothWays(s, "admin", "0");
    const { customer } = s.users;
    await s.db.updateTable("users").set({ street: "Lake Road" }).where("id", "=", customer.id).execute();
    const reading = bothWays(s, "admin", "0");
    const write = s.db
      .updateTable("users")
      .set({ street: "Gandhi Road" })
      .where("id", "=", customer.id)
      .execute();
    await Promise.all([reading, write]);
    const { served, straight } = await bothWays(s, "admin", "0");
    expect(served[0]!.address).toContain("Gandhi Road");
    expect(served).toEqual(straight);
  });

  it("sees a write made by another connection to the same database", async () => {
    const s = await withOrders();
    expect((await bothWays(s, "admin", "0")).served.map((r) => r.code)).toEqual(["C001", "C002"]);
    const other = anotherHandle(s.db);
    try {
      await other
        .updateTable("users")
        .set({ cust_code: "A000" })
        .where("id", "=", s.users.customer2.id)
        .execute();
    } finally {
      await other.destroy();
    }
    const { served, straight } = await bothWays(s, "admin", "0");
    expect(served.map((r) => r.code)).toEqual(["A000", "C001"]);
    expect(served).toEqual(straight);
  });

  it("answers requests that come together with the same sheet", async () => {
    const s = await withOrders();
    const replies = await Promise.all(
      Array.from({ length: 8 }, () =>
        s.post(
          "api/admin_all_orders",
          { ...identity(s, "admin"), shift: "0", order_date: DAY },
          s.users.admin.token,
        ),
      ),
    );
    const straight = JSON.stringify({ data: await sheetRows(s.db, DAY_YMD, "mrng", {}) });
    expect(new Set(replies.map((r) => r.body))).toEqual(new Set([straight]));
  });

  it("keeps its version while only other tables are written", async () => {
    const s = await withOrders();
    // PostgreSQL's part of the version moves with every commit on the database server, here
    // those of the other test files; this handle's own part is what must hold still.
    const version = async () => {
      const v = await tablesVersion(s.db, SHEET_INPUTS);
      return onPostgres() ? v?.split("/")[0] : v;
    };
    const v = await version();
    expect(v).toBeTruthy();
    await s.db.deleteFrom("sessions").where("user_id", "<", 0).execute();
    await s.db.selectFrom("users").selectAll().execute();
    expect(await version()).toBe(v);
    await s.db.updateTable("deliveries").set({ cans: 1 }).where("id", "<", 0).execute();
    expect(await version()).not.toBe(v);
  });
});

describe("writtenTables", () => {
  it.each<[string, (s: TestServer) => { toOperationNode(): unknown }, string[]]>([
    [
      "a select",
      (s) => s.db.selectFrom("users").innerJoin("orders", "orders.cust_id", "users.id").selectAll(),
      [],
    ],
    [
      "an insert",
      (s) => s.db.insertInto("bookings").values({ cust_id: 1, date: "x", product_type: "1", created_at: "" }),
      ["bookings"],
    ],
    ["an update", (s) => s.db.updateTable("users").set({ street: "x" }), ["users"]],
    [
      "an update reading another table",
      (s) =>
        s.db
          .updateTable("orders")
          .set({ status: "1" })
          .where("cust_id", "in", (eb) => eb.selectFrom("users").select("id")),
      ["orders", "users"],
    ],
    ["a delete", (s) => s.db.deleteFrom("cancellations"), ["cancellations"]],
    [
      "an upsert",
      (s) =>
        s.db
          .insertInto("deliveries")
          .values({ cust_id: 1, date: "x", shift: "mrng", updated_at: "" })
          .onConflict((oc) => oc.doNothing()),
      ["deliveries"],
    ],
    ["a raw select", () => sql`select 1`, []],
    ["a raw write", () => sql`update users set street = ''`, ["*"]],
    ["a schema change", (s) => s.db.schema.createTable("x").addColumn("id", "integer"), ["*"]],
  ])("%s", async (_label, build, tables) => {
    const s = await startServer();
    const node = build(s).toOperationNode() as Parameters<typeof writtenTables>[0];
    expect(writtenTables(node).sort()).toEqual(tables);
  });
});

describe("kept sessions", () => {
  const ask = (s: TestServer) =>
    s.post(
      "api/admin_all_orders",
      { ...identity(s, "executive"), shift: "0", order_date: DAY },
      s.users.executive.token,
    );

  it.each<[string, (s: TestServer) => Promise<unknown>]>([
    [
      "ended by another connection",
      async (s) => {
        const other = anotherHandle(s.db);
        try {
          await other.deleteFrom("sessions").where("user_id", "=", s.users.executive.id).execute();
        } finally {
          await other.destroy();
        }
      },
    ],
    [
      "of an account switched off",
      (s) => s.db.updateTable("users").set({ status: "1" }).where("id", "=", s.users.executive.id).execute(),
    ],
    ["ended by signing out", (s) => s.post("api/logout", {}, s.users.executive.token)],
  ])("refuses a session %s on the very next call", async (_label, end) => {
    const s = await withOrders();
    expect((await ask(s)).statusCode).toBe(200);
    expect((await ask(s)).statusCode).toBe(200);
    await end(s);
    expect((await ask(s)).statusCode).toBe(401);
  });
});
