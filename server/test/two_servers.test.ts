import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { addDays, dmy, ymd } from "@dk/common/dates";
import { afterEach, describe, expect, inject, it } from "vitest";
import { insertUser } from "../src/accounts/queries.ts";
import { hashPassword } from "../src/auth/passwords.ts";
import { createSession } from "../src/auth/sessions.ts";
import { type Db, now, openDatabase, openPostgres } from "../src/db/connection.ts";
import { addNotice } from "../src/notices/write.ts";
import { addOrder } from "./delivery_fixtures.ts";
import { freePort, hiddenFields, PASSWORD } from "./helpers.ts";
import { adminQuery, databaseUrl } from "./postgres_server.ts";
import { serviceDay } from "./service_day.ts";

// Two order servers as a dairy runs them behind a proxy: separate processes, each with its own
// data folder, on one PostgreSQL schema; on SQLite, two processes on one file (in WAL mode) of a
// shared data folder. Everything is checked against the database itself.

const SERVER = path.resolve(import.meta.dirname, "..");
// Node itself runs the server, with tsx's loader: the tsx command would run it in a child of its
// own, and a kill -9 would end only the parent.
const TSX_LOADER = pathToFileURL(path.resolve(SERVER, "../node_modules/tsx/dist/loader.mjs")).href;
// Every server of a dairy is given the same merchant key, or a result signed for one fails on another.
const MERCHANT_KEY = "Tw0ServersKey#16";
const LONG = 180_000;

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * The database both servers use, and a handle of the test's own on it. It is empty: both servers
 * start on it at once and run the migrations themselves.
 */
interface Shared {
  db: Db;
  /** What a server's settings say about the database; `dataDir` is its own folder. */
  env(dataDir: string): Record<string, string>;
}

