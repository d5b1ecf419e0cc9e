// The mail rows of a month's closing: 5,000 customers billed (310,000 delivery records), half
// of them with mail for bills switched on, on SQLite and on PostgreSQL. Reports the closing's time
// with those rows, and the one statement that writes them run again alone on the same bills and
// notices (its rows deleted first), as a share of the closing of the same run; checks that the
// switched-on customers, and only they, got one mail row each.
// Run: npx tsx bench/month_close_mail.ts [customers]
import { sql } from "kysely";
import { closeMonth } from "../server/src/billing/closing.ts";
import { queueBillsClosed } from "../server/src/outbox/write.ts";
import { benchPostgres, sqliteDatabase } from "./databases.ts";
import { loadAverage } from "./http_load.ts";
import { MONTH, seedMonthData } from "./month_data.ts";

const CUSTOMERS = Number(process.argv[2] ?? 5000);
const AT = "2026-04-01T00:00:00.000Z";
const ms = (t0: number) => performance.now() - t0;

const pg = await benchPostgres();
try {
  console.log(`load average ${loadAverage()}`);
  for (const base of [await sqliteDatabase("mail"), await pg.database("mail")]) {
    try {
      await seedMonthData(base.db, CUSTOMERS);
      await sql`update users set mail_bills = 1, email = 'c' || cast(id as text) || '@bench.example' where user_type = '1' and id % 2 = 0`.execute(
        base.db,
      );
      await base.settle();
      const c0 = performance.now();
      await closeMonth(base.db, MONTH, AT);
      const closeMs = ms(c0);
      const mailed = async () =>
        (
          await sql<{ rows: number; wrong: number }>`
            select count(*) as rows,
              sum(case when u.mail_bills = 1 then 0 else 1 end) as wrong
            from outbox o join users u on u.id = o.cust_id`.execute(base.db)
        ).rows[0]!;
      const want = (
        await sql<{ n: number }>`
          select count(*) as n from bills b join users u on u.id = b.cust_id
          where u.mail_bills = 1 and u.email <> ''`.execute(base.db)
      ).rows[0]!.n;
      const first = await mailed();
      await base.db.deleteFrom("outbox").execute();
      const q0 = performance.now();
      await queueBillsClosed(base.db, MONTH, AT);
      const queueMs = ms(q0);
      const again = await mailed();
      const ok =
        Number(first.rows) === Number(want) &&
        Number(first.wrong ?? 0) === 0 &&
        Number(again.rows) === Number(want);
      console.log(
        `${base.label}: closing with ${first.rows} mail rows ${closeMs.toFixed(0)} ms; the mail rows' statement alone ` +
          `${queueMs.toFixed(1)} ms, ${((100 * queueMs) / closeMs).toFixed(1)}% of the closing; ` +
          (ok
            ? "one row for each switched-on customer, none for the others"
            : `WRONG: ${JSON.stringify({ first, want })}`),
      );
      if (!ok) process.exitCode = 1;
    } finally {
      await base.close();
    }
  }
} finally {
  await pg.stop();
}
