// Delivery marks per second at 50 clients at once: two order server processes on one PostgreSQL
// database beside one server on a SQLite file, the same 5,000 customers seeded into both, in one
// run. Each client is an executive's phone posting real marks (`api/update_delivery`, "delivered")
// over loopback for the executive's own customers, one delivery after another over the current
// month's days up to today and their shifts, the next posted when the last has answered; on PostgreSQL half the clients
// talk to each server. Every tenth delivery is posted twice at once (through both servers on
// PostgreSQL), as two phones of one executive would. Rounds of each database are taken in turn.
// Afterwards every acknowledged mark is checked in each database: its delivery marked by its
// executive, and its delivery records exactly the day's plan once, with nothing doubled and
// nothing recorded for a delivery never posted.
// Run: npm run marks:postgres -w bench [-- seconds]   (or npx tsx bench/postgres_marks.ts [seconds])
// DATABASE_POOL sets the connections each server keeps to PostgreSQL (default 10).
import { dmy, parseYmd } from "@dk/common/dates";
import type { Shift } from "@dk/common/delivery_days";
import { sql } from "kysely";
import { createSession } from "../server/src/auth/sessions.ts";
import { serviceTimeZone, serviceToday } from "../server/src/clock.ts";
import type { Db } from "../server/src/db/connection.ts";
import { dayPlans, mergeByType } from "../server/src/deliveries/day_plan.ts";
import { type BenchDatabase, benchPostgres, sqliteDatabase } from "./databases.ts";
import { type Figures, inTurn, keepAlive, loadAverage, merge, post, quantile } from "./http_load.ts";
import { type OrderServer, startOrderServer } from "./order_server.ts";
import { seedSheetData } from "./sheet_data.ts";

const CUSTOMERS = 5000;
const CLIENTS = 50;
const SECONDS = Number(process.argv[2] ?? 12);
const ROUNDS = 4;
// Executives mark the current month only: its days up to today.
const TODAY = serviceToday(serviceTimeZone(process.env.SERVICE_TIME_ZONE));
const MONTH = TODAY.slice(0, 7);
const DAYS = Number(TODAY.slice(8, 10));
const TWICE_EVERY = 10;
const MARK = "/dovrel_kest/api/update_delivery";

const f0 = (n: number) => n.toFixed(0);
const f1 = (n: number) => n.toFixed(1);

/** One delivery of the month: who gets it, from which executive, and what the day's plan brings. */
interface Delivery {
  key: string;
  custId: number;
  exeId: number;
  dateYmd: string;
  shift: Shift;
  items: Array<{ product_type: string; ml: number }>;
}

const keyOf = (custId: number, dateYmd: string, shift: string) => `${custId}/${dateYmd}/${shift}`;

/** Every delivery of the month by executive, in the order an executive walks the sheets. */
async function deliveriesOfMonth(db: Db): Promise<Map<number, Delivery[]>> {
  const exeOf = new Map(
    (await db.selectFrom("users").select(["id", "del_exe_id"]).where("user_type", "=", "1").execute()).map(
      (u) => [u.id, u.del_exe_id ?? 0],
    ),
  );
  const out = new Map<number, Delivery[]>();
  for (let d = 1; d <= DAYS; d++) {
    const dateYmd = `${MONTH}-${String(d).padStart(2, "0")}`;
    for (const shift of ["mrng", "eve"] as const) {
      for (const plan of await dayPlans(db, dateYmd, { shift })) {
        const exeId = exeOf.get(plan.cust_id) ?? 0;
        const list = out.get(exeId) ?? [];
        list.push({
          key: keyOf(plan.cust_id, dateYmd, shift),
          custId: plan.cust_id,
          exeId,
          dateYmd,
          shift,
          items: mergeByType(plan[shift]),
        });
        out.set(exeId, list);
      }
    }
  }
  return out;
}

interface Side {
  base: BenchDatabase;
  servers: OrderServer[];
  /** Each client's session, and the next delivery of each executive's sheets. */
  tokens: string[];
  next: Map<number, number>;
  sent: Set<string>;
  acked: Map<string, number>;
  /** CPU seconds its servers used while measured, and the seconds measured. */
  cpu: number;
  seconds: number;
}

async function commitsAndRollbacks(db: Db): Promise<{ commits: number; rollbacks: number }> {
  const { rows } = await sql<{ c: number; r: number }>`
    select xact_commit as c, xact_rollback as r from pg_stat_database where datname = current_database()`.execute(
    db,
  );
  return { commits: Number(rows[0]?.c ?? 0), rollbacks: Number(rows[0]?.r ?? 0) };
}

