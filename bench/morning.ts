// A morning's peak: the real server in its own process (5,000 customers, a real SQLite file),
// asked over loopback as phones ask (compressed). First every executive at once, each marking
// its own customers' rows and re-fetching its own sheet after each mark, every answer checked row
// by row against the sheet as it must stand after that executive's marks; then the admin's sheet
// at 20 connections with one mark by an executive before each read. Each beside the same loop
// with the sheet served from memory (the bytes of the same reply, compressed once). Then marks
// and can counts one at a time, each followed by the admin's and the executive's sheets compared
// with a fresh build; then the CPU of a warm admin sheet compressed and uncompressed. With
// --postgres, all of it again on PostgreSQL after SQLite, in the same run.
// Run: npx tsx bench/morning.ts [seconds] [--postgres]
import fs from "node:fs";
import { brotliCompressSync, constants } from "node:zlib";
import { deliveryStateLabel } from "@dk/common/delivery_days";
import { benchPostgres } from "./databases.ts";
import {
  type Answer,
  type Figures,
  inTurn,
  keepAlive,
  load,
  loadAverage,
  merge,
  PHONE_ENCODINGS,
  post,
  quantile,
  serveInChild,
  unpacked,
} from "./http_load.ts";
import { DATE_DMY, DATE_YMD } from "./sheet_data.ts";
import { tempDir } from "./temp.ts";

const SECONDS = Number(process.argv.find((a) => /^\d+$/.test(a)) ?? 8);
const CUSTOMERS = 5000;
const ADMIN_CONNECTIONS = 20;
const CHECKED_MARKS = 120;
const CPU_REQUESTS = 200;
const SHEET = "/dovrel_kest/api/admin_all_orders";
const MARK = "/dovrel_kest/api/update_delivery";
const CANS = "/dovrel_kest/delivery_api/update_can";
const PHONE = { "accept-encoding": PHONE_ENCODINGS };

interface Ready {
  port: number;
  admin: string;
  all: Array<{ id: number; token: string }>;
  /** Those with customers on the morning's sheet. */
  executives: Array<{ id: number; token: string }>;
}

interface Row {
  cust_id: string;
  m_delivered: string;
  status: string;
}

async function serve(): Promise<void> {
  const { buildApp } = await import("../server/src/app.ts");
  const { createSession } = await import("../server/src/auth/sessions.ts");
  const { testConfig } = await import("../server/src/config.ts");
  const { migrate, openDatabase, openPostgres } = await import("../server/src/db/connection.ts");
  const { sheetRows } = await import("../server/src/deliveries/sheet.ts");
  const { seedSheetData } = await import("./sheet_data.ts");
  const { sql } = await import("kysely");
  const dir = tempDir("dk-bench-morning-");
  const url = process.env.DATABASE_URL;
  const db = url ? openPostgres(url) : openDatabase(dir);
  await migrate(db);
  const { adminId, exeIds } = await seedSheetData(db, CUSTOMERS);
  // What a database that has run for a while has: PostgreSQL's planner statistics of the tables.
  if (url) await sql`analyze`.execute(db);
  const app = await buildApp({ db, config: testConfig(dir, { logLevel: "warn" }) });
  // The reference: a sheet's reply as first read, kept as its brotli bytes and served as they are.
  const kept = new Map<string, Buffer>();
  app.post("/bench/keep", async (req) => {
    const { who } = req.query as { who: string };
    kept.set(
      who,
      brotliCompressSync(
        JSON.stringify({
          data: await sheetRows(db, DATE_YMD, "mrng", who === "admin" ? {} : { executiveId: Number(who) }),
        }),
        { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } },
      ),
    );
    return "kept";
  });
  app.post("/bench/from_memory", { compress: false }, async (req, reply) =>
    reply
      .header("content-encoding", "br")
      .type("application/json; charset=utf-8")
      .send(kept.get((req.query as { who: string }).who)),
  );
  // A fresh build of the sheet, straight from the tables.
  app.post("/bench/fresh", async (req, reply) => {
    const { who } = req.query as { who: string };
    const rows = await sheetRows(db, DATE_YMD, "mrng", who === "admin" ? {} : { executiveId: Number(who) });
    return reply.type("application/json; charset=utf-8").send(JSON.stringify({ data: rows }));
  });
  app.post("/bench/cpu", async () => process.cpuUsage());
  await app.listen({ port: 0, host: "127.0.0.1" });
  const executives = [];
  for (const id of exeIds) executives.push({ id, token: await createSession(db, id) });
  const address = app.server.address();
  const ready: Ready = {
    port: typeof address === "object" && address ? address.port : 0,
    admin: await createSession(db, adminId),
    all: executives,
    executives: [],
  };
  process.stdout.write(`${JSON.stringify(ready)}\n`);
  process.on("SIGTERM", () => {
    void app.close().then(() => {
      fs.rmSync(dir, { recursive: true, force: true });
      process.exit(0);
    });
  });
}

