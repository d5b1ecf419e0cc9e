/*
 * Runs the accounts tool and the server as real child processes on throwaway data folders, then
 * judges them from outside by exit code, printed text, files and database rows. The accounts tests
 * go through one helper that pipes in stdin and collects the output, and a second helper opens the
 * same database directly to prepare or inspect it. The backup test keeps its own writing
 * connection open while the tool copies. The last test starts the whole server through npm and
 * stops it by a signal in the middle of a request.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import SQLite from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { verifyPassword } from "../src/auth/passwords.ts";
import { createSession } from "../src/auth/sessions.ts";
import { migrate, openDatabase } from "../src/db/connection.ts";
import { freePort } from "./postgres_server.ts";

/**
 * Child processes start in this folder, so the script path given to tsx resolves the same wherever
 * the tests are launched.
 */
const SERVER = path.resolve(import.meta.dirname, "..");
const TSX = path.resolve(SERVER, "../node_modules/.bin/tsx");
const dirs: string[] = [];
// splice(0) empties the shared list as it hands the folders over, so each is removed once, after
// the test that made it, even when that test failed.
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function dataDir() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "dk-cli-"));
  dirs.push(dir);
  return dir;
}

/** Runs the accounts tool on a data folder with `stdin` piped in (no terminal). */
function run(
  dir: string,
  args: string[],
  stdin = "",
  env: NodeJS.ProcessEnv = {},
): Promise<{ code: number | null; out: string; err: string }> {
  // A non-zero exit still resolves, since many tests expect one; only a process that could not be
  // started rejects.
  return new Promise((resolve, reject) => {
    const child = spawn(TSX, ["src/cli/accounts.ts", ...args], {
      cwd: SERVER,
      env: { ...process.env, DATA_DIR: dir, ...env },
      stdio: ["pipe", "pipe", "pipe"],
    });
    let out = "";
    let err = "";
    child.stdout.on("data", (c) => (out += c));
    child.stderr.on("data", (c) => (err += c));
    child.on("error", reject);
    // "close" comes after the output streams have ended, whereas "exit" can come earlier and cut
    // off the last of the text.
    child.on("close", (code) => resolve({ code, out, err }));
    // Ending the pipe gives the tool an end of input, even for an empty string, so it cannot wait
    // for more.
    child.stdin.end(stdin);
  });
}

/**
 * Opens a connection for one piece of work and migrates first, so it also serves a folder the tool
 * has never touched. Awaiting fn inside the try keeps the database open until its queries are
 * done.
 */
async function withDb<T>(dir: string, fn: (db: ReturnType<typeof openDatabase>) => Promise<T>): Promise<T> {
  const db = openDatabase(dir);
  try {
    await migrate(db);
    return await fn(db);
  } finally {
    await db.destroy();
  }
}

const userByMobile = (dir: string, mobile: string) =>
  withDb(dir, (db) => db.selectFrom("users").selectAll().where("mobile_no", "=", mobile).executeTakeFirst());

