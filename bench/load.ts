// Server time of tomorrow's load (`api/tomorrow_load`) for the admin over 5,000 customers, beside
// the morning sheet of the same day (`api/admin_all_orders`) read anew in the same run: both
// after a write to one of the sheet's tables. Real SQLite file in a temp folder, requests through
// app.inject. Run: npx tsx bench/load.ts [customers] [requests]
import fs from "node:fs";
import { buildApp } from "../server/src/app.ts";
import { createSession } from "../server/src/auth/sessions.ts";
import { testConfig } from "../server/src/config.ts";
import { migrate, now, openDatabase } from "../server/src/db/connection.ts";
import { DATE_DMY, DATE_YMD, seedSheetData } from "./sheet_data.ts";
import { tempDir } from "./temp.ts";

const CUSTOMERS = Number(process.argv[2] ?? 5000);
const REQUESTS = Number(process.argv[3] ?? 60);
const dir = tempDir("dk-bench-load-");
const db = openDatabase(dir);
// Noon in India on the day before the sheet's, so that tomorrow is the sheet's day.
const dayBefore = new Date(`${DATE_YMD}T06:30:00Z`);
dayBefore.setUTCDate(dayBefore.getUTCDate() - 1);
try {
  await migrate(db);
  const { adminId } = await seedSheetData(db, CUSTOMERS);
  const app = await buildApp({
    db,
    config: testConfig(dir, { logLevel: "warn" }),
    mailer: { send: async () => {} },
    clock: () => dayBefore,
  });
  const token = await createSession(db, adminId);
  const ask = (url: string, fields: Record<string, string>) =>
    app.inject({
      method: "POST",
      url: `/dovrel_kest/${url}`,
      headers: { "content-type": "application/x-www-form-urlencoded", authorization: `Bearer ${token}` },
      payload: new URLSearchParams({ user_type: "0", user_id: "0", ...fields }).toString(),
    });
  const load = () => ask("api/tomorrow_load", {});
  const sheet = () => ask("api/admin_all_orders", { shift: "0", order_date: DATE_DMY });

  const first = await load();
  const body = first.json() as { date: string; lines: unknown[]; total: { customers: number } };
  if (body.date !== DATE_DMY) throw new Error(`the load is of ${body.date}, not ${DATE_DMY}`);
  for (let i = 0; i < 5; i++) await Promise.all([load(), sheet()]);
  const touch = () =>
    db
      .updateTable("deliveries")
      .set({ updated_at: now() })
      .where("date", "=", DATE_YMD)
      .where("cust_id", "=", (eb) => eb.selectFrom("deliveries").select((e) => e.fn.min("cust_id").as("c")))
      .execute();
  const times = { load: [] as number[], sheet: [] as number[] };
  // Interleaved, so that both see the same machine at the same moments.
  for (let i = 0; i < REQUESTS; i++) {
    for (const [name, call] of [
      ["load", load],
      ["sheet", sheet],
    ] as const) {
      await touch();
      const t = process.hrtime.bigint();
      const res = await call();
      times[name].push(Number(process.hrtime.bigint() - t) / 1e6);
      if (res.statusCode !== 200) throw new Error(`${name} answered ${res.statusCode}`);
    }
  }
  const stats = (xs: number[]) => {
    const s = [...xs].sort((a, b) => a - b);
    return {
      at50: s[Math.floor(s.length * 0.5)]!,
      at95: s[Math.min(s.length - 1, Math.floor(s.length * 0.95))]!,
    };
  };
  const l = stats(times.load);
  const s = stats(times.sheet);
  console.log(
    `tomorrow's load of ${DATE_DMY}, ${CUSTOMERS} customers (${body.total.customers} receiving, ${body.lines.length} rounds), ${REQUESTS} requests each, read anew after a write:`,
  );
  console.log(
    `  load:          median ${l.at50.toFixed(1)} ms, p95 ${l.at95.toFixed(1)} ms (target: under 100 ms)`,
  );
  console.log(`  morning sheet: median ${s.at50.toFixed(1)} ms, p95 ${s.at95.toFixed(1)} ms`);
  console.log(`  load / sheet:  median ${(l.at50 / s.at50).toFixed(2)}, p95 ${(l.at95 / s.at95).toFixed(2)}`);
  await app.close();
} finally {
  await db.destroy();
  fs.rmSync(dir, { recursive: true, force: true });
}
