// The daily sheet under a morning's load: 20 connections at once over loopback against the real
// server in its own process (5,000 customers, a real SQLite file), beside the same reply served
// from memory by the same server (the reference). Throughput and p99 latency for the admin's
// sheet and one executive's, then the admin's sheet while an executive marks deliveries (each
// mark followed by the executive's re-fetch, as the screen does). Every request asks for a
// compressed reply, as a phone's browser does; the reference keeps the compressed bytes.
// Run: npx tsx bench/sheet_load.ts [seconds]
import fs from "node:fs";
import {
  type Answer,
  type Figures,
  inTurn,
  keepAlive,
  load,
  PHONE_ENCODINGS,
  post,
  serveInChild,
  unpacked,
} from "./http_load.ts";
import { DATE_DMY } from "./sheet_data.ts";
import { tempDir } from "./temp.ts";

const CONNECTIONS = 20;
/**
 * Takes the first argument made only of digits, so "1.5" is passed over and the default of 8
 * stays.
 */
const SECONDS = Number(process.argv.find((a) => /^\d+$/.test(a)) ?? 8);
const CUSTOMERS = 5000;

/**
 * What the server process hands to the measuring process, as one line of JSON on its standard
 * output.
 */
interface Ready {
  port: number;
  admin: string;
  executive: string;
  executiveId: number;
}

async function serve(): Promise<void> {
  const { buildApp } = await import("../server/src/app.ts");
  const { createSession } = await import("../server/src/auth/sessions.ts");
  const { testConfig } = await import("../server/src/config.ts");
  const { migrate, openDatabase } = await import("../server/src/db/connection.ts");
  const { seedSheetData } = await import("./sheet_data.ts");
  const dir = tempDir("dk-bench-load-");
  const db = openDatabase(dir);
  await migrate(db);
  const { adminId, exeIds } = await seedSheetData(db, CUSTOMERS);
  // Its customers take milk daily, so its sheet has rows on whatever day the run falls.
  const executiveId = exeIds[0]!;
  const app = await buildApp({ db, config: testConfig(dir, { logLevel: "warn" }) });
  const kept = new Map<string, { bytes: Buffer; encoding: string }>();
  // The reference: the bytes of the same reply, served from memory.
  app.post("/bench/from_memory", { compress: false }, async (req, reply) => {
    const { bytes, encoding } = kept.get(String((req.query as { who?: string }).who))!;
    return reply.header("content-encoding", encoding).type("application/json; charset=utf-8").send(bytes);
  });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const admin = await createSession(db, adminId);
  const executive = await createSession(db, executiveId);
  for (const [who, token, id] of [
    ["admin", admin, undefined],
    ["executive", executive, executiveId],
  ] as const) {
    const res = await app.inject({
      method: "POST",
      url: "/dovrel_kest/api/admin_all_orders",
      headers: {
        "content-type": "application/x-www-form-urlencoded",
        "accept-encoding": PHONE_ENCODINGS,
        authorization: `Bearer ${token}`,
      },
      payload: sheetBody(id),
    });
    kept.set(who, { bytes: res.rawPayload, encoding: String(res.headers["content-encoding"]) });
  }
  const address = app.server.address();
  const ready: Ready = {
    port: typeof address === "object" && address ? address.port : 0,
    admin,
    executive,
    executiveId,
  };
  process.stdout.write(`${JSON.stringify(ready)}\n`);
  process.on("SIGTERM", () => {
    void app.close().then(() => {
      fs.rmSync(dir, { recursive: true, force: true });
      process.exit(0);
    });
  });
}

/** The sheet request as the screen posts it, with the caller's own identity. */
function sheetBody(executiveId?: number): string {
  return new URLSearchParams({
    user_type: executiveId ? "2" : "0",
    user_id: executiveId ? String(executiveId) : "0",
    shift: "0",
    order_date: DATE_DMY,
  }).toString();
}

/**
 * More than the load uses, because the marker posts through the same agent while all 20
 * connections are busy.
 */
const agent = keepAlive(CONNECTIONS + 2);
const ROUNDS = 4;

const PHONE = { "accept-encoding": PHONE_ENCODINGS };