async function sharedDatabase(): Promise<Shared> {
  const url = inject("postgresUrl");
  if (!url) {
    // SQLite: one file, which both processes open from the same data folder.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "dk-two-"));
    const db = openDatabase(dir);
    cleanups.push(async () => {
      await db.destroy();
      fs.rmSync(dir, { recursive: true, force: true });
    });
    return { db, env: () => ({ DATA_DIR: dir, DATABASE_URL: "" }) };
  }
  const schema = `two_${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
  await adminQuery(url, `create schema ${schema}`);
  const at = databaseUrl(url, new URL(url).pathname.slice(1), schema);
  const db = openPostgres(at, 4);
  cleanups.push(async () => {
    await db.destroy();
    await adminQuery(url, `drop schema ${schema} cascade`);
  });
  return { db, env: (dataDir) => ({ DATA_DIR: dataDir, DATABASE_URL: at }) };
}

interface Server {
  url: string;
  child: ChildProcess;
  exited: Promise<void>;
  output(): string;
}

/** Starts `npm start`'s server as a process of its own and waits until it says it is ready. */
async function serve(
  shared: Shared,
  port?: number,
  dataDir?: string,
  settings: Record<string, string> = {},
): Promise<Server & { port: number; dataDir: string }> {
  const p = port ?? (await freePort());
  const dir = dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), "dk-two-data-"));
  if (!dataDir) cleanups.push(async () => fs.rmSync(dir, { recursive: true, force: true }));
  const child = spawn(process.execPath, ["--import", TSX_LOADER, "src/main.ts"], {
    cwd: SERVER,
    env: {
      ...process.env,
      PORT: String(p),
      HOST: "127.0.0.1",
      APP_DIR: "",
      DEMO: "0",
      PAYMENT_SANDBOX: "1",
      PAYTM_MERCHANT_KEY: MERCHANT_KEY,
      AUTH_RATE_LIMIT: "100000",
      PAYMENTS_PER_MINUTE: "100000",
      REDIS_URL: "",
      LOG_LEVEL: "warn",
      ...shared.env(dir),
      ...settings,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  child.stdout!.on("data", (c) => (out = (out + c).slice(-20_000)));
  child.stderr!.on("data", (c) => (out = (out + c).slice(-20_000)));
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  cleanups.push(async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill("SIGTERM");
      await exited;
    }
  });
  const url = `http://127.0.0.1:${p}`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited ${child.exitCode}:\n${out}`);
    try {
      if ((await fetch(`${url}/readyz`)).status === 200) break;
    } catch {}
    if (Date.now() > deadline) throw new Error(`server not ready within 60 s:\n${out}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  return { url, port: p, dataDir: dir, child, exited, output: () => out };
}

/** The members of the replies these tests read. */
interface Body {
  Response?: string;
  data?: Array<Record<string, string>>;
  fields?: Record<string, string>;
  token?: string;
  user_id?: string;
  paytm_order_id?: string;
  wallet_balance?: string;
}

interface Answer {
  status: number;
  /** The reply as JSON; empty when it is not. */
  body: Body;
  text: string;
  location: string | null;
}

/** Posts a form to a server as the app does; `route` is under /dovrel_kest/ unless it starts with "/". */
async function call(
  s: Server,
  route: string,
  fields: Record<string, string>,
  token?: string,
): Promise<Answer> {
  const res = await fetch(s.url + (route.startsWith("/") ? route : `/dovrel_kest/${route}`), {
    method: "POST",
    headers: {
      "content-type": "application/x-www-form-urlencoded",
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: new URLSearchParams(fields).toString(),
    redirect: "manual",
  });
  const text = await res.text();
  let body: Body = {};
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed === "object" && parsed !== null) body = parsed;
  } catch {}
  return { status: res.status, body, text, location: res.headers.get("location") };
}

const staff = async (db: Db) => {
  const hash = await hashPassword(PASSWORD);
  const admin = await insertUser(db, {
    user_type: "0",
    username: "admin",
    mobile_no: "9999900000",
    password_hash: hash,
  });
  const exe1 = await insertUser(db, {
    user_type: "2",
    username: "Exec One",
    mobile_no: "9999900002",
    password_hash: hash,
  });
  const exe2 = await insertUser(db, {
    user_type: "2",
    username: "Exec Two",
    mobile_no: "9999900004",
    password_hash: hash,
  });
  return {
    admin: { id: admin, token: await createSession(db, admin) },
    exe1: { id: exe1, token: await createSession(db, exe1) },
    exe2: { id: exe2, token: await createSession(db, exe2) },
  };
};

// Premium at 60 Rs a litre: a morning's 500 ml is 30 Rs, an evening's litre 60 Rs.
const PER_LITRE = 6000;
const ML = { mrng: 500, eve: 1000 } as const;

/** Customers with 500 ml in the morning and a litre in the evening, every day; `exe(i)` serves the i-th. */
async function customers(db: Db, n: number, exe: (i: number) => number | null): Promise<number[]> {
  await db
    .insertInto("milk_prices")
    .values({ product_type: "1", valid_from: "2020-01-01", paise_per_litre: PER_LITRE, created_at: now() })
    .execute();
  const ids: number[] = [];
  for (let i = 0; i < n; i++) {
    const id = await insertUser(db, {
      user_type: "1",
      firstname: `Cust${i}`,
      mobile_no: `98${String(i).padStart(8, "0")}`,
      password_hash: "x",
      cust_code: `K${String(i).padStart(3, "0")}`,
      del_exe_id: exe(i),
    });
    await addOrder(db, id, [
      { valid_from: "2020-01-01", day_type: "1", product_type: "1", mrng_ml: ML.mrng, eve_ml: ML.eve },
    ]);
    ids.push(id);
  }
  return ids;
}

const daysAgo = (n: number) => addDays(serviceDay(), -n);

type Shift = "mrng" | "eve";
interface Mark {
  cust: number;
  date: string;
  shift: Shift;
  state: "1" | "2";
}

/** What the database holds for each marked delivery: its row and its records' net. */
async function stored(db: Db) {
  const rows = await db.selectFrom("deliveries").selectAll().execute();
  const records = await db.selectFrom("delivery_records").selectAll().execute();
  const key = (c: number, d: string, s: string) => `${c}/${d}/${s}`;
  const out = new Map<string, { state: string; cans: number; records: Array<[number, number]> }>();
  for (const r of rows)
    out.set(key(r.cust_id, r.date, r.shift), { state: r.state, cans: r.cans, records: [] });
  const stray: string[] = [];
  for (const r of records) {
    const at = out.get(key(r.cust_id, r.date, r.shift));
    if (at) at.records.push([r.ml, r.amount_paise]);
    else stray.push(key(r.cust_id, r.date, r.shift));
  }
  return {
    byKey: (m: Pick<Mark, "cust" | "date" | "shift">) => out.get(key(m.cust, m.date, m.shift)),
    stray,
    rows: rows.length,
  };
}

/** A delivered shift holds one record of its milk; an undelivered one none. */
const recordsFor = (m: Pick<Mark, "shift" | "state">): Array<[number, number]> =>
  m.state === "1" ? [[ML[m.shift], (ML[m.shift] * PER_LITRE) / 1000]] : [];

const ok = (a: Answer) => [a.status, a.body?.Response];

describe("two server processes on one database", () => {
  it(
    "keep every mark and can count posted at once through both, once each, and show the same sheets",
    async () => {
      const shared = await sharedDatabase();
      const [a, b] = await Promise.all([serve(shared), serve(shared)]);
      const db = shared.db;
      const { admin, exe1, exe2 } = await staff(db);
      const N = 40;
      const ids = await customers(db, N, (i) => (i % 2 === 0 ? exe1.id : exe2.id));
      // A past day of the current month, which executives may still mark.
      const day = daysAgo(Math.min(2, serviceDay().d - 1));
      const date = ymd(day);
      const shifts = ["mrng", "eve"] as const;
      const want = (i: number, shift: Shift) => ({
        state: (shift === "mrng" ? i % 4 === 3 : i % 5 === 0) ? ("2" as const) : ("1" as const),
        cans: shift === "mrng" ? i % 7 : (i * 3) % 5,
      });
      const sheetOf = async (s: Server, token: string, shift: "0" | "1") => {
        const r = await call(s, "api/admin_all_orders", { order_date: dmy(day), shift }, token);
        expect(r.status).toBe(200);
        return r.body.data!;
      };
      // Both servers have read and kept the sheet before anything is marked.
      for (const s of [a, b])
        for (const shift of ["0", "1"] as const) {
          const rows = await sheetOf(s, admin.token, shift);
          expect(rows.map((r) => [r.m_delivered, r.e_delivered, r.cans])).toEqual(
            ids.map(() => ["0", "0", "0"]),
          );
        }

      // Each delivery is marked by its executive through one server and by the admin through the
      // other, and its cans counted by both, all at once, among sheet reads on both servers.
      const burst: Array<Promise<[string, Answer]>> = [];
      const tag = (what: string, p: Promise<Answer>) => p.then((r): [string, Answer] => [what, r]);
      ids.forEach((cust, i) => {
        const exe = i % 2 === 0 ? exe1 : exe2;
        const [own, other] = i % 2 === 0 ? [a, b] : [b, a];
        for (const shift of shifts) {
          const w = want(i, shift);
          const mark = { cust_id: String(cust), status: w.state, shift, date: dmy(day) };
          const cans = {
            id: `${date.replaceAll("-", "")}-${shift}`,
            cust_id: String(cust),
            quan: String(w.cans),
          };
          burst.push(tag("mark", call(own, "api/update_delivery", mark, exe.token)));
          burst.push(tag("mark", call(other, "api/update_delivery", mark, admin.token)));
          burst.push(tag("cans", call(own, "delivery_api/update_can", cans, exe.token)));
          burst.push(tag("cans", call(other, "delivery_api/update_can", cans, admin.token)));
        }
        if (i % 8 === 0)
          for (const s of [a, b])
            burst.push(
              tag(
                "sheet",
                call(s, "api/admin_all_orders", { order_date: dmy(day), shift: "0" }, admin.token),
              ),
            );
      });
      const answers = await Promise.all(burst);
      const failed = answers.filter(
        ([what, r]) => r.status !== 200 || (what !== "sheet" && r.body.Response !== "Success"),
      );
      expect(failed, a.output() + b.output()).toEqual([]);
      expect(answers.length).toBe(N * 2 * 4 + 2 * Math.ceil(N / 8));

      const db2 = await stored(db);
      expect(db2.rows).toBe(N * 2);
      expect(db2.stray).toEqual([]);
      ids.forEach((cust, i) => {
        for (const shift of shifts) {
          const w = want(i, shift);
          expect(db2.byKey({ cust, date, shift }), `${cust} ${shift}`).toEqual({
            state: w.state,
            cans: w.cans,
            records: recordsFor({ shift, state: w.state }),
          });
        }
      });

      // The sheets both servers show now are the database's, kept copies notwithstanding.
      const expected = (shift: Shift) =>
        ids.map((cust, i) => ({
          cust_id: String(cust),
          m_delivered: want(i, "mrng").state,
          e_delivered: want(i, "eve").state,
          cans: String(want(i, shift).cans),
        }));
      const pick = (rows: Array<Record<string, string>>) =>
        rows.map((r) => ({
          cust_id: r.cust_id,
          m_delivered: r.m_delivered,
          e_delivered: r.e_delivered,
          cans: r.cans,
        }));
      for (const s of [a, b]) {
        expect(pick(await sheetOf(s, admin.token, "0"))).toEqual(expected("mrng"));
        expect(pick(await sheetOf(s, admin.token, "1"))).toEqual(expected("eve"));
        expect(pick(await sheetOf(s, exe2.token, "0"))).toEqual(
          expected("mrng").filter((_r, i) => i % 2 === 1),
        );
      }
    },
    LONG,
  );

  it(
    "settle a payment through one while the admin sets the bill's state through the other, crediting it once",
    async () => {
      const shared = await sharedDatabase();
      const [a, b] = await Promise.all([serve(shared), serve(shared)]);
      const db = shared.db;
      const { admin } = await staff(db);
      const [cust] = await customers(db, 1, () => null);
      const customer = { id: cust!, token: await createSession(db, cust!) };
      const me = { user_type: "1", user_id: String(customer.id) };
      // Closed bills of 775 Rs each, one for every round.
      const ROUNDS = 12;
      const months = Array.from({ length: ROUNDS }, (_v, k) => `2025-${String(k + 1).padStart(2, "0")}`);
      const bills: number[] = [];
      for (const month of months) {
        await db.insertInto("closed_months").values({ month, closed_at: now() }).execute();
        const bill = await db
          .insertInto("bills")
          .values({
            cust_id: customer.id,
            month,
            amount_paise: 77500,
            active_payment: "0",
            created_at: now(),
          })
          .returning("id")
          .executeTakeFirstOrThrow();
        await db
          .insertInto("ledger")
          .values({
            cust_id: customer.id,
            kind: "bill_closed",
            wallet_paise: 0,
            due_paise: 77500,
            bill_id: bill.id,
            payment_id: null,
            by_user: null,
            note: month,
            at: now(),
          })
          .execute();
        bills.push(bill.id);
      }

      const seen = { paidFirst: 0, settledFirst: 0 };
      for (let k = 0; k < ROUNDS; k++) {
        // The customer's server and the admin's swap each round; the admin completes the bill
        // or sets it inactive.
        const [pays, admins] = k % 2 === 0 ? [a, b] : [b, a];
        const target = k % 3 === 2 ? "1" : "2";
        const opened = await call(
          pays,
          "customer_api/payment_request",
          { total_price: "775", paid_month: months[k]!, ...me },
          customer.token,
        );
        expect(ok(opened)).toEqual([200, "Success"]);
        const orderId = opened.body.paytm_order_id as string;
        const tx = await call(
          pays,
          "customer_api/paytm_transaction",
          { paytm_order_id: orderId, ...me },
          customer.token,
        );
        expect(ok(tx)).toEqual([200, "Success"]);
        const decided = await call(pays, "/sandbox_gateway/theia/decide", {
          ...tx.body.fields!,
          decision: "pay",
        });
        expect(decided.status).toBe(200);
        const result = hiddenFields(decided.text);
        expect(result.ORDERID).toBe(orderId);

        // At once: the gateway's result through both servers, the result screen's question, and
        // the admin's change through both.
        const state = {
          tb: "orders_delivery",
          id: String(bills[k]),
          status: target,
          user_type: "0",
          user_id: "0",
        };
        const [cb1, cb2, screen, st1, st2] = await Promise.all([
          call(pays, "customer_api/paytm_callback", result),
          call(admins, "customer_api/paytm_callback", result),
          call(
            admins,
            "customer_api/wallet_payment_reponse",
            { ORDERID: orderId, STATUS: "TXN_SUCCESS", TXNAMOUNT: "775.00", TXNDATE: "", ...me },
            customer.token,
          ),
          call(admins, "api/update_payment", state, admin.token),
          call(pays, "api/update_payment", state, admin.token),
        ]);
        const settledLink = `/#/customer/success?${orderId},TXN_SUCCESS,775.00,${encodeURIComponent(result.TXNDATE!)}`;
        expect([cb1.status, cb1.location, cb2.status, cb2.location], a.output() + b.output()).toEqual([
          303,
          settledLink,
          303,
          settledLink,
        ]);
        expect([ok(screen), ok(st1), ok(st2)], a.output() + b.output()).toEqual([
          [200, "Success"],
          [200, "Success"],
          [200, "Success"],
        ]);

        const bill = await db
          .selectFrom("bills")
          .select("active_payment")
          .where("id", "=", bills[k]!)
          .executeTakeFirstOrThrow();
        expect(bill.active_payment).toBe(target);
        const payments = await db
          .selectFrom("payments")
          .select(["id", "state"])
          .where("bill_id", "=", bills[k]!)
          .execute();
        expect(payments.map((p) => p.state)).toEqual(["success"]);
        const rows = (
          await db
            .selectFrom("ledger")
            .select(["kind", "wallet_paise", "due_paise", "payment_id", "note"])
            .where((eb) => eb.or([eb("bill_id", "=", bills[k]!), eb("payment_id", "=", payments[0]!.id)]))
            .orderBy("id")
            .execute()
        ).map((r) => [r.kind, r.wallet_paise, r.due_paise, r.payment_id === null ? "" : "payment", r.note]);
        const closedRow = ["bill_closed", 0, 77500, "", months[k]];
        const paid = ["gateway_payment", 0, -77500, "payment", ""];
        if (target === "1") {
          // Setting a bill aside moves no money, so the payment pays it whichever came first.
          expect(rows.slice(1).sort()).toEqual([paid, ["state_change", 0, 0, "", "0>1"]].sort());
        } else if (rows[1]![0] === "gateway_payment") {
          // Paid first: completing it then settles nothing more.
          seen.paidFirst++;
          expect(rows).toEqual([closedRow, paid, ["state_change", 0, 0, "", "0>2"]]);
        } else {
          // Completed first: the payment finds nothing to pay and is kept in the wallet.
          seen.settledFirst++;
          expect(rows).toEqual([
            closedRow,
            ["state_change", 0, -77500, "", "0>2"],
            ["gateway_payment", 0, 0, "payment", ""],
            ["overpayment", 77500, 0, "payment", ""],
          ]);
        }
        expect(rows[0]).toEqual(closedRow);
      }
      // Whatever the order, the bills ask nothing more and the wallet holds what was paid twice.
      const totals = await db
        .selectFrom("ledger")
        .select(({ fn }) => [fn.sum<number>("wallet_paise").as("w"), fn.sum<number>("due_paise").as("d")])
        .where("cust_id", "=", customer.id)
        .executeTakeFirstOrThrow();
      expect([Number(totals.w), Number(totals.d)]).toEqual([seen.settledFirst * 77500, 0]);
      const wallet = await call(b, "customer_api/get_wallet_balance", me, customer.token);
      expect(wallet.body).toEqual({ wallet_balance: String(seen.settledFirst * 775) });
      console.log(
        `payment before completion ${seen.paidFirst}, completion before payment ${seen.settledFirst}`,
      );
    },
    LONG,
  );

  it(
    "sign in many accounts at once through both, each session good on either",
    async () => {
      const shared = await sharedDatabase();
      const [a, b] = await Promise.all([serve(shared), serve(shared)]);
      const db = shared.db;
      await staff(db);
      const hash = await hashPassword(PASSWORD);
      const N = 200;
      const mobiles = Array.from({ length: N }, (_v, i) => `97${String(i).padStart(8, "0")}`);
      for (const mobile_no of mobiles)
        await insertUser(db, { user_type: "1", mobile_no, password_hash: hash, cust_code: `S${mobile_no}` });
      const signedIn = await Promise.all(
        mobiles.map((username, i) => call(i % 2 ? a : b, "api/user_check", { username, password: PASSWORD })),
      );
      expect(signedIn.map(ok), a.output() + b.output()).toEqual(mobiles.map(() => [200, "Success"]));
      const wallets = await Promise.all(
        signedIn.map((r, i) =>
          call(
            i % 2 ? b : a,
            "customer_api/get_wallet_balance",
            { user_type: "1", user_id: r.body.user_id! },
            r.body.token,
          ),
        ),
      );
      expect(wallets.map((r) => [r.status, r.body.wallet_balance])).toEqual(mobiles.map(() => [200, "0"]));
      const sessions = await db
        .selectFrom("sessions")
        .innerJoin("users", "users.id", "sessions.user_id")
        .select("users.mobile_no")
        .where("users.user_type", "=", "1")
        .orderBy("users.mobile_no")
        .execute();
      expect(sessions.map((r) => r.mobile_no)).toEqual(mobiles);
    },
    LONG,
  );

  it(
    "take a session signed in on one on the other, and a sign-out on either ends it on both",
    async () => {
      const shared = await sharedDatabase();
      const [a, b] = await Promise.all([serve(shared), serve(shared)]);
      const { exe1 } = await staff(shared.db);
      for (const [signs, outs] of [
        [a, b],
        [b, a],
      ] as const) {
        const signedIn = await call(signs, "api/user_check", { username: "9999900002", password: PASSWORD });
        expect(ok(signedIn)).toEqual([200, "Success"]);
        const token = signedIn.body.token as string;
        const me = { user_type: "2", user_id: signedIn.body.user_id as string };
        const schedule = (s: Server) =>
          call(s, "customer_api/cancelled_dates", me, token).then((r) => r.status);
        // Both servers have seen (and keep) the session before it ends.
        expect([await schedule(a), await schedule(b), await schedule(a)]).toEqual([200, 200, 200]);
        expect(ok(await call(outs, "api/logout", me, token))).toEqual([200, "Success"]);
        expect([await schedule(signs), await schedule(outs)]).toEqual([401, 401]);
      }
      // Each sign-out ended its own session only: the one the executive had before is still good.
      const left = await shared.db
        .selectFrom("sessions")
        .select("user_id")
        .where("user_id", "=", exe1.id)
        .execute();
      expect(left).toHaveLength(1);
      const before = { user_type: "2", user_id: String(exe1.id) };
      for (const s of [a, b])
        expect((await call(s, "customer_api/cancelled_dates", before, exe1.token)).status).toBe(200);
    },
    LONG,
  );

  it(
    "keep every acknowledged mark when one is killed in the middle of a burst, and take the rest once after its restart",
    async () => {
      const shared = await sharedDatabase();
      const [first, b] = await Promise.all([serve(shared), serve(shared)]);
      let a = first;
      const db = shared.db;
      const { admin } = await staff(db);
      const ids = await customers(db, 50, () => null);
      const marks: Mark[] = [];
      for (const n of [1, 2, 3])
        for (const shift of ["mrng", "eve"] as const)
          ids.forEach((cust, i) => {
            marks.push({ cust, date: ymd(daysAgo(n)), shift, state: (i + n) % 4 === 0 ? "2" : "1" });
          });
      const post = (s: Server, m: Mark) =>
        call(
          s,
          "api/update_delivery",
          {
            cust_id: String(m.cust),
            status: m.state,
            shift: m.shift,
            date: m.date.split("-").reverse().join("-"),
          },
          admin.token,
        );

      // Clients take the next mark as soon as their last one is answered: 16 on the first server,
      // 8 on the second. The first is killed once it has acknowledged 60, with others under way.
      const acknowledged: Mark[] = [];
      const unanswered: Mark[] = [];
      const queue = [...marks];
      let ackedByA = 0;
      let underWayAtKill = -1;
      let underWay = 0;
      const client = async (s: Server, isA: boolean) => {
        for (let m = queue.shift(); m; m = queue.shift()) {
          let r: Answer;
          if (isA) underWay++;
          try {
            r = await post(s, m);
          } catch {
            // No answer: the server is gone, with this mark in flight or refused at its door.
            unanswered.push(m);
            return;
          } finally {
            if (isA) underWay--;
          }
          expect(ok(r), a.output() + b.output()).toEqual([200, "Success"]);
          acknowledged.push(m);
          if (isA && ++ackedByA === 60) {
            underWayAtKill = underWay;
            a.child.kill("SIGKILL");
          }
        }
      };
      await Promise.all([
        ...Array.from({ length: 16 }, () => client(a, true)),
        ...Array.from({ length: 8 }, () => client(b, false)),
      ]);
      await a.exited;
      expect(a.child.signalCode).toBe("SIGKILL");
      // Marks were on their way to the killed server when it went.
      expect(underWayAtKill).toBeGreaterThan(0);
      expect(unanswered.length).toBeGreaterThan(0);
      expect(acknowledged.length + unanswered.length).toBe(marks.length);

      // Every acknowledged mark is stored, and every stored one whole: its records beside it.
      const after = await stored(db);
      for (const m of acknowledged)
        expect(after.byKey(m), `${m.cust} ${m.date} ${m.shift}`).toMatchObject({
          state: m.state,
          records: recordsFor(m),
        });
      for (const m of unanswered) {
        const row = after.byKey(m);
        if (row) expect(row).toMatchObject({ state: m.state, records: recordsFor(m) });
      }
      expect(after.stray).toEqual([]);

      // Restarted on its port and folder, the killed server takes the unanswered marks again.
      a = await serve(shared, a.port, a.dataDir);
      const again = await Promise.all(unanswered.map((m) => post(a, m)));
      expect(again.map(ok)).toEqual(unanswered.map(() => [200, "Success"]));
      const final = await stored(db);
      expect(final.rows).toBe(marks.length);
      expect(final.stray).toEqual([]);
      for (const m of marks)
        expect(final.byKey(m)).toEqual({ state: m.state, cans: 0, records: recordsFor(m) });
    },
    LONG,
  );
});