const agent = keepAlive(CLIENTS * 2);
/** The answers of marks that were not acknowledged, with how often each came. */
const refusals = new Map<string, number>();
const pg = await benchPostgres();
const sides: Side[] = [];
try {
  console.log(`load average at start: ${loadAverage()}`);
  let exeIds: number[] = [];
  for (const base of [await sqliteDatabase("marks"), await pg.database("marks")]) {
    const seeded = await seedSheetData(base.db, CUSTOMERS);
    // The sheets' data marks some of today's deliveries; this run marks every delivery itself.
    await base.db.deleteFrom("deliveries").execute();
    await base.settle();
    exeIds = seeded.exeIds;
    const servers = [await startOrderServer(base.env)];
    if (base.label === "PostgreSQL") servers.push(await startOrderServer(base.env));
    const tokens: string[] = [];
    for (let c = 0; c < CLIENTS; c++) tokens.push(await createSession(base.db, exeIds[c % exeIds.length]!));
    sides.push({
      base,
      servers,
      tokens,
      next: new Map(),
      sent: new Set(),
      acked: new Map(),
      cpu: 0,
      seconds: 0,
    });
  }
  const [lite, pgs] = sides as [Side, Side];
  const month = await deliveriesOfMonth(lite.base.db);
  const monthOnPg = await deliveriesOfMonth(pgs.base.db);
  const flat = (m: Map<number, Delivery[]>) => JSON.stringify([...m.entries()].sort((a, b) => a[0] - b[0]));
  if (flat(month) !== flat(monthOnPg)) throw new Error("the month's deliveries differ between the databases");
  const total = [...month.values()].reduce((n, l) => n + l.length, 0);
  console.log(
    `${CUSTOMERS} customers, ${exeIds.length} executives, ${total} deliveries in ${MONTH} to mark; ` +
      `${CLIENTS} clients; PostgreSQL: ${pgs.servers.length} servers, ` +
      `${process.env.DATABASE_POOL || 10} connections each`,
  );

  /** The clients marking on one database for `seconds`: marks acknowledged per second, and each request's time. */
  const marking = (s: Side, seconds: number) => async (): Promise<Figures> => {
    const latencies: number[] = [];
    let acked = 0;
    let wrong = 0;
    const end = performance.now() + seconds * 1000;
    const send = async (port: number, token: string, d: Delivery) => {
      const body = new URLSearchParams({
        cust_id: String(d.custId),
        status: "1",
        shift: d.shift,
        date: dmy(parseYmd(d.dateYmd)!),
      }).toString();
      s.sent.add(d.key);
      const t0 = performance.now();
      const res = await post(agent, port, MARK, body, token);
      latencies.push(performance.now() - t0);
      if (res.status === 200 && (JSON.parse(res.text) as { Response?: string }).Response === "Success") {
        acked++;
        s.acked.set(d.key, (s.acked.get(d.key) ?? 0) + 1);
      } else {
        wrong++;
        refusals.set(
          `${res.status} ${res.text.slice(0, 120)}`,
          (refusals.get(`${res.status} ${res.text.slice(0, 120)}`) ?? 0) + 1,
        );
      }
    };
    const client = async (c: number) => {
      const exeId = exeIds[c % exeIds.length]!;
      const own = month.get(exeId) ?? [];
      const port = s.servers[c % s.servers.length]!.port;
      while (performance.now() < end) {
        const i = s.next.get(exeId) ?? 0;
        const d = own[i];
        if (!d) return;
        s.next.set(exeId, i + 1);
        if (i % TWICE_EVERY === TWICE_EVERY - 1) {
          const a = s.servers[0]!;
          const b = s.servers[1] ?? a;
          await Promise.all([send(a.port, s.tokens[c]!, d), send(b.port, s.tokens[c]!, d)]);
        } else await send(port, s.tokens[c]!, d);
      }
    };
    const cpu0 = s.servers.reduce((n, srv) => n + srv.cpuSeconds(), 0);
    const t0 = performance.now();
    await Promise.all(Array.from({ length: CLIENTS }, (_, c) => client(c)));
    const elapsed = (performance.now() - t0) / 1000;
    s.cpu += s.servers.reduce((n, srv) => n + srv.cpuSeconds(), 0) - cpu0;
    s.seconds += elapsed;
    latencies.sort((a, b) => a - b);
    return {
      perSecond: acked / elapsed,
      p50: quantile(latencies, 0.5),
      p95: quantile(latencies, 0.95),
      p99: quantile(latencies, 0.99),
      wrong,
      latencies,
    };
  };

  for (const s of sides) await marking(s, 1)(); // warm-up, checked with the rest
  for (const s of sides) s.cpu = s.seconds = 0;
  const before = await commitsAndRollbacks(pgs.base.db);
  const got = await inTurn(ROUNDS, {
    sqlite: marking(lite, SECONDS / ROUNDS),
    pg: marking(pgs, SECONDS / ROUNDS),
  });
  const after = await commitsAndRollbacks(pgs.base.db);
  console.log(`load average after marking: ${loadAverage()}`);
  console.log(`\n${SECONDS} s per database in ${ROUNDS} rounds taken in turn:`);
  const line = (label: string, f: Figures) =>
    `  ${label.padEnd(22)} ${f0(f.perSecond).padStart(6)} marks/s  p50 ${f1(f.p50).padStart(6)} ms  p99 ${f1(f.p99).padStart(6)} ms` +
    `${f.wrong ? `  REFUSED OR FAILED ${f.wrong}` : ""}`;
  console.log(line("SQLite, 1 server", got.sqlite));
  console.log(line(`PostgreSQL, ${pgs.servers.length} servers`, got.pg));
  console.log(
    `  PG/SQLite              marks/s ${(got.pg.perSecond / got.sqlite.perSecond).toFixed(2)}  p99 ${(got.pg.p99 / got.sqlite.p99).toFixed(2)}`,
  );
  for (const [s, f] of [
    [lite, got.sqlite],
    [pgs, got.pg],
  ] as const)
    console.log(
      `  ${s.base.label} servers' CPU: ${f1((s.cpu / s.seconds) * 100)}% of one core for ${s.servers.length} process${s.servers.length > 1 ? "es" : ""}, ` +
        `${((s.cpu / s.seconds / f.perSecond) * 1000).toFixed(2)} ms per acknowledged mark`,
    );
  console.log(
    `  PostgreSQL transactions given up and run again while measuring: ${after.rollbacks - before.rollbacks} of ${after.commits - before.commits + after.rollbacks - before.rollbacks}`,
  );
  for (const [text, n] of refusals) console.log(`  ${n} times: ${text}`);
  if (merge([got.sqlite, got.pg]).wrong) process.exitCode = 1;

  // Every acknowledged mark, exactly once, in each database.
  const byKey = new Map([...month.values()].flat().map((d) => [d.key, d]));
  const amounts: Array<Map<string, number>> = [];
  console.log("");
  for (const s of sides) {
    const db = s.base.db;
    const from = `${MONTH}-01`;
    const to = TODAY;
    const marks = await db
      .selectFrom("deliveries")
      .select(["cust_id", "date", "shift", "state", "updated_by"])
      .where("date", ">=", from)
      .where("date", "<=", to)
      .execute();
    const records = await db
      .selectFrom("delivery_records")
      .select(({ fn }) => [
        "cust_id",
        "date",
        "shift",
        "product_type",
        fn.countAll<number>().as("n"),
        fn.sum<number>("ml").as("ml"),
        fn.sum<number>("amount_paise").as("amount"),
      ])
      .where("date", ">=", from)
      .where("date", "<=", to)
      .groupBy(["cust_id", "date", "shift", "product_type"])
      .execute();
    const marked = new Map(marks.map((m) => [keyOf(m.cust_id, m.date, m.shift), m]));
    const recorded = new Map<string, typeof records>();
    for (const r of records) {
      const k = keyOf(r.cust_id, r.date, r.shift);
      recorded.set(k, [...(recorded.get(k) ?? []), r]);
    }
    let missing = 0;
    let doubled = 0;
    let unlike = 0;
    const amount = new Map<string, number>();
    for (const key of s.acked.keys()) {
      const d = byKey.get(key)!;
      const m = marked.get(key);
      const rs = recorded.get(key) ?? [];
      if (m?.state !== "1" || m.updated_by !== d.exeId || rs.length === 0) missing++;
      if (rs.some((r) => Number(r.n) !== 1)) doubled++;
      const got = rs.map((r) => `${r.product_type}:${Number(r.ml)}`).sort();
      const planned = d.items.map((i) => `${i.product_type}:${i.ml}`).sort();
      if (got.join() !== planned.join()) unlike++;
      amount.set(
        key,
        rs.reduce((n, r) => n + Number(r.amount), 0),
      );
    }
    amounts.push(amount);
    const stray = [...new Set([...marked.keys(), ...recorded.keys()])].filter((k) => !s.sent.has(k)).length;
    const unacked = [...s.sent].filter((k) => !s.acked.has(k)).length;
    const twice = [...s.acked.values()].filter((n) => n > 1).length;
    const ok = missing + doubled + unlike + stray === 0;
    console.log(
      `${s.base.label}: ${s.acked.size} deliveries acknowledged (${twice} of them twice at once), ${records.length} record groups: ` +
        `missing ${missing}, doubled ${doubled}, unlike the plan ${unlike}, recorded but never posted ${stray}, ` +
        `posted and not acknowledged ${unacked}; ${ok ? "every acknowledged mark is there exactly once" : "MARKS LOST OR DOUBLED"}`,
    );
    if (!ok) process.exitCode = 1;
  }
  const [al, ap] = amounts as [Map<string, number>, Map<string, number>];
  const both = [...al.keys()].filter((k) => ap.has(k));
  const differ = both.filter((k) => al.get(k) !== ap.get(k)).length;
  console.log(
    `deliveries marked on both databases: ${both.length}; amounts that differ: ${differ}${differ ? " (AMOUNTS DIFFER)" : ""}`,
  );
  if (differ) process.exitCode = 1;
  console.log(`load average at the end: ${loadAverage()}`);
} finally {
  for (const s of sides) {
    for (const srv of s.servers) await srv.stop();
    await s.base.close();
  }
  agent.destroy();
  await pg.stop();
}
