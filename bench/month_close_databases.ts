// Closing a month on PostgreSQL beside SQLite: the same 5,000 customers with both shifts delivered
// every day (310,000 delivery records) seeded into each, the closing timed on each beside the
// grouped sum of the same records alone and its bill notices written again on their own, the
// totals checked on each, and the bills, ledger rows and notices compared between the two databases.
// Run: npx tsx bench/month_close_databases.ts [customers]
import { closeMonth } from "../server/src/billing/closing.ts";
import { atomically, type Db, now } from "../server/src/db/connection.ts";
import { NOTICE_KINDS, noticeBillsClosed } from "../server/src/notices/write.ts";
import { benchPostgres, sqliteDatabase } from "./databases.ts";
import { loadAverage } from "./http_load.ts";
import {
  checkClosing,
  closingRows,
  deliveryRecordCount,
  MONTH,
  seedMonthData,
  unbilledSums,
} from "./month_data.ts";

const CUSTOMERS = Number(process.argv[2] ?? 5000);
const ms = (t0: number) => performance.now() - t0;

/** The closing's bill notices written again on their own, as the closing writes them; their time. */
async function noticesAlone(db: Db, at: string): Promise<number> {
  const texts = async () =>
    (
      await db
        .selectFrom("notices")
        .select(["cust_id", "text", "ref"])
        .where("kind", "=", NOTICE_KINDS.billClosed)
        .orderBy("id")
        .execute()
    )
      .map((n) => `${n.cust_id} ${n.ref} ${n.text}`)
      .join("\n");
  const before = await texts();
  await db.deleteFrom("notices").where("kind", "=", NOTICE_KINDS.billClosed).execute();
  const t0 = performance.now();
  await atomically(db, (trx) => noticeBillsClosed(trx, MONTH, at));
  const took = ms(t0);
  if ((await texts()) !== before) throw new Error("the bill notices written again differ");
  return took;
}

const pg = await benchPostgres();
try {
  console.log(`load average ${loadAverage()}`);
  const closed: Array<{ label: string; closeMs: number; refMs: number; noticesMs: number; rows: string }> =
    [];
  for (const base of [await sqliteDatabase("close"), await pg.database("close")]) {
    try {
      await seedMonthData(base.db, CUSTOMERS);
      await base.settle();
      const records = await deliveryRecordCount(base.db);
      const r0 = performance.now();
      const sums = await unbilledSums(base.db);
      const refMs = ms(r0);
      const at = now();
      const c0 = performance.now();
      const result = await closeMonth(base.db, MONTH, at);
      const closeMs = ms(c0);
      const again = await closeMonth(base.db, MONTH, now());
      const check = await checkClosing(
        base.db,
        CUSTOMERS,
        sums.reduce((s, r) => s + Number(r.s), 0),
      );
      const noticesMs = await noticesAlone(base.db, at);
      console.log(
        `${base.label}: ${records} records; closing ${closeMs.toFixed(0)} ms (its bill notices alone ` +
          `${noticesMs.toFixed(0)} ms), grouped sum alone ${refMs.toFixed(0)} ms; ${check.text}`,
      );
      if (!(result.closed && !again.closed && check.ok)) process.exitCode = 1;
      const rows = await closingRows(base.db);
      closed.push({ label: base.label, closeMs, refMs, noticesMs, rows });
    } finally {
      await base.close();
    }
  }
  const [lite, post] = closed as [(typeof closed)[0], (typeof closed)[0]];
  const same = lite.rows === post.rows;
  console.log(
    `closing PG/SQLite ${(post.closeMs / lite.closeMs).toFixed(2)} (bill notices alone ` +
      `${(post.noticesMs / lite.noticesMs).toFixed(2)}, grouped sum alone ${(post.refMs / lite.refMs).toFixed(2)}); ` +
      `bills, ledger rows and notices ${same ? "the same on both databases" : "DIFFER between the databases"}`,
  );
  if (!same) process.exitCode = 1;
} finally {
  await pg.stop();
}
