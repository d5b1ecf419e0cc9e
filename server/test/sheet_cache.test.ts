import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { sql } from "kysely";
import { describe, expect, it } from "vitest";
import { buildApp } from "../src/app.ts";
import { testConfig } from "../src/config.ts";
import { type Db, tablesVersion } from "../src/db/connection.ts";
import { parseSnapshot } from "../src/db/own_commits.ts";
import { reportingWrites, WriteWatch, writtenTables } from "../src/db/write_watch.ts";
import { markDelivery } from "../src/deliveries/marks.ts";
import { reachOf, sheetRows } from "../src/deliveries/sheet.ts";
import { SHEET_INPUTS, sheetCacheOf } from "../src/deliveries/sheet_cache.ts";
import { addStreetOfCustomers, book, cancel, withOrders } from "./delivery_fixtures.ts";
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

  // Each customer is marked by the own executive.
  const byOwn = (s: TestServer, custId: number) =>
    custId === s.users.customer2.id ? s.users.executive2.token : s.users.executive.token;
  const mark = (s: TestServer, custId: number, state: string, shift = "mrng") =>
    s.post(
      "api/update_delivery",
      { cust_id: String(custId), status: state, shift, date: DAY },
      byOwn(s, custId),
    );
  const cans = (s: TestServer, custId: number, quan: string, shift = "mrng") =>
    s.post(
      "delivery_api/update_can",
      { id: `20260302-${shift}`, cust_id: String(custId), quan },
      byOwn(s, custId),
    );

  it("takes marks and can counts posted at once, between reads, into every kept sheet", async () => {
    const s = await withOrders();
    await expectAllFresh(s);
    const { customer, customer2 } = s.users;
    const writes = [
      () => mark(s, customer.id, "1"),
      () => cans(s, customer.id, "2", "eve"),
      () => mark(s, customer2.id, "1"),
      () => mark(s, customer.id, "2", "eve"),
      () => cans(s, customer2.id, "4"),
      () => mark(s, customer.id, "2"),
      () => mark(s, customer2.id, "2"),
      () => cans(s, customer.id, "7"),
    ];
    const answers = await Promise.all(
      writes.flatMap((w, i) => [w(), bothWays(s, ...SHEETS[i % SHEETS.length]!)]),
    );
    for (const a of answers) if ("statusCode" in a) expect(a.statusCode).toBe(200);
    await expectAllFresh(s);
    const row = (await bothWays(s, "admin", "0")).served.find((r) => r.cust_id === String(customer.id))!;
    // Its two morning marks went at once, so either may have been written last.
    expect(row).toMatchObject({ m_delivered: expect.stringMatching(/^[12]$/), e_delivered: "2", cans: "7" });
  });

  it("shows a mark posted while the sheet is being read", async () => {
    for (const state of ["1", "2"]) {
      const s = await withOrders();
      // The first reading of each sheet is under way when the mark is posted.
      const reading = Promise.all(SHEETS.map(([who, shift]) => bothWays(s, who, shift)));
      const marked = mark(s, s.users.customer.id, state);
      await Promise.all([reading, marked]);
      await expectAllFresh(s);
      expect((await bothWays(s, "executive", "0")).served[0]!.m_delivered).toBe(state);
    }
  });

  it("answers as a fresh reading for a mark posted at any step of a sheet's first reading", async () => {
    const s = await withOrders();
    const cache = sheetCacheOf(s.db);
    const custId = s.users.customer.id;
    // The mark is begun after a growing number of steps of the reading. On SQLite none has been
    // seen to land between the reading of the marks and the sheet being kept, so this checks the
    // answers, not that window.
    for (let turns = 0; turns < 120; turns += 3) {
      await s.db
        .updateTable("users")
        .set({ street: `Street ${turns}` })
        .execute();
      const state = turns % 2 ? "1" : "2";
      const reading = cache.reply(s.db, DAY_YMD, "mrng", {}, null);
      for (let t = 0; t < turns; t++) await Promise.resolve();
      await cache.marking(s.db, custId, DAY_YMD, () =>
        markDelivery(s.db, { custId, dateYmd: DAY_YMD, shift: "mrng", state, by: s.users.admin.id }),
      );
      await reading;
      const served = (await cache.reply(s.db, DAY_YMD, "mrng", {}, null)).body.toString("utf8");
      expect(served).toBe(JSON.stringify({ data: await sheetRows(s.db, DAY_YMD, "mrng", {}) }));
    }
  });

  it("shows at once on each of two servers on one database the marks taken by the other", async () => {
    const s = await withOrders();
    const other = anotherHandle(s.db);
    const b = await buildApp({ db: other, config: testConfig(s.dir) });
    try {
      const through = (app: typeof b) => (url: string, fields: Record<string, string>, token: string) =>
        app.inject({
          method: "POST",
          url: `/dovrel_kest/${url}`,
          headers: { "content-type": "application/x-www-form-urlencoded", authorization: `Bearer ${token}` },
          payload: new URLSearchParams(fields).toString(),
        });
      const servers = [through(s.app), through(b)];
      const sheetsOn = async (n: number) => {
        const out = [];
        for (const [who, shift] of SHEETS) {
          const res = await servers[n]!(
            "api/admin_all_orders",
            { ...identity(s, who), shift, order_date: DAY },
            s.users[who].token,
          );
          expect(res.statusCode).toBe(200);
          out.push(res.body);
        }
        return out;
      };
      const fresh = async () => {
        const out = [];
        for (const [who, shift] of SHEETS) {
          const caller = await s.db
            .selectFrom("users")
            .selectAll()
            .where("id", "=", s.users[who].id)
            .executeTakeFirstOrThrow();
          out.push(
            JSON.stringify({
              data: await sheetRows(s.db, DAY_YMD, shift === "0" ? "mrng" : "eve", reachOf(caller)),
            }),
          );
        }
        return out;
      };
      const { customer, customer2 } = s.users;
      // [server, customer, mark or cans, value, shift]
      const steps: Array<[number, number, "mark" | "cans", string, string]> = [
        [1, customer.id, "mark", "1", "mrng"],
        [0, customer2.id, "mark", "2", "mrng"],
        [1, customer.id, "cans", "3", "eve"],
        [1, customer2.id, "mark", "1", "mrng"],
        [0, customer.id, "mark", "2", "eve"],
        [0, customer.id, "cans", "5", "mrng"],
      ];
      for (const n of [0, 1]) expect(await sheetsOn(n)).toEqual(await fresh());
      for (const [n, custId, what, value, shift] of steps) {
        const res =
          what === "mark"
            ? await servers[n]!(
                "api/update_delivery",
                { cust_id: String(custId), status: value, shift, date: DAY },
                byOwn(s, custId),
              )
            : await servers[n]!(
                "delivery_api/update_can",
                { id: `20260302-${shift}`, cust_id: String(custId), quan: value },
                byOwn(s, custId),
              );
        expect(res.statusCode).toBe(200);
        const want = await fresh();
        // The server that took it and the one that did not, each with the sheets it had kept.
        for (const m of [0, 1])
          expect(await sheetsOn(m), `after ${what} ${value} through ${n}, on ${m}`).toEqual(want);
      }
      // Marks through both at once, among reads on both.
      const burst = [];
      for (let i = 0; i < 8; i++) {
        const custId = i % 2 ? customer.id : customer2.id;
        const fields = { cust_id: String(custId), status: i % 3 ? "1" : "2", shift: "mrng", date: DAY };
        burst.push(servers[i % 2]!("api/update_delivery", fields, byOwn(s, custId)), sheetsOn((i + 1) % 2));
      }
      for (const r of await Promise.all(burst)) if ("statusCode" in r) expect(r.statusCode).toBe(200);
      const want = await fresh();
      for (const m of [0, 1]) expect(await sheetsOn(m), `after marks at once, on ${m}`).toEqual(want);
    } finally {
      await b.close();
      await other.destroy();
    }
  });

  it.skipIf(!onPostgres())("knows the commit of its own mark from any other on PostgreSQL", async () => {
    const s = await withOrders();
    const watch = s.db.getExecutor().plugins.find((p): p is WriteWatch => p instanceof WriteWatch)!;
    // Tables of a count of the test's own, so the sheet cache's count is left as it is.
    const tables = [...SHEET_INPUTS, "test_only"];
    /** Asks the count about a snapshot before and one after transaction `x` alone ended. */
    const movesFor = async (x: bigint) => {
      const before = watch.own.count(tables, parseSnapshot(`${x}:${x + 1n}:${x}`)!, true);
      return watch.own.count(tables, parseSnapshot(`${x + 1n}:${x + 1n}:`)!, true) !== before;
    };
    const xactOf = async (db: Db, custId: number) => {
      // The row's xmin is the transaction id without its epoch; the epoch is today's.
      const { rows } = await sql<{ x: string; now: string }>`
        select cast(xmin as text) as x, cast(pg_current_xact_id() as text) as now from deliveries
        where cust_id = ${custId} and date = ${DAY_YMD} and shift = 'mrng'`.execute(db);
      return ((BigInt(rows[0]!.now) >> 32n) << 32n) | BigInt(rows[0]!.x);
    };
    const { customer, customer2 } = s.users;
    expect((await mark(s, customer.id, "2")).statusCode).toBe(200);
    expect(await movesFor(await xactOf(s.db, customer.id))).toBe(false);
    expect((await cans(s, customer2.id, "4")).statusCode).toBe(200);
    expect(await movesFor(await xactOf(s.db, customer2.id))).toBe(false);
    // The same write through another handle is another server's.
    const other = anotherHandle(s.db);
    try {
      await other.updateTable("deliveries").set({ cans: 6 }).where("cust_id", "=", customer2.id).execute();
    } finally {
      await other.destroy();
    }
    expect(await movesFor(await xactOf(s.db, customer2.id))).toBe(true);
    // A reported write that also wrote a table the sheet is read from counts as any other.
    await reportingWrites(["deliveries"], () =>
      s.db.transaction().execute(async (trx) => {
        await trx.updateTable("users").set({ street: "Lake Road" }).where("id", "=", customer.id).execute();
        await markDelivery(trx, {
          custId: customer.id,
          dateYmd: DAY_YMD,
          shift: "mrng",
          state: "1",
          by: s.users.admin.id,
        });
      }),
    );
    expect(await movesFor(await xactOf(s.db, customer.id))).toBe(true);
  });

  it("takes every mark that waits for the same turn into the kept sheets", async () => {
    const s = await withOrders();
    await expectAllFresh(s);
    const cache = sheetCacheOf(s.db);
    const { customer, customer2, admin } = s.users;
    const marks: Array<[number, "mrng" | "eve", "1" | "2"]> = [
      [customer.id, "mrng", "1"],
      [customer2.id, "mrng", "2"],
      [customer.id, "eve", "2"],
    ];
    // Written first, as reported writes; then all of them are taken at once, in one turn.
    for (const [custId, shift, state] of marks)
      await reportingWrites(["deliveries"], () =>
        markDelivery(s.db, { custId, dateYmd: DAY_YMD, shift, state, by: admin.id }),
      );
    await Promise.all(marks.map(([custId]) => cache.marking(s.db, custId, DAY_YMD, async () => {})));
    await expectAllFresh(s);
  });

  it("keeps no mark that was refused", async () => {
    const s = await withOrders();
    await expectAllFresh(s);
    const res = await s.post(
      "api/update_delivery",
      { cust_id: String(s.users.customer.id), status: "1", shift: "mrng", date: DAY },
      s.users.executive2.token,
    );
    expect(res.json().Response).not.toBe("Success");
    await expectAllFresh(s);
    expect((await bothWays(s, "admin", "0")).served[0]!.m_delivered).toBe("0");
  });

  it.each([
    ["br", (b: Buffer) => brotliDecompressSync(b)],
    ["gzip", (b: Buffer) => gunzipSync(b)],
  ])("sends a compressed sheet (%s) that takes each mark", async (encoding, unpack) => {
    const s = await withOrders();
    await addStreetOfCustomers(s.db, 12);
    const ask = () =>
      s.app.inject({
        method: "POST",
        url: "/dovrel_kest/api/admin_all_orders",
        headers: {
          "content-type": "application/x-www-form-urlencoded",
          authorization: `Bearer ${s.users.admin.token}`,
          "accept-encoding": encoding,
        },
        payload: new URLSearchParams({ ...identity(s, "admin"), shift: "0", order_date: DAY }).toString(),
      });
    for (const state of ["", "1", "2"]) {
      if (state) await mark(s, s.users.customer.id, state);
      for (let again = 0; again < 2; again++) {
        const res = await ask();
        expect(res.headers["content-encoding"]).toBe(encoding);
        expect(res.headers.vary).toMatch(/accept-encoding/i);
        const straight = JSON.stringify({ data: await sheetRows(s.db, DAY_YMD, "mrng", {}) });
        expect(unpack(res.rawPayload).toString("utf8")).toBe(straight);
        expect(straight).toContain(`"m_delivered":"${state || "0"}"`);
      }
    }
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
    const changed = await version();
    expect(changed).not.toBe(v);

    // Marks taken in place leave the kept sheets' version as it was, and no other.
    const unreported = async () => {
      const u = await tablesVersion(s.db, SHEET_INPUTS, { unreported: true });
      return onPostgres() ? u?.split("/")[0] : u;
    };
    expect(await unreported()).toBe(changed);
    await reportingWrites(["deliveries"], () =>
      s.db.updateTable("deliveries").set({ cans: 1 }).where("id", "<", 0).execute(),
    );
    expect(await unreported()).toBe(changed);
    expect(await version()).not.toBe(changed);
    await reportingWrites(["deliveries"], () =>
      s.db.updateTable("users").set({ street: "x" }).where("id", "<", 0).execute(),
    );
    expect(await unreported()).not.toBe(changed);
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
    ["a raw write", () => sql`update users set street = ''`, ["users"]],
    [
      "a raw insert of what a select reads",
      () => sql`insert into outbox (channel) select kind from notices`,
      ["outbox"],
    ],
    ["a raw delete", () => sql`delete from "notices" where id = ${1}`, ["notices"]],
    ["raw writes one after another", () => sql`update notices set kind = ''; delete from users`, ["*"]],
    [
      "a raw write after a common table expression",
      () => sql`with u as (select 1) update users set street = ''`,
      ["*"],
    ],
    ["a raw write to a table of another schema", () => sql`update other.users set street = ''`, ["*"]],
    ["a raw write the database names no table of", () => sql`analyze bills`, ["*"]],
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
