import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Migrator, sql } from "kysely";
import { afterEach, expect, it } from "vitest";
import { toDatePaise } from "../src/billing/bills.ts";
import { closeMonth } from "../src/billing/closing.ts";
import { billRecords } from "../src/billing/taken.ts";
import { migrate, now, openDatabase, pendingMigrations } from "../src/db/connection.ts";
import { PostgresSchema } from "../src/db/dialect.ts";
import { migrations } from "../src/db/migrations/index.ts";
import { anotherHandle, freshDatabase, onPostgres } from "./helpers.ts";
import { skippedBecause } from "./skip_reason.ts";

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

it("keeps the newest of a date's bookings when bookings become one per date", async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "dk-mig-"));
  dirs.push(dir);
  const db = openDatabase(dir);
  try {
    const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
    expect((await migrator.migrateTo("002_maps")).error).toBeUndefined();
    const user = await db
      .insertInto("users")
      .values({
        user_type: "1",
        mobile_no: "9000000001",
        password_hash: "x",
        cust_code: null,
        del_exe_id: null,
        created_at: now(),
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    const booking = (date: string, ml: number) => ({
      cust_id: user.id,
      date,
      product_type: "1",
      mrng_ml: ml,
      eve_ml: null,
      created_at: now(),
    });
    await db
      .insertInto("bookings")
      .values([booking("2027-01-02", 500), booking("2027-01-02", 750), booking("2027-01-03", 500)])
      .execute();
    await migrate(db);
    const rows = await db.selectFrom("bookings").select(["date", "mrng_ml"]).orderBy("date").execute();
    expect(rows).toEqual([
      { date: "2027-01-02", mrng_ml: 750 },
      { date: "2027-01-03", mrng_ml: 500 },
    ]);
    await expect(db.insertInto("bookings").values(booking("2027-01-03", 500)).execute()).rejects.toThrow(
      /UNIQUE/,
    );
  } finally {
    await db.destroy();
  }
});

/** A fresh database of this test's kind with the migrations run up to `last`, the rest not yet. */
async function migratedTo(last: string) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "dk-mig-"));
  dirs.push(dir);
  const db = await freshDatabase(dir, true);
  // On PostgreSQL the migrations run through the dialect's seam, their table in the test's schema.
  const schema = onPostgres()
    ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(db)).rows[0]!.schema
    : undefined;
  const migrator = new Migrator({
    db: schema ? db.withPlugin(new PostgresSchema()) : db,
    provider: { getMigrations: async () => migrations },
    ...(schema ? { migrationTableSchema: schema } : {}),
  });
  expect((await migrator.migrateTo(last)).error).toBeUndefined();
  return db;
}

it("keeps a bill's newest open payment, closes the older ones, and holds each bill to one", async () => {
  const db = await migratedTo("007_status_changes");
  const user = await db
    .insertInto("users")
    .values({ user_type: "1", mobile_no: "9000000001", password_hash: "x", created_at: now() })
    .returning("id")
    .executeTakeFirstOrThrow();
  const bill = await db
    .insertInto("bills")
    .values({
      cust_id: user.id,
      month: "2026-03",
      amount_paise: 77500,
      active_payment: "0",
      created_at: now(),
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  const payment = (order_id: string, state: string) => ({
    order_id,
    cust_id: user.id,
    purpose: "bill" as const,
    bill_id: bill.id,
    amount_paise: 77500,
    state,
    created_at: now(),
    settled_at: null,
  });
  await db
    .insertInto("payments")
    .values([
      payment("A", "requested"),
      payment("B", "failed"),
      payment("C", "requested"),
      payment("D", "requested"),
    ])
    .execute();
  await migrate(db);
  const rows = await db.selectFrom("payments").select(["order_id", "state"]).orderBy("id").execute();
  expect(rows.map((r) => `${r.order_id} ${r.state}`)).toEqual([
    "A expired",
    "B failed",
    "C expired",
    "D requested",
  ]);
  await expect(db.insertInto("payments").values(payment("E", "requested")).execute()).rejects.toThrow();
  expect((await db.insertInto("payments").values(payment("F", "failed")).execute()).length).toBe(1);
});

it("keeps which bill took each delivery record when the bills take their records by range", async () => {
  const db = await migratedTo("009_limits_by_client");
  const user = await db
    .insertInto("users")
    .values({ user_type: "1", mobile_no: "9000000001", password_hash: "x", created_at: now() })
    .returning("id")
    .executeTakeFirstOrThrow();
  const bill = async (month: string, amount_paise: number) => {
    await db.insertInto("closed_months").values({ month, closed_at: now() }).execute();
    return (
      await db
        .insertInto("bills")
        .values({ cust_id: user.id, month, amount_paise, active_payment: "0", created_at: now() })
        .returning("id")
        .executeTakeFirstOrThrow()
    ).id;
  };
  const feb = await bill("2026-02", 5000);
  const march = await bill("2026-03", 2500);
  // February's two days, a March day and a late change to February billed in March, then a March
  // change and an April day that no bill took yet.
  const records: Array<[string, number, number | null]> = [
    ["2026-02-01", 2500, feb],
    ["2026-02-02", 2500, feb],
    ["2026-03-01", 2500, march],
    ["2026-02-02", -2500, march],
    ["2026-03-01", -2500, null],
    ["2026-04-01", 2500, null],
  ];
  for (const [date, amount, billId] of records)
    await sql`insert into delivery_records (cust_id, date, shift, product_type, ml, paise_per_litre,
      amount_paise, recorded_at, bill_id) values (${user.id}, ${date}, 'mrng', '1', 500, 5000,
      ${amount}, ${now()}, ${billId})`.execute(db);
  await migrate(db);

  const lines = async (month: string) =>
    (
      await (
        await billRecords(db, { cust_id: user.id, month })
      )
        .select(["date", "amount_paise"])
        .orderBy("id")
        .execute()
    ).map((r) => `${r.date} ${r.amount_paise}`);
  expect(await lines("2026-02")).toEqual(["2026-02-01 2500", "2026-02-02 2500"]);
  expect(await lines("2026-03")).toEqual(["2026-03-01 2500", "2026-02-02 -2500"]);
  expect(await toDatePaise(db, user.id)).toEqual({ paise: 0, records: 2 });
  // The next closing takes what no bill took.
  expect(await closeMonth(db, "2026-04", now())).toEqual({ closed: true, bills: 1 });
  expect(await lines("2026-04")).toEqual(["2026-03-01 -2500", "2026-04-01 2500"]);
});

// On SQLite a handle that waits for the file's lock holds up its whole process, the other handle
// too; the two-server tests start two processes on one new file instead.
it.skipIf(
  skippedBecause(
    !onPostgres() && "two handles racing on one new database are tested on PostgreSQL (project server-pg)",
    "the race of two servers' migrations",
  ),
)("runs each migration once when two servers start on one empty database at once", async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "dk-mig-"));
  dirs.push(dir);
  const db = await freshDatabase(dir, true);
  const other = anotherHandle(db);
  try {
    await Promise.all([migrate(db), migrate(other)]);
    expect(await pendingMigrations(db)).toEqual([]);
    const users = await db.selectFrom("users").select("id").execute();
    expect(users).toEqual([]);
  } finally {
    await other.destroy();
  }
});
