// The daily sheet of 5,000 customers and closing a month, on PostgreSQL beside SQLite in one run,
// the same data seeded into both. The sheet (`api/admin_all_orders`, admin, morning) through the
// real order server, one process per database, over loopback at 1 and at 20 connections: median
// and p95 per request, read anew after a write to one of its tables (made by another connection,
// as a mark through another server is) and asked again with nothing written, in short rounds
// taken in turn. Every sheet of the day (admin's and each executive's, both shifts) is asked of
// both servers and compared row by row. Then closing a month of 310,000 delivery records on each,
// with the bills, ledger rows and notices compared customer by customer.
// Run: npm run sheet:postgres -w bench [-- seconds]   (or npx tsx bench/postgres_sheet.ts [seconds])

import { createSession } from "../server/src/auth/sessions.ts";
import { closeMonth } from "../server/src/billing/closing.ts";
import { now } from "../server/src/db/connection.ts";
import { type BenchDatabase, benchPostgres, sqliteDatabase } from "./databases.ts";
import { type Answer, type Figures, inTurn, keepAlive, load, loadAverage, post } from "./http_load.ts";
import {
  checkClosing,
  closingRows,
  deliveryRecordCount,
  MONTH,
  seedMonthData,
  unbilledSums,
} from "./month_data.ts";
import { type OrderServer, startOrderServer } from "./order_server.ts";
import { DATE_DMY, DATE_YMD, seedSheetData } from "./sheet_data.ts";

const CUSTOMERS = 5000;
const SECONDS = Number(process.argv[2] ?? 8);
const ROUNDS = 4;
const SHEET = "/dovrel_kest/api/admin_all_orders";

const ms = (t0: number) => performance.now() - t0;
const f0 = (n: number) => n.toFixed(0);
const f1 = (n: number) => n.toFixed(1);

function sheetBody(shift: "0" | "1", executiveId?: number): string {
  return new URLSearchParams({
    user_type: executiveId ? "2" : "0",
    user_id: executiveId ? String(executiveId) : "0",
    shift,
    order_date: DATE_DMY,
  }).toString();
}

interface Side {
  base: BenchDatabase;
  server: OrderServer;
  admin: string;
  executives: Array<{ id: number; token: string }>;
}

/** Where two sheet replies first differ, row by row; null when they are the same. */
function difference(a: string, b: string): string | null {
  const ra = (JSON.parse(a) as { data: unknown[] }).data;
  const rb = (JSON.parse(b) as { data: unknown[] }).data;
  for (let i = 0; i < Math.max(ra.length, rb.length); i++) {
    const x = JSON.stringify(ra[i]);
    const y = JSON.stringify(rb[i]);
    if (x !== y) return `row ${i + 1}: ${x} beside ${y}`;
  }
  return a === b ? null : "same rows, different text";
}

