import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance, LightMyRequestResponse } from "fastify";
import { afterAll, afterEach, beforeEach, inject, vi } from "vitest";
import { insertUser } from "../src/accounts/queries.ts";
import { buildApp } from "../src/app.ts";
import { hashPassword } from "../src/auth/passwords.ts";
import { createSession } from "../src/auth/sessions.ts";
import { type Config, testConfig } from "../src/config.ts";
import { type Db, migrate, openDatabase, openPostgres } from "../src/db/connection.ts";
import type { Mail, Mailer } from "../src/mail/mailer.ts";
import { adminQuery, databaseUrl } from "./postgres_server.ts";

export { freePort } from "./postgres_server.ts";

export const PASSWORD = "secret1";

/** The named users of every server test. */
export interface Seeded {
  admin: { id: number; token: string };
  manager: { id: number; token: string };
  executive: { id: number; token: string };
  executive2: { id: number; token: string };
  customer: { id: number; token: string };
  customer2: { id: number; token: string };
}

export interface TestServer {
  app: FastifyInstance;
  db: Db;
  dir: string;
  mails: Mail[];
  users: Seeded;
  /** Posts a form-encoded body; `fields` as pairs so lists and order are exact. */
  post(
    url: string,
    fields: Array<[string, string]> | Record<string, string>,
    token?: string,
  ): Promise<LightMyRequestResponse>;
}

const open: TestServer[] = [];
afterEach(async () => {
  for (const s of open.splice(0)) {
    await s.app.close();
    await s.db.destroy();
    fs.rmSync(s.dir, { recursive: true, force: true });
  }
  const url = inject("postgresUrl");
  for (const schema of handedOut.splice(0)) {
    await emptySchema(url, schema);
    spare.push(schema);
  }
});
afterAll(async () => {
  const url = inject("postgresUrl");
  for (const schema of spare.splice(0)) await adminQuery(url, `drop schema ${schema} cascade`);
});

/**
 * Sets this process's clock, the service's "today" with it, to `iso` for every test of the
 * describe block that calls it (timers keep running as they do).
 */
export function clockAt(iso: string): void {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["Date"], now: new Date(iso) });
  });
  afterEach(() => {
    vi.useRealTimers();
  });
}

/** The database the server tests run on: PostgreSQL when this run provides one, else SQLite. */
export const onPostgres = () => Boolean(inject("postgresUrl"));

// Making a schema's tables costs more than most tests, so the schemas of a test file are emptied
// after each test and handed out again, ids starting over, as a fresh database would have them.
const handedOut: string[] = [];
const spare: string[] = [];
let schemas = 0;

async function emptySchema(url: string, schema: string): Promise<void> {
  await adminQuery(
    url,
    `do $$ declare tables text; begin
       select string_agg(format('%I.%I', schemaname, tablename), ', ') into tables
       from pg_tables where schemaname = '${schema}' and tablename not like 'kysely_%';
       if tables is not null then execute 'truncate ' || tables || ' restart identity cascade'; end if;
     end $$`,
  );
}

/**
 * An empty database closed and emptied after the test: a new file in `dir` on SQLite, a schema
 * of its own on PostgreSQL (so test files still run side by side on one database). A spare schema
 * already holds the tables; `unmigrated` asks for one that holds nothing yet.
 */
export async function freshDatabase(dir: string, unmigrated = false): Promise<Db> {
  const url = inject("postgresUrl");
  if (!url) {
    const db = openDatabase(dir);
    reopeners.set(db, () => openDatabase(dir));
    return db;
  }
  let schema = unmigrated ? undefined : spare.pop();
  if (!schema) {
    schema = `t_${process.pid}_${++schemas}_${Math.random().toString(36).slice(2, 8)}`;
    await adminQuery(url, `create schema ${schema}`);
  }
  handedOut.push(schema);
  const at = databaseUrl(url, new URL(url).pathname.slice(1), schema);
  const db = openPostgres(at, 4);
  reopeners.set(db, () => openPostgres(at, 2));
  return db;
}

const reopeners = new WeakMap<Db, () => Db>();

/** A second, separate handle on the same database, as another server or tool would have. */
export function anotherHandle(db: Db): Db {
  const reopen = reopeners.get(db);
  if (!reopen) throw new Error("not a database of freshDatabase()");
  return reopen();
}

/** A server on a fresh database (a SQLite file in a temporary folder), closed after the test. */
export async function startServer(overrides: Partial<Config> = {}, clock?: () => Date): Promise<TestServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "dk-test-"));
  const db = await freshDatabase(dir);
  await migrate(db);
  const mails: Mail[] = [];
  const mailer: Mailer = { send: async (m) => void mails.push(m) };
  const app = await buildApp({ db, config: testConfig(dir, overrides), mailer, ...(clock ? { clock } : {}) });
  const users = await seedUsers(db);
  const server: TestServer = {
    app,
    db,
    dir,
    mails,
    users,
    post(url, fields, token) {
      const pairs = Array.isArray(fields) ? fields : Object.entries(fields);
      return app.inject({
        method: "POST",
        url: url.startsWith("/") ? url : `/dovrel_kest/${url}`,
        headers: {
          "content-type": "application/x-www-form-urlencoded",
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        payload: new URLSearchParams(pairs).toString(),
      });
    },
  };
  open.push(server);
  return server;
}

async function seedUsers(db: Db): Promise<Seeded> {
  const hash = await hashPassword(PASSWORD);
  const make = async (fields: Parameters<typeof insertUser>[1]) => {
    const id = await insertUser(db, fields);
    return { id, token: await createSession(db, id) };
  };
  const admin = await make({
    user_type: "0",
    username: "admin",
    mobile_no: "9999900000",
    email: "admin@test.example",
    password_hash: hash,
  });
  const manager = await make({
    user_type: "3",
    username: "Manager One",
    mobile_no: "9999900003",
    email: "mgr@test.example",
    password_hash: hash,
  });
  const executive = await make({
    user_type: "2",
    username: "Exec One",
    mobile_no: "9999900002",
    email: "exec@test.example",
    password_hash: hash,
    exe_mgr_id: manager.id,
  });
  const executive2 = await make({
    user_type: "2",
    username: "Exec Two",
    mobile_no: "9999900004",
    email: "exec2@test.example",
    password_hash: hash,
    exe_mgr_id: manager.id,
  });
  const customer = await make({
    user_type: "1",
    firstname: "Asha",
    username: "Asha",
    mobile_no: "9999900001",
    email: "asha@test.example",
    password_hash: hash,
    flat_no: "7",
    apartment: "Rose Villa",
    street: "Temple Street",
    pincode: "625001",
    cust_code: "C001",
    del_exe_id: executive.id,
    latitude: 9.93,
    longitude: 78.12,
  });
  const customer2 = await make({
    user_type: "1",
    firstname: "Bala",
    username: "Bala",
    mobile_no: "9999900005",
    email: "bala@test.example",
    password_hash: hash,
    cust_code: "C002",
    del_exe_id: executive2.id,
  });
  return { admin, manager, executive, executive2, customer, customer2 };
}

export const unescapeHtml = (v: string) =>
  v
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&amp;/g, "&");

/** The hidden fields of a page's form, as a browser would post them. */
export function hiddenFields(html: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const m of html.matchAll(/<input type="hidden" name="([^"]*)" value="([^"]*)">/g))
    out[unescapeHtml(m[1]!)] = unescapeHtml(m[2]!);
  return out;
}