const sheetBody = (executiveId?: number) =>
  new URLSearchParams({
    user_type: executiveId ? "2" : "0",
    user_id: executiveId ? String(executiveId) : "0",
    shift: "0",
    order_date: DATE_DMY,
  }).toString();

const markBody = (custId: string, state: string) =>
  new URLSearchParams({ cust_id: custId, status: state, shift: "mrng", date: DATE_DMY }).toString();

const ms = (f: Figures) =>
  `${f.perSecond.toFixed(0).padStart(5)}/s p50 ${f.p50.toFixed(1).padStart(5)} ms p99 ${f.p99.toFixed(1).padStart(6)} ms`;

/** The whole morning on one database: SQLite, or PostgreSQL at `databaseUrl`. */
async function morning(label: string, databaseUrl = ""): Promise<void> {
  const { child, ready } = await serveInChild<Ready>(import.meta.url, { DATABASE_URL: databaseUrl });
  const agent = keepAlive(ready.all.length + ADMIN_CONNECTIONS + 4);
  const call = (url: string, body: string, token?: string, headers: Record<string, string> = PHONE) =>
    post(agent, ready.port, url, body, token, headers);
  try {
    console.log(
      `${label}: ${CUSTOMERS} customers, ${ready.all.length} executives, morning of ${DATE_DMY}; ${SECONDS} s per figure in 4 rounds taken in turn; load average ${loadAverage()}`,
    );
    // Each executive's own sheet as it must stand: the fresh build at the start, then its own marks.
    const own = new Map<number, Row[]>();
    for (const e of ready.all) {
      const fresh = await call(`/bench/fresh?who=${e.id}`, "", undefined, {});
      const rows = (JSON.parse(fresh.text) as { data: Row[] }).data;
      // Some executives' customers take no milk that morning.
      if (rows.length) {
        own.set(e.id, rows);
        ready.executives.push(e);
      }
    }
    for (const who of ["admin", ...ready.executives.map((e) => String(e.id))])
      await call(`/bench/keep?who=${who}`, "");
    let wrong = 0;
    const markLatencies: number[] = [];
    const mark = async (token: string, custId: string, state: string) => {
      const t0 = performance.now();
      const res = await call(MARK, markBody(custId, state), token);
      markLatencies.push(performance.now() - t0);
      if (res.status !== 200 || !res.text.includes("Success")) wrong++;
    };

    // Every executive at once, one loop each: a mark, then the re-fetch of the own sheet.
    const executivesMorning = (fromMemory: boolean) => {
      const end = performance.now() + (SECONDS / 4) * 1000;
      const latencies: number[] = [];
      const t0 = performance.now();
      return Promise.all(
        ready.executives.map(async (e, n) => {
          const rows = own.get(e.id)!;
          let i = n;
          while (performance.now() < end) {
            const row = rows[i++ % rows.length]!;
            const state = row.m_delivered === "1" ? "2" : "1";
            await mark(e.token, row.cust_id, state);
            row.m_delivered = state;
            row.status = deliveryStateLabel(state);
            const r0 = performance.now();
            const res = fromMemory
              ? await call(`/bench/from_memory?who=${e.id}`, "")
              : await call(SHEET, sheetBody(e.id), e.token);
            latencies.push(performance.now() - r0);
            if (fromMemory) continue;
            if (
              res.status !== 200 ||
              res.encoding !== "br" ||
              unpacked(res) !== JSON.stringify({ data: rows })
            )
              wrong++;
          }
        }),
      ).then(() => asFigures(latencies, (performance.now() - t0) / 1000));
    };
    await executivesMorning(false); // warm-up
    const exe = await inTurn(4, {
      ref: () => executivesMorning(true),
      got: () => executivesMorning(false),
    });
    const exeMarks = [...markLatencies].sort((a, b) => a - b);
    console.log(
      `executives' own sheets (${ready.executives.length} at once, a mark before each re-fetch, every row checked):`,
    );
    console.log(`  sheet       ${ms(exe.got)}`);
    console.log(`  from memory ${ms(exe.ref)}   ratio ${(exe.got.perSecond / exe.ref.perSecond).toFixed(3)}`);
    console.log(
      `  marks ${exeMarks.length}: p50 ${quantile(exeMarks, 0.5).toFixed(1)} ms p99 ${quantile(exeMarks, 0.99).toFixed(1)} ms; wrong answers ${wrong}`,
    );

    // The admin's sheet, each read after one mark by an executive on its own customer.
    markLatencies.length = 0;
    let turn = 0;
    const oneMark = async () => {
      const e = ready.executives[turn++ % ready.executives.length]!;
      const rows = own.get(e.id)!;
      const row = rows[turn % rows.length]!;
      const state = row.m_delivered === "1" ? "2" : "1";
      row.m_delivered = state;
      row.status = deliveryStateLabel(state);
      await mark(e.token, row.cust_id, state);
    };
    const right = (a: Answer) => a.status === 200 && a.encoding === "br" && a.bytes.length > 0;
    const adminLoad = (url: string, token?: string) =>
      load(() => call(url, url === SHEET ? sheetBody() : "", token), {
        connections: ADMIN_CONNECTIONS,
        seconds: SECONDS / 4,
        right,
        before: oneMark,
      });
    await adminLoad(SHEET, ready.admin); // warm-up
    const adm = await inTurn(4, {
      ref: () => adminLoad("/bench/from_memory?who=admin"),
      got: () => adminLoad(SHEET, ready.admin),
    });
    const admMarks = [...markLatencies].sort((a, b) => a - b);
    console.log(`admin's sheet (${ADMIN_CONNECTIONS} connections, one mark before each read):`);
    console.log(`  sheet       ${ms(adm.got)}${adm.got.wrong ? `  WRONG ${adm.got.wrong}` : ""}`);
    console.log(`  from memory ${ms(adm.ref)}   ratio ${(adm.got.perSecond / adm.ref.perSecond).toFixed(3)}`);
    console.log(
      `  marks ${admMarks.length}: p50 ${quantile(admMarks, 0.5).toFixed(1)} ms p99 ${quantile(admMarks, 0.99).toFixed(1)} ms; wrong mark answers ${wrong}`,
    );

    await checkedOneAtATime(call, ready, own.get(ready.executives[5]!.id)!);
    await cpuPerSheet(call, ready.admin);
  } finally {
    child.kill("SIGTERM");
    agent.destroy();
  }
}

