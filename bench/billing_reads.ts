// The payment list and a billing timeline of a customer with 36 closed bills (three years of
// both shifts delivered every day, a payment on each bill, a failed try now and then), among
// 200 such customers. Real SQLite file, HTTP on loopback: `customer_api/get_payment_history`
// and `customer_api/get_billing_log` (of the latest bill, 62 records), 60 requests each, each
// beside the very same reply served from memory by a bare route in the same run.
// Run: npx tsx bench/billing_reads.ts [customers] [requests]
import fs from "node:fs";
import Fastify from "fastify";
import { buildApp } from "../server/src/app.ts";
import { createSession } from "../server/src/auth/sessions.ts";
import { customerBills } from "../server/src/billing/bills.ts";
import { closeMonth } from "../server/src/billing/closing.ts";
import { testConfig } from "../server/src/config.ts";
import { migrate, now, openDatabase } from "../server/src/db/connection.ts";
import { customerUsers } from "./month_data.ts";
import { tempDir } from "./temp.ts";

/**
 * Both arguments are optional. At least one customer is needed, since `ids[0]` is the one asked
 * about, and at least one request, since `stats` of an empty list has no median to print.
 */
const CUSTOMERS = Number(process.argv[2] ?? 200);
const REQUESTS = Number(process.argv[3] ?? 60);
const FIRST_MONTH = { y: 2023, m: 1 };
const MONTHS = 36;

/**
 * Turns a month offset from `FIRST_MONTH` into a "YYYY-MM" key, carrying over into later years: 0
 * gives 2023-01, 12 gives 2024-01 and 35 gives 2025-12, the last month closed here.
 */
const monthKey = (k: number) => {
  const y = FIRST_MONTH.y + Math.floor((FIRST_MONTH.m - 1 + k) / 12);
  const m = ((FIRST_MONTH.m - 1 + k) % 12) + 1;
  return `${y}-${String(m).padStart(2, "0")}`;
};
/**
 * The 1-based month read as a 0-based index points at the following month, and day 0 there is the
 * last day of the month wanted: "2024-02" gives 29.
 */
const daysIn = (month: string) =>
  new Date(Date.UTC(Number(month.slice(0, 4)), Number(month.slice(5)), 0)).getUTCDate();

const dir = tempDir("dk-bench-bills-");
const db = openDatabase(dir);
/**
 * Takes an earlier `hrtime.bigint()` reading in nanoseconds and returns the milliseconds since
 * then, with fractions.
 */
const ms = (t: bigint) => Number(process.hrtime.bigint() - t) / 1e6;

/**
 * Sorts a copy, so the caller keeps its samples in request order. With 60 samples the median is
 * the one at index 30, the upper of the two middle ones, and p95 the one at index 57.
 */
function stats(times: number[]) {
  const s = [...times].sort((a, b) => a - b);
  return {
    median: s[Math.floor(s.length / 2)]!,
    p95: s[Math.min(s.length - 1, Math.floor(s.length * 0.95))]!,
  };
}

/**
 * Sends the same POST over and over, one at a time, and returns the timings with the text and
 * content type of the last warm-up reply, which the reference routes later serve again.
 */
async function timed(
  url: string,
  body: string,
  token: string,
): Promise<{ times: number[]; text: string; type: string }> {
  const ask = () =>
    fetch(url, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded", authorization: `Bearer ${token}` },
      body,
    });
  let text = "";
  let type = "";
  // Five untimed requests warm up the connection and the code paths. The status is checked here
  // only, so a refused request stops the run before anything is measured.
  for (let i = 0; i < 5; i++) {
    const r = await ask();
    text = await r.text();
    type = r.headers.get("content-type") ?? "";
    if (!r.ok) throw new Error(`${url} answered ${r.status}`);
  }
  const times: number[] = [];
  for (let i = 0; i < REQUESTS; i++) {
    const t = process.hrtime.bigint();
    const r = await ask();
    // The body is read before the clock stops, so a sample covers the whole reply and not just its
    // headers.
    await r.text();
    times.push(ms(t));
  }
  return { times, text, type };
}