/** A mail server that takes connections and never answers: a send to it hangs. */
async function silentMailServer() {
  const sockets: net.Socket[] = [];
  const server = net.createServer((socket) => void sockets.push(socket));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  cleanups.push(async () => {
    for (const socket of sockets) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
  return { port: (server.address() as net.AddressInfo).port, connections: () => sockets.length };
}

/** The texts of the mails written to the outbox folders of these data folders. */
function mailedTexts(dirs: readonly string[]): string[] {
  const texts: string[] = [];
  for (const dir of new Set(dirs)) {
    const outbox = path.join(dir, "outbox");
    if (!fs.existsSync(outbox)) continue;
    for (const name of fs.readdirSync(outbox))
      texts.push(fs.readFileSync(path.join(outbox, name), "utf8").split("\n\n")[1]!.trim());
  }
  return texts.sort();
}

async function until(what: string, done: () => Promise<boolean>, output: () => string): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (!(await done())) {
    if (Date.now() > deadline) throw new Error(`${what} did not happen within 60 s:\n${output()}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe("mail from the outbox with several server processes", () => {
  it(
    "a server killed while sending leaves its mail to another, and two servers send each mail once",
    async () => {
      const shared = await sharedDatabase();
      const outbox = { OUTBOX_POLL_SECONDS: "1", OUTBOX_LEASE_SECONDS: "3", OUTBOX_BATCH: "2" };
      const smtp = await silentMailServer();
      const a = await serve(shared, undefined, undefined, {
        ...outbox,
        SMTP_URL: `smtp://127.0.0.1:${smtp.port}`,
      });
      const db = shared.db;
      const custs: number[] = [];
      for (let i = 0; i < 4; i++)
        custs.push(
          await insertUser(db, {
            user_type: "1",
            firstname: `Cust${i}`,
            mobile_no: `97${String(i).padStart(8, "0")}`,
            email: `cust${i}@test.example`,
            password_hash: "x",
            mail_bills: 1,
          }),
        );
      const receipt = (i: number) =>
        addNotice(db, custs[i % 4]!, "payment_received", `Receipt ${i}.`, `r${i}`);
      const rows = () => db.selectFrom("outbox").select(["state", "attempts"]).orderBy("id").execute();

      // The first server claims the mail and hangs in its send; it is killed there.
      await receipt(0);
      await until("a send", async () => smtp.connections() > 0, a.output);
      a.child.kill("SIGKILL");
      await a.exited;
      expect(await rows()).toEqual([{ state: "sending", attempts: 1 }]);

      const [b, c] = await Promise.all([
        serve(shared, undefined, undefined, outbox),
        serve(shared, undefined, undefined, outbox),
      ]);
      for (let i = 1; i <= 20; i++) await receipt(i);
      const output = () => a.output() + b.output() + c.output();
      await until("every mail sent", async () => (await rows()).every((r) => r.state === "sent"), output);
      expect(mailedTexts([a, b, c].map((s) => shared.env(s.dataDir).DATA_DIR!))).toEqual(
        Array.from({ length: 21 }, (_, i) => `Receipt ${i}.`).sort(),
      );
      const tries = await rows();
      expect(tries[0]).toEqual({ state: "sent", attempts: 2 });
      expect(tries.slice(1).every((r) => r.attempts === 1)).toBe(true);
    },
    LONG,
  );
});