const sameLength = (expected: Answer) => (res: Answer) =>
  res.status === 200 && res.encoding === expected.encoding && res.bytes.length === expected.bytes.length;

async function main(): Promise<void> {
  const { child, ready } = await serveInChild<Ready>(import.meta.url);
  try {
    const sheet = (token: string) => () =>
      post(
        agent,
        ready.port,
        "/dovrel_kest/api/admin_all_orders",
        sheetBody(token === ready.executive ? ready.executiveId : undefined),
        token,
        PHONE,
      );
    const memory = (who: string) => () =>
      post(agent, ready.port, `/bench/from_memory?who=${who}`, "", undefined, PHONE);
    const lines: string[] = [];
    for (const [who, token] of [
      ["admin", ready.admin],
      ["executive", ready.executive],
    ] as const) {
      const expected = await memory(who)();
      const straight = await sheet(token)();
      if (unpacked(straight) !== unpacked(expected))
        throw new Error(`the ${who}'s sheet differs from its reference`);
      const like = { connections: CONNECTIONS, right: sameLength(expected) };
      await load(memory(who), { ...like, seconds: 1 }); // warm-up
      await load(sheet(token), { ...like, seconds: 1 });
      const { ref, got } = await inTurn(ROUNDS, {
        ref: () => load(memory(who), { ...like, seconds: SECONDS / ROUNDS }),
        got: () => load(sheet(token), { ...like, seconds: SECONDS / ROUNDS }),
      });
      const rows = (JSON.parse(unpacked(expected)) as { data: unknown[] }).data.length;
      lines.push(
        `${who.padEnd(9)} ${String(rows).padStart(5)} rows  sheet ${got.perSecond.toFixed(0).padStart(6)}/s p50 ${got.p50.toFixed(0).padStart(4)} ms p99 ${got.p99.toFixed(0).padStart(4)} ms` +
          `   from memory ${ref.perSecond.toFixed(0).padStart(6)}/s p99 ${ref.p99.toFixed(0).padStart(4)} ms` +
          `   ratio ${(got.perSecond / ref.perSecond).toFixed(3)}${got.wrong + ref.wrong ? `  WRONG ${got.wrong + ref.wrong}` : ""}`,
      );
    }
    console.log(
      `${CONNECTIONS} connections, ${SECONDS} s each in ${ROUNDS} rounds taken in turn, ${CUSTOMERS} customers, morning of ${DATE_DMY}`,
    );
    for (const l of lines) console.log(l);

    // Marks while the admin's sheet is under load: each mark then the executive's re-fetch.
    const own = (JSON.parse(unpacked(await memory("executive")())) as { data: Array<{ cust_id: string }> })
      .data;
    let marks = 0;
    let stop = false;
    const marker = (async () => {
      let i = 0;
      while (!stop) {
        const m = own[i++ % own.length]!;
        const body = new URLSearchParams({
          cust_id: m.cust_id,
          status: i % 2 ? "1" : "2",
          shift: "mrng",
          date: DATE_DMY,
        }).toString();
        const res = await post(
          agent,
          ready.port,
          "/dovrel_kest/api/update_delivery",
          body,
          ready.executive,
          PHONE,
        );
        if (res.status !== 200) throw new Error(`a mark was refused: ${res.status}`);
        await sheet(ready.executive)();
        marks++;
      }
    })();
    const expected = await memory("admin")();
    const t0 = performance.now();
    const mixed: Figures = await load(sheet(ready.admin), {
      connections: CONNECTIONS,
      seconds: SECONDS,
      // Marks change the sheet, and with it the compressed length.
      right: (res) => res.status === 200 && res.encoding === expected.encoding,
    });
    stop = true;
    await marker;
    const markRate = marks / ((performance.now() - t0) / 1000);
    console.log(
      `admin's sheet while an executive marks (${markRate.toFixed(1)} marks/s, each re-fetched): ${mixed.perSecond.toFixed(0)}/s, p50 ${mixed.p50.toFixed(0)} ms, p99 ${mixed.p99.toFixed(0)} ms`,
    );
  } finally {
    child.kill("SIGTERM");
    agent.destroy();
  }
}

// After serve returns, the listening server keeps the child process alive until the signal.
if (process.argv.includes("--serve")) await serve();
else await main();