try {
  await migrate(db);
  const at = now();
  const setup = process.hrtime.bigint();
  const users = customerUsers(CUSTOMERS, at);
  await db.insertInto("users").values(users).execute();
  const ids = (await db.selectFrom("users").select("id").orderBy("id").execute()).map((r) => r.id);
  for (let k = 0; k < MONTHS; k++) {
    const month = monthKey(k);
    await db.transaction().execute(async (trx) => {
      let rows: Array<Record<string, unknown>> = [];
      for (const [i, id] of ids.entries()) {
        for (let d = 1; d <= daysIn(month); d++) {
          for (const shift of ["mrng", "eve"]) {
            // Four quantities take turns among the customers: 500, 750, 1000 and 1250 ml. At 5000
            // paise a litre one ml costs 5 paise, so 500 ml comes to 2500.
            const ml = 500 + (i % 4) * 250;
            rows.push({
              cust_id: id,
              date: `${month}-${String(d).padStart(2, "0")}`,
              shift,
              product_type: "1",
              ml,
              paise_per_litre: 5000,
              amount_paise: ml * 5,
              recorded_by: null,
              recorded_at: at,
            });
            // SQLite limits the bound values of one statement. At nine columns a row, 900 rows
            // stay at 8100.
            if (rows.length >= 900) {
              await trx
                .insertInto("delivery_records")
                .values(rows as never)
                .execute();
              rows = [];
            }
          }
        }
      }
      // Writes what the last full batch left over: 200 customers in a 31-day month make 12,400
      // rows, so 13 batches and 700 more. An insert without rows would not be valid SQL, hence the
      // check.
      if (rows.length)
        await trx
          .insertInto("delivery_records")
          .values(rows as never)
          .execute();
    });
    // Runs after the month's deliveries are committed, and month by month from the oldest.
    await closeMonth(db, month, `${month}-28T23:00:00.000Z`);
  }
  // Every bill paid through the gateway, with a failed try on every fifth.
  const custId = ids[0]!;
  // Only the first 20 customers get payments; `custId`, the lowest id, is among them.
  for (const id of ids.slice(0, 20)) {
    for (const b of await customerBills(db, id)) {
      if (b.id % 5 === 0)
        await db
          .insertInto("payments")
          .values({
            order_id: `F${b.id}`,
            cust_id: id,
            purpose: "bill",
            bill_id: b.id,
            amount_paise: b.due_paise,
            state: "failed",
            gateway_status: "TXN_FAILURE",
            created_at: at,
            settled_at: at,
          })
          .execute();
      const p = await db
        .insertInto("payments")
        .values({
          order_id: `P${b.id}`,
          cust_id: id,
          purpose: "bill",
          bill_id: b.id,
          amount_paise: b.due_paise,
          state: "success",
          gateway_status: "TXN_SUCCESS",
          created_at: at,
          settled_at: at,
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      // The ledger entry carries the payment as a negative amount and points at both the bill and
      // the payment row, which is why the insert above returns its id.
      await db
        .insertInto("ledger")
        .values({
          cust_id: id,
          kind: "gateway_payment",
          due_paise: -b.due_paise,
          bill_id: b.id,
          payment_id: p.id,
          at,
        })
        .execute();
    }
  }
  const bills = await customerBills(db, custId);
  console.log(
    `setup: ${CUSTOMERS} customers x ${MONTHS} months closed (${bills.length} bills for the one asked about) in ${(ms(setup) / 1000).toFixed(1)} s`,
  );

  // Holds the app's time at 10:00 on the 5th of the month after the last closed one, 2026-01-05,
  // whatever day the bench is run.
  const clock = () => new Date(`${monthKey(MONTHS)}-05T10:00:00`);
  const app = await buildApp({
    db,
    config: testConfig(dir, { logLevel: "warn" }),
    mailer: { send: async () => {} },
    clock,
  });
  // Port 0 lets the system pick a free port, which is then read back from the listening socket.
  await app.listen({ port: 0, host: "127.0.0.1" });
  const port = (app.server.address() as { port: number }).port;
  const token = await createSession(db, custId);
  const who = `user_type=1&user_id=${custId}`;
  const base = `http://127.0.0.1:${port}/dovrel_kest/customer_api`;

  const history = await timed(`${base}/get_payment_history`, who, token);
  const log = await timed(`${base}/get_billing_log`, `${who}&id=${bills[0]!.id}`, token);

  // The reference: the same reply texts, held in memory, behind a bare route.
  const ref = Fastify();
  // Fastify has no form parser of its own and would answer these posts with 415. The raw string is
  // enough, as the routes ignore the body.
  ref.addContentTypeParser("application/x-www-form-urlencoded", { parseAs: "string" }, (_req, body, done) =>
    done(null, body),
  );
  ref.post("/history", async (_req, reply) => reply.type(history.type).send(history.text));
  ref.post("/log", async (_req, reply) => reply.type(log.type).send(log.text));
  await ref.listen({ port: 0, host: "127.0.0.1" });
  const refPort = (ref.server.address() as { port: number }).port;
  const memHistory = await timed(`http://127.0.0.1:${refPort}/history`, who, token);
  const memLog = await timed(`http://127.0.0.1:${refPort}/log`, who, token);

  const rows = (JSON.parse(history.text) as { data: unknown[] }).data.length;
  const line = (label: string, t: number[]) => {
    const s = stats(t);
    console.log(`  ${label.padEnd(44)} median ${s.median.toFixed(2)} ms, p95 ${s.p95.toFixed(2)} ms`);
  };
  console.log(`over ${REQUESTS} requests each on loopback (target: median under 20 ms):`);
  line(`get_payment_history (${rows} rows, ${history.text.length} B)`, history.times);
  line("same reply from memory", memHistory.times);
  line(`get_billing_log (${log.text.length} B)`, log.times);
  line("same reply from memory", memLog.times);
  await ref.close();
  await app.close();
} finally {
  // The database is closed before its folder is deleted, and both happen even when a step above
  // throws.
  await db.destroy();
  fs.rmSync(dir, { recursive: true, force: true });
}
