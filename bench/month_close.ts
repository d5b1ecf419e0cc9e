// Closing a month for 5,000 customers who each had both shifts delivered every day of it
// (310,000 delivery records), a third of them holding wallet money. Real SQLite file in a temp
// folder. Reports the closing's time in one run, beside the plain sum of the same records by
// customer (the least any closing must read), and a second closing (which must change nothing);
// then checks that the ledger's totals equal the sum of the bills' lines.
// Run: npx tsx bench/month_close.ts [customers]
import fs from "node:fs";
import { closeMonth } from "../server/src/billing/closing.ts";
import { migrate, now, openDatabase } from "../server/src/db/connection.ts";
import { checkClosing, deliveryRecordCount, MONTH, seedMonthData, unbilledSums } from "./month_data.ts";
import { tempDir } from "./temp.ts";

const CUSTOMERS = Number(process.argv[2] ?? 5000);

const dir = tempDir("dk-bench-close-");
const db = openDatabase(dir);
const ms = (t: bigint) => Number(process.hrtime.bigint() - t) / 1e6;
try {
  await migrate(db);
  const setup = process.hrtime.bigint();
  await seedMonthData(db, CUSTOMERS);
  console.log(
    `setup: ${CUSTOMERS} customers, ${await deliveryRecordCount(db)} delivery records in ${(ms(setup) / 1000).toFixed(1)} s`,
  );

  const ref = process.hrtime.bigint();
  const sums = await unbilledSums(db);
  const refMs = ms(ref);

  const t = process.hrtime.bigint();
  const result = await closeMonth(db, MONTH, now());
  const closeMs = ms(t);
  const t2 = process.hrtime.bigint();
  const again = await closeMonth(db, MONTH, now());
  const againMs = ms(t2);

  const expected = sums.reduce((s, r) => s + Number(r.s), 0);
  const check = await checkClosing(db, CUSTOMERS, expected);
  const ok = result.closed && !again.closed && check.ok;
  console.log(
    `closing ${MONTH} for ${CUSTOMERS} customers: ${closeMs.toFixed(0)} ms (target: under 5 s); ` +
      `grouped sum of the same records alone: ${refMs.toFixed(0)} ms; second closing: ${againMs.toFixed(1)} ms`,
  );
  console.log(check.text);
  if (!ok) process.exitCode = 1;
} finally {
  await db.destroy();
  fs.rmSync(dir, { recursive: true, force: true });
}