const agent = keepAlive(24);
const pg = await benchPostgres();
const sides: Side[] = [];
try {
  console.log(`load average at start: ${loadAverage()}`);
  for (const base of [await sqliteDatabase("sheet"), await pg.database("sheet")]) {
    const t0 = performance.now();
    const { adminId, exeIds } = await seedSheetData(base.db, CUSTOMERS);
    await base.settle();
    console.log(`${base.label}: ${CUSTOMERS} customers seeded in ${f1(ms(t0) / 1000)} s`);
    const server = await startOrderServer(base.env);
    const executives = [];
    for (const id of exeIds) executives.push({ id, token: await createSession(base.db, id) });
    sides.push({ base, server, admin: await createSession(base.db, adminId), executives });
  }
  const [lite, pgs] = sides as [Side, Side];

  // Equal answers: every sheet of the day from both servers, row by row.
  let sheets = 0;
  let rows = 0;
  const differ: string[] = [];
  for (const shift of ["0", "1"] as const) {
    const callers: Array<{ who: string; a: string; b: string; id?: number }> = [
      { who: "admin", a: lite.admin, b: pgs.admin },
    ];
    lite.executives.forEach((e, i) => {
      if (e.id !== pgs.executives[i]!.id) throw new Error("the executives' ids differ between the databases");
      callers.push({ who: `executive ${i}`, a: e.token, b: pgs.executives[i]!.token, id: e.id });
    });
    for (const c of callers) {
      const a = await post(agent, lite.server.port, SHEET, sheetBody(shift, c.id), c.a);
      const b = await post(agent, pgs.server.port, SHEET, sheetBody(shift, c.id), c.b);
      if (a.status !== 200 || b.status !== 200) throw new Error(`sheet answered ${a.status} and ${b.status}`);
      sheets++;
      rows += (JSON.parse(a.text) as { data: unknown[] }).data.length;
      const d = difference(a.text, b.text);
      if (d) differ.push(`${c.who}, shift ${shift}: ${d}`);
    }
  }
  console.log(
    differ.length
      ? `SHEETS DIFFER in ${differ.length} of ${sheets}:\n  ${differ.slice(0, 5).join("\n  ")}`
      : `equal answers: ${sheets} sheets (admin's and 20 executives', both shifts), ${rows} rows, the same on both databases`,
  );
  if (differ.length) process.exitCode = 1;

  const expected = (await post(agent, lite.server.port, SHEET, sheetBody("0"), lite.admin)).text;
  const right = (a: Answer) => a.status === 200 && a.text === expected;
  const ask = (s: Side) => () => post(agent, s.server.port, SHEET, sheetBody("0"), s.admin);
  // A write to one of the sheet's tables, by another connection than the server's own.
  const touch = (s: Side) => () =>
    s.base.db
      .updateTable("deliveries")
      .set({ updated_at: now() })
      .where("date", "=", DATE_YMD)
      .where("cust_id", "=", (eb) => eb.selectFrom("deliveries").select((e) => e.fn.min("cust_id").as("c")))
      .execute();
  for (const s of sides) await load(ask(s), { connections: 4, seconds: 1, right, before: touch(s) });

  const dataRows = (JSON.parse(expected) as { data: unknown[] }).data.length;
  console.log(
    `\nsheet of ${DATE_DMY}, morning, admin: ${dataRows} rows, ${f0(expected.length / 1024)} KiB; ` +
      `${SECONDS} s per figure in ${ROUNDS} rounds taken in turn`,
  );
  const line = (label: string, f: Figures) =>
    `    ${label.padEnd(10)} median ${f1(f.p50).padStart(6)} ms  p95 ${f1(f.p95).padStart(6)} ms  ${f0(f.perSecond).padStart(5)}/s${f.wrong ? `  WRONG ${f.wrong}` : ""}`;
  for (const connections of [1, 20]) {
    for (const [mode, before] of [
      ["read anew after a write", touch],
      ["asked again, nothing written", undefined],
    ] as const) {
      const run = (s: Side) => () =>
        load(ask(s), { connections, seconds: SECONDS / ROUNDS, right, before: before?.(s) });
      const got = await inTurn(ROUNDS, { sqlite: run(lite), pg: run(pgs) });
      console.log(`  ${connections} connection${connections > 1 ? "s" : ""}, ${mode}:`);
      console.log(line("SQLite", got.sqlite));
      console.log(line("PostgreSQL", got.pg));
      console.log(
        `    PG/SQLite  median ${(got.pg.p50 / got.sqlite.p50).toFixed(2)}  p95 ${(got.pg.p95 / got.sqlite.p95).toFixed(2)}  per second ${(got.pg.perSecond / got.sqlite.perSecond).toFixed(2)}`,
      );
      if (got.pg.wrong + got.sqlite.wrong) process.exitCode = 1;
    }
  }
  console.log(`load average after the sheet: ${loadAverage()}`);
  for (const s of sides.splice(0)) {
    await s.server.stop();
    await s.base.close();
  }

  // Closing a month on each, the same records in both.
  console.log("");
  const closed: Array<{ label: string; closeMs: number; refMs: number; rows: string }> = [];
  for (const base of [await sqliteDatabase("close"), await pg.database("close")]) {
    try {
      const t0 = performance.now();
      await seedMonthData(base.db, CUSTOMERS);
      await base.settle();
      const records = await deliveryRecordCount(base.db);
      console.log(
        `${base.label}: ${CUSTOMERS} customers, ${records} delivery records seeded in ${f1(ms(t0) / 1000)} s`,
      );
      const r0 = performance.now();
      const sums = await unbilledSums(base.db);
      const refMs = ms(r0);
      const c0 = performance.now();
      const result = await closeMonth(base.db, MONTH, now());
      const closeMs = ms(c0);
      const a0 = performance.now();
      const again = await closeMonth(base.db, MONTH, now());
      const againMs = ms(a0);
      const check = await checkClosing(
        base.db,
        CUSTOMERS,
        sums.reduce((s, r) => s + Number(r.s), 0),
      );
      console.log(
        `  closing ${MONTH}: ${f0(closeMs)} ms; grouped sum of the same records alone: ${f0(refMs)} ms; second closing: ${f1(againMs)} ms`,
      );
      console.log(`  ${check.text}`);
      if (!(result.closed && !again.closed && check.ok)) process.exitCode = 1;
      const rows = await closingRows(base.db);
      closed.push({
        label: base.label,
        closeMs,
        refMs,
        rows,
      });
    } finally {
      await base.close();
    }
  }
  const [cl, cp] = closed as [(typeof closed)[0], (typeof closed)[0]];
  const same = cl.rows === cp.rows;
  console.log(
    `closing PG/SQLite ${(cp.closeMs / cl.closeMs).toFixed(2)} (grouped sum alone ${(cp.refMs / cl.refMs).toFixed(2)}); ` +
      `bills, ledger rows and notices ${same ? "the same on both databases" : "DIFFER between the databases"}`,
  );
  if (!same) process.exitCode = 1;
  console.log(`load average at the end: ${loadAverage()}`);
} finally {
  for (const s of sides) {
    await s.server.stop();
    await s.base.close();
  }
  agent.destroy();
  await pg.stop();
}
