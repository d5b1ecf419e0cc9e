/*
 * Checks a liveness route and a readiness route by injecting requests into an app built on its own
 * SQLite folder. server() decides whether the tables exist before the app is built and records
 * what it opened; the hook after the test tears that down. probe() cuts a response down to status,
 * body and cache header, so one toEqual covers all three.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { buildApp } from "../src/app.ts";
import { testConfig } from "../src/config.ts";
import { type Db, migrate, openDatabase } from "../src/db/connection.ts";

const opened: Array<{ app: FastifyInstance; db: Db; dir: string }> = [];
afterEach(async () => {
  // splice(0) empties the list as it hands out the entries, so the next test's hook can't close
  // the same app twice.
  for (const o of opened.splice(0)) {
    await o.app.close();
    // Some tests have already destroyed their database, so a failing second destroy must not stop
    // the folder's removal.
    await o.db.destroy().catch(() => {});
    fs.rmSync(o.dir, { recursive: true, force: true });
  }
});

/** A server whose database has run its migrations, or not yet. */
async function server(migrated: boolean) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "dk-health-"));
  const db = openDatabase(dir);
  if (migrated) await migrate(db);
  const app = await buildApp({ db, config: testConfig(dir), mailer: { send: async () => {} } });
  opened.push({ app, db, dir });
  return { app, db };
}

const probe = async (app: FastifyInstance, url: string) => {
  const res = await app.inject({ method: "GET", url });
  return { status: res.statusCode, body: res.json(), cache: res.headers["cache-control"] };
};

describe("load balancer probes", () => {
  it("answers /healthz without a session, whatever the database's state", async () => {
    const { app } = await server(false);
    expect(await probe(app, "/healthz")).toEqual({ status: 200, body: { status: "ok" }, cache: "no-store" });
  });

  it("is ready only once every migration has run", async () => {
    const { app, db } = await server(false);
    const before = await probe(app, "/readyz");
    expect(before.status).toBe(503);
    expect(before.body).toMatchObject({ status: "not ready", reason: "migrations pending" });
    expect(before.body.pending).toContain("001_init");

    // Migrating through the handle the running app holds shows that an earlier 503 is not
    // remembered.
    await migrate(db);
    expect(await probe(app, "/readyz")).toEqual({
      status: 200,
      body: { status: "ready" },
      cache: "no-store",
    });
  });

  it.each([
    ["before it was ever seen ready", false],
    ["after it was seen ready", true],
  ])("is not ready when the database stops answering, %s", async (_label, seenReady) => {
    const { app, db } = await server(true);
    // A first 200 here catches a readiness answer that is kept without asking the database again.
    if (seenReady) expect((await probe(app, "/readyz")).status).toBe(200);
    await db.destroy();
    const after = await probe(app, "/readyz");
    expect(after.status).toBe(503);
    expect(after.body).toEqual({ status: "not ready", reason: "database unreachable" });
    // The process itself still answers.
    expect((await probe(app, "/healthz")).status).toBe(200);
  });
});
