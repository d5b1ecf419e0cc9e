import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, inject, it } from "vitest";
import { migrate, openDatabase } from "../src/db/connection.ts";
import { adminQuery, databaseUrl, freePort } from "./postgres_server.ts";
import { skippedBecause } from "./skip_reason.ts";

// The server as an operator starts it, on settings that cannot work: each must end in one line
// that says what is wrong and what to do, and a non-zero exit.

const SERVER = path.resolve(import.meta.dirname, "..");
const TSX = path.resolve(SERVER, "../node_modules/.bin/tsx");
const cleanups: Array<() => void> = [];
afterEach(() => {
  for (const fn of cleanups.splice(0).reverse()) fn();
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "dk-start-"));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** Settings of a quiet start on a folder of its own, on a free port. */
async function baseEnv(): Promise<NodeJS.ProcessEnv> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DATA_DIR: tempDir(),
    PORT: String(await freePort()),
    DEMO: "0",
    APP_DIR: "",
    LOG_LEVEL: "warn",
  };
  for (const name of ["DATABASE_URL", "DATA_DIR_CREATE", "SERVICE_TIME_ZONE", "INIT_CWD"]) delete env[name];
  return env;
}

interface Run {
  child: ChildProcess;
  exited: Promise<number | null>;
  out: () => string;
  err: () => string;
}

function start(env: NodeJS.ProcessEnv): Run {
  // Its own process group, so that nothing is left running whatever the outcome.
  const child = spawn(TSX, ["src/main.ts"], {
    cwd: SERVER,
    env,
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
  });
  cleanups.push(() => {
    try {
      process.kill(-child.pid!, "SIGKILL");
    } catch {
      // Already gone.
    }
  });
  let out = "";
  let err = "";
  child.stdout!.on("data", (c) => (out += String(c)));
  child.stderr!.on("data", (c) => (err += String(c)));
  const exited = new Promise<number | null>((resolve) => child.on("close", (code) => resolve(code)));
  return { child, exited, out: () => out, err: () => err };
}

/** A stand-in PostgreSQL that answers every sign-in as a real one does a wrong password. */
/** Resolves once the server says it is running; rejects if it exits first. */
function running(run: Run): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    run.child.stdout!.on("data", () => run.out().includes("is running at") && resolve());
    void run.exited.then(() => reject(new Error(`the server exited: ${run.err()}`)));
  });
}