describe("accounts command-line tool", () => {
  it("creates an admin with the password from stdin, stored only as a scrypt hash", async () => {
    const dir = dataDir();
    const r = await run(
      dir,
      [
        "create",
        "--role",
        "admin",
        "--mobile",
        "9876543210",
        "--name",
        "Owner",
        "--email",
        "owner@dairy.example",
        "--password-stdin",
      ],
      "owner-pass\n",
    );
    expect(r.code).toBe(0);
    expect(r.out).toContain("9876543210");
    const user = await userByMobile(dir, "9876543210");
    expect(user).toMatchObject({
      user_type: "0",
      username: "Owner",
      email: "owner@dairy.example",
      status: "0",
    });
    expect(user!.password_hash).toMatch(/^scrypt\$/);
    expect(user!.password_hash).not.toContain("owner-pass");
    expect(await verifyPassword("owner-pass", user!.password_hash)).toBe(true);
    // The password must not be echoed on either stream, whether as a confirmation or in a warning.
    expect(r.out + r.err).not.toContain("owner-pass");

    const listed = await run(dir, ["list"]);
    expect(listed.code).toBe(0);
    // The first account in a fresh database has id 1, and the stored status "0" is listed as
    // active.
    expect(listed.out).toMatch(/1\s+admin\s+9876543210\s+Owner\s+owner@dairy\.example\s+active/);
    expect(listed.out).not.toContain("scrypt");
  });

  it("sets a new password and ends the account's sessions", async () => {
    const dir = dataDir();
    await run(
      dir,
      ["create", "--role", "executive", "--mobile", "9876500001", "--name", "Exec", "--password-stdin"],
      "first-pass\n",
    );
    const user = await userByMobile(dir, "9876500001");
    // The session is put straight into the database, so that the password change has one to end;
    // without it the empty result below would prove nothing.
    await withDb(dir, (db) => createSession(db, user!.id));

    // The input ends in a Windows line break. Checking "second-pass" below succeeds only if both
    // the \r and the \n were dropped before hashing.
    const r = await run(
      dir,
      ["set-password", "--mobile", "9876500001", "--password-stdin"],
      "second-pass\r\n",
    );
    expect(r.code).toBe(0);
    const after = await userByMobile(dir, "9876500001");
    expect(await verifyPassword("second-pass", after!.password_hash)).toBe(true);
    expect(await verifyPassword("first-pass", after!.password_hash)).toBe(false);
    const sessions = await withDb(dir, (db) =>
      db.selectFrom("sessions").selectAll().where("user_id", "=", user!.id).execute(),
    );
    expect(sessions).toEqual([]);
  });

  // Each row holds a label, the arguments, the stdin and the expected error. The refused "create"
  // rows use numbers of their own, apart from the one about a taken number, so that a clash with
  // the seeded account cannot hide the error meant. The e-mail clash differs from the seeded
  // address only in its capitals, so case must not count.
  it.each([
    [
      "a taken number",
      ["create", "--role", "customer", "--mobile", "9876543210", "--name", "Again", "--password-stdin"],
      "pass-pass\n",
      /already/,
    ],
    [
      "an unknown role",
      ["create", "--role", "owner", "--mobile", "9876543211", "--name", "X", "--password-stdin"],
      "pass-pass\n",
      /--role/,
    ],
    [
      "a short number",
      ["create", "--role", "admin", "--mobile", "98765", "--name", "X", "--password-stdin"],
      "pass-pass\n",
      /--mobile/,
    ],
    [
      "no name",
      ["create", "--role", "admin", "--mobile", "9876543212", "--password-stdin"],
      "pass-pass\n",
      /--name/,
    ],
    [
      "an e-mail without a dotted domain, as the sign-up form refuses it",
      [
        "create",
        "--role",
        "admin",
        "--mobile",
        "9876543216",
        "--name",
        "X",
        "--email",
        "ravi@gmail",
        "--password-stdin",
      ],
      "pass-pass\n",
      /--email/,
    ],
    [
      "a name with a direction override",
      ["create", "--role", "admin", "--mobile", "9876543217", "--name", "Ravi\u202E", "--password-stdin"],
      "pass-pass\n",
      /--name holds a control or direction character/,
    ],
    [
      "an e-mail another live account holds",
      [
        "create",
        "--role",
        "admin",
        "--mobile",
        "9876543218",
        "--name",
        "X",
        "--email",
        "First@Test.example",
        "--password-stdin",
      ],
      "pass-pass\n",
      /already the address of a live account/,
    ],
    [
      "a short password",
      ["create", "--role", "admin", "--mobile", "9876543213", "--name", "X", "--password-stdin"],
      "abc\n",
      /at least 6/,
    ],
    [
      "no terminal and no --password-stdin",
      ["create", "--role", "admin", "--mobile", "9876543214", "--name", "X"],
      "pass-pass\n",
      /--password-stdin/,
    ],
    [
      "a password as an argument",
      ["create", "--role", "admin", "--mobile", "9876543215", "--name", "X", "--password", "pass-pass"],
      "",
      /Unknown option/,
    ],
    [
      "an unknown number to set",
      ["set-password", "--mobile", "9111111111", "--password-stdin"],
      "pass-pass\n",
      /no live account/,
    ],
    ["an unknown command", ["remove", "--mobile", "9876543210"], "", /Usage/],
  ])("fails loudly on %s and writes nothing", async (_label, args, stdin, message) => {
    const dir = dataDir();
    await run(
      dir,
      [
        "create",
        "--role",
        "customer",
        "--mobile",
        "9876543210",
        "--name",
        "First",
        "--email",
        "first@test.example",
        "--password-stdin",
      ],
      "first-pass\n",
    );
    // Comparing whole rows, not a count, also catches a refused command that altered the existing
    // account, such as its password hash.
    const before = await withDb(dir, (db) => db.selectFrom("users").selectAll().execute());
    const r = await run(dir, args, stdin);
    expect(r.code).not.toBe(0);
    expect(r.err).toMatch(message);
    expect(await withDb(dir, (db) => db.selectFrom("users").selectAll().execute())).toEqual(before);
  });
});

