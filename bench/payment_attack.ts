// The money road under attack, on loopback, on SQLite and on PostgreSQL: callbacks forged from the
// signed transaction fields through Host and X-Forwarded-Host, well-signed success callbacks for
// orders nobody paid, ten payment requests at once for one bill, and bursts of payment openings
// and feedback by one customer beside another customer's single request. It reports counts.
// Run: npx tsx bench/payment_attack.ts
import http from "node:http";
import PaytmChecksum from "paytmchecksum";
import { insertUser } from "../server/src/accounts/queries.ts";
import { buildApp } from "../server/src/app.ts";
import { createSession } from "../server/src/auth/sessions.ts";
import { walletPaise } from "../server/src/billing/ledger.ts";
import { testConfig } from "../server/src/config.ts";
import { now } from "../server/src/db/connection.ts";
import { merchantOf, sign } from "../server/src/payments/merchant.ts";
import { type BenchDatabase, benchPostgres, sqliteDatabase } from "./databases.ts";

const FORGERIES = 20;
const BURST = 200;

interface Answer {
  status: number;
  text: string;
}

function post(port: number, p: string, fields: Record<string, string>, headers: Record<string, string> = {}) {
  return new Promise<Answer>((resolve, reject) => {
    const body = new URLSearchParams(fields).toString();
    const req = http.request(
      {
        host: "127.0.0.1",
        port,
        path: p,
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded", ...headers },
      },
      (res) => {
        let text = "";
        res.on("data", (c) => (text += c));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

async function run(d: BenchDatabase): Promise<void> {
  // A clock that moves a minute on whenever the run asks, so the per-minute limit does not end it.
  let t = Date.now();
  const config = testConfig(d.env.DATA_DIR, {
    logLevel: "error",
    authRateLimit: 1_000_000,
    trustProxy: "127.0.0.1",
  });
  const app = await buildApp({
    db: d.db,
    config,
    mailer: { send: async () => {} },
    clock: () => new Date(t),
  });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const port = (app.server.address() as { port: number }).port;
  const m = merchantOf(config);
  if (typeof m === "string") throw new Error(m);
  const customer = async (mobile: string) => {
    const id = await insertUser(d.db, { user_type: "1", mobile_no: mobile, password_hash: "x" });
    return { id, token: await createSession(d.db, id) };
  };
  const [asha, bala] = [await customer("9999900001"), await customer("9999900005")];
  const as = (c: { id: number; token: string }) => ({
    fields: { user_type: "1", user_id: String(c.id) },
    headers: { authorization: `Bearer ${c.token}` },
  });
  const api = (
    c: { id: number; token: string },
    p: string,
    f: Record<string, string>,
    h: Record<string, string> = {},
  ) => post(port, `/dovrel_kest/${p}`, { ...f, ...as(c).fields }, { ...as(c).headers, ...h });

  // Forged callbacks: the signed fields of a 100,000 Rs top-up read as a success callback.
  let forged = 0;
  let forgedAnswered = "";
  for (let k = 0; k < FORGERIES; k++) {
    t += 60_000;
    const opened = JSON.parse(
      (await api(asha, "customer_api/wallet_payment_request", { total_price: "100000" })).text,
    );
    const orderId = opened.paytm_order_id as string;
    const evil = `a|${m.mid}|${orderId}|TXN_SUCCESS|100000.00|b`;
    const header: Record<string, string> = { [k % 2 === 0 ? "host" : "x-forwarded-host"]: evil };
    const tx = JSON.parse(
      (await api(asha, "customer_api/paytm_transaction", { paytm_order_id: orderId }, header)).text,
    );
    const { CHECKSUMHASH, ...signed } = tx.fields as Record<string, string>;
    const parts = PaytmChecksum.getStringByParams(signed as never).split("|");
    const split = {
      BANKNAME: parts[0]!,
      MID: parts[1]!,
      ORDERID: parts[2]!,
      STATUS: parts[3]!,
      TXNAMOUNT: parts[4]!,
      TXNID: parts.slice(5).join("|"),
      CHECKSUMHASH: CHECKSUMHASH!,
    };
    forgedAnswered = String((await post(port, "/dovrel_kest/customer_api/paytm_callback", split)).status);
    forged++;
  }
  const forgedWallet = await walletPaise(d.db, asha.id);

  // Well-signed success callbacks (as with a stolen key) for orders nobody paid at the gateway.
  let signedSent = 0;
  for (let k = 0; k < FORGERIES; k++) {
    t += 60_000;
    const opened = JSON.parse(
      (await api(bala, "customer_api/wallet_payment_request", { total_price: "1000" })).text,
    );
    const fields: Record<string, string> = {
      MID: m.mid,
      ORDERID: opened.paytm_order_id,
      TXNAMOUNT: "1000.00",
      STATUS: "TXN_SUCCESS",
      TXNID: `T${k}`,
    };
    fields.CHECKSUMHASH = await sign(fields, m.key);
    await post(port, "/dovrel_kest/customer_api/paytm_callback", fields);
    signedSent++;
  }
  const signedWallet = await walletPaise(d.db, bala.id);

  // Ten payment requests at once for one bill of 775 Rs.
  t += 60_000;
  await d.db.insertInto("closed_months").values({ month: "2025-01", closed_at: now() }).execute();
  const bill = await d.db
    .insertInto("bills")
    .values({
      cust_id: asha.id,
      month: "2025-01",
      amount_paise: 77500,
      active_payment: "0",
      created_at: now(),
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  await d.db
    .insertInto("ledger")
    .values({
      cust_id: asha.id,
      kind: "bill_closed",
      due_paise: 77500,
      bill_id: bill.id,
      note: "2025-01",
      at: now(),
    })
    .execute();
  const many = await Promise.all(
    Array.from({ length: 10 }, () =>
      api(asha, "customer_api/payment_request", { total_price: "775", paid_month: "2025-01" }),
    ),
  );
  const orderIds = new Set(many.map((a) => JSON.parse(a.text).paytm_order_id));
  const billPayments = await d.db
    .selectFrom("payments")
    .select("id")
    .where("bill_id", "=", bill.id)
    .execute();

  // One customer's burst of openings and of feedback, then another customer's one request each.
  t += 60_000;
  const burst = await Promise.all(
    Array.from({ length: BURST }, () =>
      api(asha, "customer_api/wallet_payment_request", { total_price: "1000" }),
    ),
  );
  const other = await api(bala, "customer_api/wallet_payment_request", { total_price: "1000" });
  const notes = await Promise.all(
    Array.from({ length: BURST }, () =>
      api(asha, "customer_api/feedback", { cust_id: String(asha.id), feedback: "More milk" }),
    ),
  );
  const otherNote = await api(bala, "customer_api/feedback", { cust_id: String(bala.id), feedback: "Fine" });
  const count = (xs: Answer[], status: number) => xs.filter((x) => x.status === status).length;

  console.log(`${d.label}:`);
  console.log(
    `  forged callbacks: ${forged} sent (split from fields signed through Host / X-Forwarded-Host, answered ${forgedAnswered}), ${forgedWallet / 100} Rs credited`,
  );
  console.log(
    `  well-signed success callbacks for unpaid orders: ${signedSent} sent, ${signedWallet / 100} Rs credited`,
  );
  console.log(
    `  10 payment requests at once for one bill: ${billPayments.length} payment open, ${orderIds.size} order id answered`,
  );
  console.log(
    `  ${BURST} top-up openings at once by one customer: ${count(burst, 200)} opened, ${count(burst, 429)} refused (429); the other customer's: ${other.status}`,
  );
  console.log(
    `  ${BURST} feedback messages at once by one customer: ${count(notes, 200)} stored, ${count(notes, 429)} refused (429); the other customer's: ${otherNote.status}`,
  );
  await app.close();
}

const sqlite = await sqliteDatabase("payment-attack");
await run(sqlite);
await sqlite.close();
const pg = await benchPostgres();
try {
  await run(await pg.database("payment_attack"));
} finally {
  await pg.stop();
}