async function refusingPostgres(): Promise<number> {
  const server = net.createServer((socket) => {
    socket.once("data", () => {
      const fields = ["SFATAL", "VFATAL", "C28P01", 'Mpassword authentication failed for user "dairy"'];
      const body = Buffer.concat([...fields.map((f) => Buffer.from(`${f}\0`)), Buffer.from([0])]);
      const head = Buffer.alloc(5);
      head.write("E", 0);
      head.writeInt32BE(body.length + 4, 1);
      socket.end(Buffer.concat([head, body]));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  cleanups.push(() => server.close());
  return (server.address() as net.AddressInfo).port;
}

type Refusal = [label: string, setup: (env: NodeJS.ProcessEnv) => Promise<void>, line: RegExp];

describe("a start that cannot work", () => {
  it.each<Refusal>([
    [
      "a port already in use",
      async (env) => {
        const holder = net.createServer();
        await new Promise<void>((resolve) => holder.listen(Number(env.PORT), "127.0.0.1", resolve));
        cleanups.push(() => holder.close());
      },
      /^port \d+ on 127\.0\.0\.1 is already in use: stop the program that holds it or set PORT to a free port$/,
    ],
    [
      "a DATA_DIR that does not exist",
      async (env) => {
        env.DATA_DIR = path.join(env.DATA_DIR!, "typo");
      },
      /^DATA_DIR \S+\/typo does not exist: create it, fix DATA_DIR, or set DATA_DIR_CREATE=1/,
    ],
    [
      "a DATA_DIR whose path runs through a file",
      async (env) => {
        fs.writeFileSync(path.join(env.DATA_DIR!, "file"), "");
        env.DATA_DIR = path.join(env.DATA_DIR!, "file", "data");
        env.DATA_DIR_CREATE = "1";
      },
      /^DATA_DIR \S+\/file\/data cannot be created \(part of its path is a file, not a folder\)/,
    ],
    [
      "a DATA_DIR that is a file",
      async (env) => {
        fs.writeFileSync(path.join(env.DATA_DIR!, "file"), "");
        env.DATA_DIR = path.join(env.DATA_DIR!, "file");
      },
      /^DATA_DIR \S+\/file is a file, not a folder: set DATA_DIR to a folder$/,
    ],
    [
      "a PostgreSQL that is not listening",
      async (env) => {
        env.DATABASE_URL = `postgres://dairy:secret-pass@127.0.0.1:${await freePort()}/dairy`;
      },
      /^PostgreSQL is not listening at 127\.0\.0\.1:\d+: start it, or fix the host and port in DATABASE_URL$/,
    ],
    [
      "a PostgreSQL that refuses the password",
      async (env) => {
        env.DATABASE_URL = `postgres://dairy:secret-pass@127.0.0.1:${await refusingPostgres()}/dairy`;
      },
      /^PostgreSQL at 127\.0\.0\.1:\d+ refused the password of user "dairy": fix the password in DATABASE_URL$/,
    ],
    [
      "a time zone that does not exist",
      async (env) => {
        env.SERVICE_TIME_ZONE = "India/Madurai";
      },
      /^SERVICE_TIME_ZONE "India\/Madurai" is not a time zone name: set an IANA name/,
    ],
    [
      "a cut-off that is not a time of day",
      async (env) => {
        env.CHANGE_CUTOFF = "9pm";
      },
      /^CHANGE_CUTOFF "9pm" is not a time of day: set a 24-hour HH:MM/,
    ],
  ])("on %s says so in one line and exits with 1", async (_label, setup, line) => {
    const env = await baseEnv();
    await setup(env);
    const run = start(env);
    expect(await run.exited).toBe(1);
    const lines = run.err().trimEnd().split("\n");
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Dovrel & Kest cannot start: /);
    expect(lines[0]!.slice("Dovrel & Kest cannot start: ".length)).toMatch(line);
    expect(run.out() + run.err()).not.toContain("secret-pass");
  });

  const asRoot = process.getuid?.() === 0;
  it.skipIf(
    skippedBecause(asRoot && "root may write any folder", "the start on a folder this user cannot write"),
  )("on a DATA_DIR this user cannot write says so", async () => {
    const env = await baseEnv();
    fs.chmodSync(env.DATA_DIR!, 0o500);
    const run = start(env);
    expect(await run.exited).toBe(1);
    expect(run.err().trim()).toMatch(
      /^Dovrel & Kest cannot start: DATA_DIR \S+ cannot be written by this user/,
    );
  });
});

describe("a start that works", () => {
  it("names the database, the time zone and the address, tells how to make the first admin, and keeps the files to their owner", async () => {
    const env = await baseEnv();
    const parent = env.DATA_DIR!;
    // Relative to the folder the command was run in, and made because it was asked for.
    env.INIT_CWD = parent;
    env.DATA_DIR = "made/data";
    env.DATA_DIR_CREATE = "1";
    env.SERVICE_TIME_ZONE = "America/New_York";
    const run = start(env);
    await running(run);
    const dir = path.join(parent, "made/data");
    const out = run.out();
    expect(out).toContain(`Database: SQLite file ${path.join(dir, "dairy.sqlite")}`);
    expect(out).toMatch(/Time zone: America\/New_York \(today is \d{4}-\d{2}-\d{2}\)/);
    expect(out).toContain(
      "no accounts yet. Create the first admin, with the same settings: npm run accounts -w server -- create --role admin",
    );
    expect(out).toContain(`is running at http://127.0.0.1:${env.PORT}/`);
    for (const file of ["dairy.sqlite", "dairy.sqlite-wal", "dairy.sqlite-shm"]) {
      expect([file, fs.statSync(path.join(dir, file)).mode & 0o777]).toEqual([file, 0o600]);
    }
    run.child.kill("SIGTERM");
    expect(await run.exited).toBe(0);
  });
});

describe.skipIf(
  skippedBecause(!inject("postgresUrl") && "it runs in the server-pg project", "the start on PostgreSQL"),
)("a start on PostgreSQL", () => {
  it("names the database, its host and schema, and never the password", async () => {
    const admin = inject("postgresUrl");
    const schema = `start_${process.pid}`;
    await adminQuery(admin, `create schema ${schema}`);
    cleanups.push(() => void adminQuery(admin, `drop schema ${schema} cascade`));
    const url = new URL(databaseUrl(admin, new URL(admin).pathname.slice(1), schema));
    // The test server trusts loopback, so any password passes: one is set only to be kept out.
    url.password = "secret-pass";
    const env = { ...(await baseEnv()), DATABASE_URL: url.toString() };
    const run = start(env);
    await running(run);
    const database = new URL(admin).pathname.slice(1);
    expect(run.out()).toContain(
      `Database: PostgreSQL database "${database}" on ${url.hostname}:${url.port}, schema "${schema}"`,
    );
    expect(run.out() + run.err()).not.toContain("secret-pass");
    run.child.kill("SIGTERM");
    expect(await run.exited).toBe(0);
  });
});

it("makes the files of a database that an older server left open to others its owner's alone", async () => {
  const dir = tempDir();
  const first = openDatabase(dir);
  await migrate(first);
  const files = ["dairy.sqlite", "dairy.sqlite-wal", "dairy.sqlite-shm"].map((f) => path.join(dir, f));
  for (const file of files) fs.chmodSync(file, 0o644);
  const again = openDatabase(dir);
  await migrate(again);
  expect(files.map((f) => fs.statSync(f).mode & 0o777)).toEqual([0o600, 0o600, 0o600]);
  await again.destroy();
  await first.destroy();
});