describe("the folders the tool works in", () => {
  it("takes a relative DATA_DIR and --to from the folder it was run in", async () => {
    const home = dataDir();
    fs.mkdirSync(path.join(home, "dairy"));
    // The tool's process runs in the server folder, so it cannot learn the caller's folder from
    // its working directory. npm passes that folder in INIT_CWD, and "dairy" must resolve against
    // it.
    const where = { INIT_CWD: home };
    const made = await run(
      "dairy",
      ["create", "--role", "admin", "--mobile", "9876543210", "--name", "Owner", "--password-stdin"],
      "owner-pass\n",
      where,
    );
    expect(made.code).toBe(0);
    expect(fs.existsSync(path.join(home, "dairy", "dairy.sqlite"))).toBe(true);
    const copied = await run("dairy", ["backup", "--to", "copy.sqlite"], "", where);
    expect(copied.out).toContain(`Backup written to ${path.join(home, "copy.sqlite")}`);
  });

  it.each([
    ["refuses", {}, 1],
    ["creates it when DATA_DIR_CREATE=1", { DATA_DIR_CREATE: "1" }, 0],
  ])("on a DATA_DIR that does not exist %s", async (_label, env, code) => {
    // The parent folder exists and only the last part is missing, as with a mistyped path.
    const missing = path.join(dataDir(), "typo");
    const r = await run(missing, ["list"], "", env);
    expect(r.code).toBe(code);
    // The folder may exist afterwards only in the run that asked for it, so a refusal must not
    // create it on the way.
    expect(fs.existsSync(missing)).toBe(code === 0);
    if (code) expect(r.err.trim()).toMatch(/^accounts: DATA_DIR \S+\/typo does not exist: create it/);
  });
});

describe("backup", () => {
  it("copies the database while another connection keeps writing, as one consistent moment", async () => {
    const dir = dataDir();
    await run(
      dir,
      ["create", "--role", "admin", "--mobile", "9876543210", "--name", "Owner", "--password-stdin"],
      "owner-pass\n",
    );
    // A writer standing in for the server: each transaction adds one row to each of two tables,
    // so a copy that mixed two moments would hold more of one than of the other.
    const live = new SQLite(path.join(dir, "dairy.sqlite"));
    // In write-ahead mode a reader does not block the writer, so rows can go on being committed
    // while the copy is read.
    live.pragma("journal_mode = WAL");
    live.exec("create table side_a (n integer, pad blob); create table side_b (n integer, pad blob)");
    const addA = live.prepare("insert into side_a values (?, randomblob(1024))");
    const addB = live.prepare("insert into side_b values (?, randomblob(1024))");
    let n = 0;
    // Both inserts carry the same n and commit together, so at any committed moment the two tables
    // have equal counts and equal highest numbers.
    const write = live.transaction(() => {
      n++;
      addA.run(n);
      addB.run(n);
    });
    // Some megabytes, so that the copy takes a while.
    for (let i = 0; i < 10_000; i++) write();
    // Rows committed before the backup starts must all be in the copy, which makes this 10,000 the
    // lower bound checked below.
    const before = n;

    const to = path.join(dir, "copy.sqlite");
    const backup = run(dir, ["backup", "--to", to]);
    let finished = false;
    void backup.finally(() => (finished = true));
    // Writes one pair per turn until the backup ends. setImmediate lets the event loop deliver the
    // child's output and exit; awaiting a settled promise would not, and the loop would never see
    // the flag change.
    while (!finished) {
      write();
      await new Promise((r) => setImmediate(r));
    }
    const r = await backup;
    // Taken once the backup has ended, so no copy can hold more rows than this.
    const after = n;
    live.close();
    expect(r.err).toMatch(/Copying \d+\.\d MB/);
    expect(r.out).toContain(`Backup written to ${to}`);
    expect(r.code).toBe(0);
    expect(after).toBeGreaterThan(before);

    // The copy is one file of its own: nothing beside it, nothing left behind.
    expect(fs.readdirSync(dir).filter((f) => f.includes("copy") || f.includes("partial"))).toEqual([
      "copy.sqlite",
    ]);
    // It holds every record: its owner's alone, as the database is.
    expect(fs.statSync(to).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.join(dir, "dairy.sqlite")).mode & 0o777).toBe(0o600);
    const copy = new SQLite(to, { readonly: true, fileMustExist: true });
    try {
      // A copy left in write-ahead mode would want side files when opened; "delete" keeps it a
      // single file.
      expect(copy.pragma("journal_mode", { simple: true })).toBe("delete");
      expect(copy.pragma("integrity_check", { simple: true })).toBe("ok");
      const a = copy.prepare("select count(*) as c, max(n) as m from side_a").get() as {
        c: number;
        m: number;
      };
      const b = copy.prepare("select count(*) as c, max(n) as m from side_b").get() as {
        c: number;
        m: number;
      };
      expect(a).toEqual(b);
      // Rows are numbered from 1 without gaps, so a count equal to the highest number means none
      // was skipped: 10,250 rows ending at 10,250 are rows 1 to 10,250.
      expect(a.c).toBe(a.m);
      expect(a.c).toBeGreaterThanOrEqual(before);
      expect(a.c).toBeLessThanOrEqual(after);
      expect(copy.prepare("select mobile_no from users").pluck().all()).toEqual(["9876543210"]);
    } finally {
      copy.close();
    }
  }, 30_000);

  // The arguments are functions because the folder's path is known only once the test has made it.
  it.each([
    [
      "an existing file",
      true,
      (dir: string) => ["backup", "--to", path.join(dir, "old.sqlite")],
      /already exists/,
    ],
    [
      "a folder that does not exist",
      true,
      (dir: string) => ["backup", "--to", path.join(dir, "no/x.sqlite")],
      /does not exist/,
    ],
    ["no --to", true, () => ["backup"], /--to is required/],
    [
      "no database yet",
      false,
      (dir: string) => ["backup", "--to", path.join(dir, "x.sqlite")],
      /no database/,
    ],
  ])("refuses %s and leaves every file as it was", async (_label, withDatabase, args, message) => {
    const dir = dataDir();
    // The empty callback is enough: opening and migrating already creates the database file.
    if (withDatabase) await withDb(dir, async () => {});
    fs.writeFileSync(path.join(dir, "old.sqlite"), "an older backup");
    const files = fs.readdirSync(dir).sort();
    const r = await run(dir, args(dir));
    expect(r.code).toBe(1);
    expect(r.err).toMatch(message);
    // An unchanged listing shows that no partial copy was left, and that the run without a
    // database did not create one.
    expect(fs.readdirSync(dir).sort()).toEqual(files);
    expect(fs.readFileSync(path.join(dir, "old.sqlite"), "utf8")).toBe("an older backup");
  });
});

