// Closing a month for 5,000 customers who each had both shifts delivered every day of it
// (310,000 delivery records), a third of them holding wallet money. Real SQLite file in a temp
// folder. Reports the closing's time in one run, beside the plain sum of the same records by
// customer (the least any closing must read), and a second closing (which must change nothing);
// then checks that the ledger's totals equal the sum of the bills' lines.
// Run: npx tsx bench/month_close.ts [customers]
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { sql } from "kysely";
import { closeMonth } from "../server/src/billing/closing.ts";
import { migrate, now, openDatabase } from "../server/src/db/connection.ts";

const CUSTOMERS = Number(process.argv[2] ?? 5000);
const MONTH = "2026-03";
const DAYS = 31;
const PRICES = [5000, 6000, 12000];
const ML = [500, 750, 1000, 1250];

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "dk-bench-close-"));
const db = openDatabase(dir);
const ms = (t: bigint) => Number(process.hrtime.bigint() - t) / 1e6;
try {
  await migrate(db);
  const at = now();
  const setup = process.hrtime.bigint();
  await db.transaction().execute(async (trx) => {
    const users = [];
    for (let i = 0; i < CUSTOMERS; i++)
      users.push({
        user_type: "1",
        firstname: `C${i}`,
        mobile_no: `9${String(i).padStart(9, "0")}`,
        password_hash: "x",
        created_at: at,
      });
    for (let i = 0; i < users.length; i += 500)
      await trx
        .insertInto("users")
        .values(users.slice(i, i + 500))
        .execute();
    const ids = (await trx.selectFrom("users").select("id").orderBy("id").execute()).map((r) => r.id);
    let rows: Array<Record<string, unknown>> = [];
    const flush = async () => {
      if (rows.length)
        await trx
          .insertInto("delivery_records")
          .values(rows as never)
          .execute();
      rows = [];
    };
    for (const [i, id] of ids.entries()) {
      const type = i % 3;
      for (let d = 1; d <= DAYS; d++) {
        const date = `${MONTH}-${String(d).padStart(2, "0")}`;
        for (const [s, shift] of ["mrng", "eve"].entries()) {
          const ml = ML[(i + s) % ML.length]!;
          const perLitre = PRICES[type]!;
          rows.push({
            cust_id: id,
            date,
            shift,
            product_type: String(type + 1),
            ml,
            paise_per_litre: perLitre,
            amount_paise: (ml * perLitre) / 1000,
            recorded_by: null,
            recorded_at: at,
          });
          if (rows.length >= 900) await flush();
        }
      }
      if (i % 3 === 0)
        await trx
          .insertInto("ledger")
          .values({ cust_id: id, kind: "wallet_topup", wallet_paise: 100000 + i * 10, at })
          .execute();
    }
    await flush();
  });
  const records = await db
    .selectFrom("delivery_records")
    .select(sql<number>`count(*)`.as("n"))
    .executeTakeFirstOrThrow();
  console.log(
    `setup: ${CUSTOMERS} customers, ${records.n} delivery records in ${(ms(setup) / 1000).toFixed(1)} s`,
  );

  // The reference: the grouped sum alone, the least a closing has to read.
  const ref = process.hrtime.bigint();
  const sums = await sql<{ cust_id: number; s: number }>`
    select cust_id, sum(amount_paise) as s from delivery_records
    where bill_id is null and date <= ${`${MONTH}-31`} group by cust_id`.execute(db);
  const refMs = ms(ref);

  const t = process.hrtime.bigint();
  const result = await closeMonth(db, MONTH, now());
  const closeMs = ms(t);
  const t2 = process.hrtime.bigint();
  const again = await closeMonth(db, MONTH, now());
  const againMs = ms(t2);

  const one = async <T>(q: ReturnType<typeof sql<T>>) => (await q.execute(db)).rows[0]!;
  const billed = await one(
    sql<{ s: number; n: number }>`select sum(amount_paise) as s, count(*) as n from bills`,
  );
  const lines = await one(
    sql<{ s: number }>`select sum(amount_paise) as s from delivery_records where bill_id is not null`,
  );
  const ledgerBills = await one(
    sql<{ s: number }>`select sum(due_paise) - sum(wallet_paise) as s from ledger where kind = 'bill_closed'`,
  );
  const settled = await one(
    sql<{
      w: number;
      d: number;
    }>`select sum(wallet_paise) as w, sum(due_paise) as d from ledger where kind = 'wallet_settled'`,
  );
  const mismatched = await one(sql<{ n: number }>`
    select count(*) as n from bills b
    where b.amount_paise <> (select sum(amount_paise) from delivery_records r where r.bill_id = b.id)`);
  const expected = sums.rows.reduce((s, r) => s + Number(r.s), 0);
  const ok =
    result.closed &&
    !again.closed &&
    Number(billed.n) === CUSTOMERS &&
    Number(billed.s) === expected &&
    Number(lines.s) === expected &&
    Number(ledgerBills.s) === expected &&
    Number(settled.w) === Number(settled.d) &&
    Number(mismatched.n) === 0;
  console.log(
    `closing ${MONTH} for ${CUSTOMERS} customers: ${closeMs.toFixed(0)} ms (target: under 5 s); ` +
      `grouped sum of the same records alone: ${refMs.toFixed(0)} ms; second closing: ${againMs.toFixed(1)} ms`,
  );
  console.log(
    `bills ${billed.n}, billed ${Number(billed.s) / 100} Rs = lines ${Number(lines.s) / 100} Rs = ledger ${Number(ledgerBills.s) / 100} Rs; ` +
      `paid from wallets ${-Number(settled.d) / 100} Rs; bills whose lines differ: ${mismatched.n}; ${ok ? "totals agree" : "TOTALS DISAGREE"}`,
  );
  if (!ok) process.exitCode = 1;
} finally {
  await db.destroy();
  fs.rmSync(dir, { recursive: true, force: true });
}
