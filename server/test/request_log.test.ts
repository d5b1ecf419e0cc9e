/*
 * Runs the whole app on a temporary database with its log going to memory, sends three requests
 * through `inject`, and compares what was logged. The writable stream turns each written chunk
 * back into an object, and the assertions then look at the fields, the message text and what must
 * be absent. The temporary directory is removed after the test.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Writable } from "node:stream";
import { afterEach, expect, it } from "vitest";
import { buildApp } from "../src/app.ts";
import { testConfig } from "../src/config.ts";
import { migrate, openDatabase } from "../src/db/connection.ts";

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so each directory is removed
  // once.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

it("logs one line per request at the default level: method, path without the query, status and time", async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "dk-reqlog-"));
  dirs.push(dir);
  const db = openDatabase(dir);
  await migrate(db);
  const lines: Array<Record<string, unknown>> = [];
  const logStream = new Writable({
    write(chunk, _enc, done) {
      // Expects one complete JSON line per write; a chunk holding two lines would make
      // `JSON.parse` throw.
      lines.push(JSON.parse(String(chunk)) as Record<string, unknown>);
      done();
    },
  });
  const app = await buildApp({ db, config: testConfig(dir, { logLevel: "info" }), logStream });
  try {
    await app.inject({ method: "GET", url: "/config.json?token=query-secret" });
    await app.inject({
      method: "POST",
      url: "/dovrel_kest/api/user_check",
      headers: { "content-type": "application/x-www-form-urlencoded", authorization: "Bearer bearer-secret" },
      payload: "username=9000000000&password=body-secret",
    });
    await app.inject({ method: "GET", url: "/no/such/file" });
    // Only these four fields are compared, since a line carries others such as `ms`. The array
    // comparison also fixes the number of lines and their order.
    expect(lines.map(({ method, path, status, msg }) => ({ method, path, status, msg }))).toEqual([
      {
        method: "GET",
        path: "/config.json",
        status: 200,
        msg: expect.stringMatching(/^GET \/config\.json 200 [\d.]+ ms$/),
      },
      {
        method: "POST",
        path: "/dovrel_kest/api/user_check",
        status: 200,
        msg: expect.stringMatching(/^POST \/dovrel_kest\/api\/user_check 200 [\d.]+ ms$/),
      },
      {
        method: "GET",
        path: "/no/such/file",
        status: 404,
        msg: expect.stringMatching(/^GET \/no\/such\/file 404 /),
      },
    ]);
    for (const line of lines) expect(line.ms).toEqual(expect.any(Number));
    // The query, the authorization header and the form body each carried a value containing
    // "secret", so one search covers all three ways in.
    expect(JSON.stringify(lines)).not.toMatch(/secret/);
  } finally {
    // The app is closed before the database it uses, and both happen even when an expectation
    // fails.
    await app.close();
    await db.destroy();
  }
});