describe("server process", () => {
  it("finishes a request under way and exits with 0 on SIGTERM", async () => {
    const dir = dataDir();
    // The port is chosen beforehand because the test needs it for its own requests as well as for
    // the server's environment.
    const port = await freePort();
    // Its own process group, so that whatever the outcome nothing is left running after the test.
    const child = spawn("npm", ["start", "-s"], {
      cwd: SERVER,
      detached: true,
      env: { ...process.env, DATA_DIR: dir, PORT: String(port), DEMO: "0", APP_DIR: "", LOG_LEVEL: "debug" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    try {
      // Listening starts before any signal is sent, so the exit cannot slip by unseen.
      const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
      let out = "";
      child.stdout.on("data", (c) => {
        out += String(c);
      });
      // Waits for a text in all the output so far, not just the latest chunk, since a phrase can
      // be split between two. The listener that appends to out was registered first and so runs
      // before look does.
      const printed = (text: string) =>
        new Promise<void>((resolve, reject) => {
          const look = () => out.includes(text) && resolve();
          child.stdout.on("data", look);
          child.on("exit", () => reject(new Error(`the server exited before printing "${text}"`)));
          // Looks once straight away, as the text may have been printed before anyone waited for
          // it; no further output might come to trigger the listener.
          look();
        });
      await printed("is running");
      // A sign-in costs a scrypt, so it is still under way when the signal arrives.
      const request = fetch(`http://127.0.0.1:${port}/dovrel_kest/api/user_check`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: "username=9000000000&password=whatever1",
      });
      // The signal waits for the server's own word that the request reached it: a fixed pause loses the
      // race on a busy machine, and a connection with no request yet is closed as idle.
      await printed("incoming request");
      // The signal goes to the npm process alone, not to its group, so the test also covers its
      // way from npm to the server.
      child.kill("SIGTERM");
      const res = await request;
      // A refused sign-in is still answered with status 200 and the error in the body, so a
      // complete reply shows that the request was carried through to its end.
      expect(res.status).toBe(200);
      expect(await res.json()).toMatchObject({ Response: "Error" });
      expect(await exited).toBe(0);
      // The server itself is gone too, not only npm.
      await expect(fetch(`http://127.0.0.1:${port}/config.json`)).rejects.toThrow();
    } finally {
      try {
        // A negative id addresses the whole process group, which exists because the child was
        // started detached. If the group has already ended, kill throws, and that is the expected
        // case.
        process.kill(-child.pid!, "SIGKILL");
      } catch {
        // Already gone.
      }
    }
  }, 30_000);
});
