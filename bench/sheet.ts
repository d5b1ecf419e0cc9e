// Server time of the daily delivery sheet (`api/admin_all_orders`) for the admin over 5,000
// customers with standing orders of mixed patterns, some with order changes, bookings,
// cancellations and marked deliveries on the day. Real SQLite file in a temp folder, requests
// through app.inject: read anew after a write to one of its tables, and asked again with nothing
// written in between. Run: npx tsx bench/sheet.ts [customers] [requests]
import fs from "node:fs";
import { buildApp } from "../server/src/app.ts";
import { createSession } from "../server/src/auth/sessions.ts";
import { testConfig } from "../server/src/config.ts";
import { migrate, now, openDatabase } from "../server/src/db/connection.ts";
import { DATE_DMY, DATE_YMD, seedSheetData } from "./sheet_data.ts";
import { tempDir } from "./temp.ts";

const CUSTOMERS = Number(process.argv[2] ?? 5000);
const REQUESTS = Number(process.argv[3] ?? 60);
const dir = tempDir("dk-bench-sheet-");
const db = openDatabase(dir);
try {
  await migrate(db);
  const { adminId } = await seedSheetData(db, CUSTOMERS);
  const app = await buildApp({
    db,
    config: testConfig(dir, { logLevel: "warn" }),
    mailer: { send: async () => {} },
  });
  const token = await createSession(db, adminId);
  const ask = () =>
    app.inject({
      method: "POST",
      url: "/dovrel_kest/api/admin_all_orders",
      headers: { "content-type": "application/x-www-form-urlencoded", authorization: `Bearer ${token}` },
      payload: new URLSearchParams({
        user_type: "0",
        user_id: "0",
        shift: "0",
        order_date: DATE_DMY,
      }).toString(),
    });

  const first = await ask();
  const rows = (first.json() as { data: unknown[] }).data.length;
  for (let i = 0; i < 5; i++) await ask();
  // A write to one of the sheet's tables before each request, as a mark is before the re-fetch:
  // every such request reads the sheet anew.
  const touch = () =>
    db
      .updateTable("deliveries")
      .set({ updated_at: now() })
      .where("date", "=", DATE_YMD)
      .where("cust_id", "=", (eb) => eb.selectFrom("deliveries").select((e) => e.fn.min("cust_id").as("c")))
      .execute();
  const series = async (before: () => Promise<unknown>) => {
    const times: number[] = [];
    for (let i = 0; i < REQUESTS; i++) {
      await before();
      const t = process.hrtime.bigint();
      const res = await ask();
      times.push(Number(process.hrtime.bigint() - t) / 1e6);
      if (res.statusCode !== 200) throw new Error(`sheet answered ${res.statusCode}`);
      if (res.body !== first.body) throw new Error("the sheet changed between requests");
    }
    times.sort((a, b) => a - b);
    return {
      at50: times[Math.floor(times.length * 0.5)]!,
      at95: times[Math.min(times.length - 1, Math.floor(times.length * 0.95))]!,
    };
  };
  const fresh = await series(touch);
  const again = await series(async () => {});
  console.log(
    `sheet of ${DATE_DMY}, morning, ${CUSTOMERS} customers (${rows} rows, ${(first.body.length / 1024).toFixed(0)} KiB), ${REQUESTS} requests each:`,
  );
  console.log(
    `  read anew after a write: median ${fresh.at50.toFixed(1)} ms, p95 ${fresh.at95.toFixed(1)} ms (target: median under 50 ms)`,
  );
  console.log(
    `  asked again, nothing written: median ${again.at50.toFixed(1)} ms, p95 ${again.at95.toFixed(1)} ms: ${(again.at50 / fresh.at50).toFixed(3)} of a fresh read`,
  );
  await app.close();
} finally {
  await db.destroy();
  fs.rmSync(dir, { recursive: true, force: true });
}
