import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance, LightMyRequestResponse } from "fastify";
import { afterEach } from "vitest";
import { insertUser } from "../src/accounts/queries.ts";
import { buildApp } from "../src/app.ts";
import { hashPassword } from "../src/auth/passwords.ts";
import { createSession } from "../src/auth/sessions.ts";
import { type Config, testConfig } from "../src/config.ts";
import { type Db, migrate, openDatabase } from "../src/db/connection.ts";
import type { Mail, Mailer } from "../src/mail/mailer.ts";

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
});

/** A server on a fresh SQLite file in a temporary folder, closed after the test. */
export async function startServer(overrides: Partial<Config> = {}, clock?: () => Date): Promise<TestServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "dk-test-"));
  const db = openDatabase(dir);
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