type Call = (url: string, body: string, token?: string, headers?: Record<string, string>) => Promise<Answer>;

/** A mark or a can count at a time, then the admin's and the executive's sheets beside a fresh build. */
async function checkedOneAtATime(call: Call, ready: Ready, rows: Row[]): Promise<void> {
  let differ = 0;
  const e = ready.executives[5]!;
  for (let i = 0; i < CHECKED_MARKS; i++) {
    const row = rows[(i * 7) % rows.length]!;
    if (i % 3 === 2) {
      const id = `${DATE_YMD.replaceAll("-", "")}-mrng`;
      await call(
        CANS,
        new URLSearchParams({ id, cust_id: row.cust_id, quan: String(i % 5) }).toString(),
        e.token,
      );
    } else await call(MARK, markBody(row.cust_id, i % 2 ? "1" : "2"), e.token);
    for (const [who, token, id] of [
      ["admin", ready.admin, undefined],
      [String(e.id), e.token, e.id],
    ] as const) {
      const served = unpacked(await call(SHEET, sheetBody(id), token));
      const fresh = (await call(`/bench/fresh?who=${who}`, "", undefined, {})).text;
      if (served !== fresh) differ++;
    }
  }
  console.log(
    `${CHECKED_MARKS} marks and can counts one at a time, each followed by the admin's and the executive's sheets: ${differ} differ from a fresh build`,
  );
}

/** The server's CPU per warm admin sheet: brotli as a phone asks, beside uncompressed. */
async function cpuPerSheet(call: Call, admin: string): Promise<void> {
  const cpuOf = async (headers: Record<string, string>) => {
    await call(SHEET, sheetBody(), admin, headers);
    const before = JSON.parse((await call("/bench/cpu", "")).text) as NodeJS.CpuUsage;
    for (let i = 0; i < CPU_REQUESTS; i++) await call(SHEET, sheetBody(), admin, headers);
    const after = JSON.parse((await call("/bench/cpu", "")).text) as NodeJS.CpuUsage;
    return (after.user + after.system - before.user - before.system) / 1000 / CPU_REQUESTS;
  };
  const cpu = { br: [] as number[], plain: [] as number[] };
  for (let r = 0; r < 4; r++) {
    cpu.plain.push(await cpuOf({}));
    cpu.br.push(await cpuOf(PHONE));
  }
  const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!;
  console.log(
    `warm admin sheet, server CPU per request: brotli ${median(cpu.br).toFixed(2)} ms, uncompressed ${median(cpu.plain).toFixed(2)} ms, ratio ${(median(cpu.br) / median(cpu.plain)).toFixed(2)}`,
  );
}

function asFigures(latencies: number[], seconds: number): Figures {
  return merge([{ perSecond: latencies.length / seconds, p50: 0, p95: 0, p99: 0, wrong: 0, latencies }]);
}

async function main(): Promise<void> {
  await morning("SQLite");
  if (!process.argv.includes("--postgres")) return;
  const pg = await benchPostgres();
  try {
    const base = await pg.database("morning");
    // The server process seeds it and serves from it.
    await morning("PostgreSQL", base.env.DATABASE_URL);
  } finally {
    await pg.stop();
  }
}

if (process.argv.includes("--serve")) await serve();
else await main();
