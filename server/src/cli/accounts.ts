#!/usr/bin/env -S npx --no-install tsx
// Accounts from the command line: the first admin and any other account, since none is built in.
// Passwords come from the terminal without echo or from stdin, never from an argument.
import path from "node:path";
import { parseArgs } from "node:util";
import { isEmail } from "@dk/common/email";
import { ADMIN, CUSTOMER, EXECUTIVE, MANAGER, type UserType } from "@dk/common/roles";
import { emailTaken } from "../accounts/checks.ts";
import { findByMobile, insertUser, numberTaken } from "../accounts/queries.ts";
import { hashPassword } from "../auth/passwords.ts";
import { endAllSessions } from "../auth/sessions.ts";
import { fromUserFolder, loadConfig } from "../config.ts";
import { BackupError, backupDatabase } from "../db/backup.ts";
import { atomically, DATABASE_FILE, type Db, migrate, openConfiguredDatabase } from "../db/connection.ts";
import { storable } from "../http/forms.ts";
import { prepareDataDir } from "../startup.ts";

const USAGE = `Usage: npm run accounts -w server -- <command> [options]

  create --role admin|customer|executive|manager --mobile <number> --name <name> [--email <address>]
         [--password-stdin]
  set-password --mobile <number> [--password-stdin]
  list
  backup --to <file>

The password is asked on the terminal, or read from the first line of stdin with --password-stdin.
The database is PostgreSQL at DATABASE_URL when set, else the one under DATA_DIR (default: server/data).
Relative paths (DATA_DIR, --to) are taken from the folder the command was run in.
backup writes a consistent copy of the SQLite database to a new file while the server keeps running.`;

const ROLES: Readonly<Record<string, UserType>> = {
  admin: ADMIN,
  customer: CUSTOMER,
  executive: EXECUTIVE,
  manager: MANAGER,
};
/**
 * `ROLES` turned round, from code to name, so a role added there is also named in the output.
 */
const ROLE_NAMES: Readonly<Record<string, string>> = Object.fromEntries(
  Object.entries(ROLES).map(([name, code]) => [code, name]),
);
const STATUS_NAMES: Readonly<Record<string, string>> = { "0": "active", "1": "inactive", "2": "deleted" };

/**
 * A failure whose message is written for the person at the terminal; `reportFailure` prints it
 * without the "failed" it puts before other errors.
 */
class CliError extends Error {}

/**
 * Digits only: a plus sign, spaces or dashes are refused.
 */
const MOBILE = /^\d{10,15}$/;
const MIN_PASSWORD = 6;

async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(Buffer.from(chunk));
  // Decoded once over the joined bytes, since a character of several bytes may be split between
  // two chunks.
  return Buffer.concat(chunks).toString("utf8");
}

/** Reads one line from the terminal with echo off. */
function promptHidden(question: string): Promise<string> {
  const stdin = process.stdin;
  return new Promise((resolve, reject) => {
    // Prompts go to stderr, so stdout carries only the command's result.
    process.stderr.write(question);
    let value = "";
    // Raw mode stops the echo, but also the terminal's own line editing and its handling of
    // Ctrl+C, so `onData` has to deal with Enter, Backspace and cancelling itself.
    stdin.setRawMode(true);
    stdin.resume();
    stdin.setEncoding("utf8");
    // Every way out passes here. Without it the shell would be left in raw mode, and the listener
    // of the first prompt would still be reading during the second.
    const done = (err?: Error) => {
      stdin.setRawMode(false);
      stdin.pause();
      stdin.removeListener("data", onData);
      process.stderr.write("\n");
      if (err) reject(err);
      else resolve(value);
    };
    const onData = (chunk: string) => {
      // A paste can arrive as one chunk, so it is taken character by character. Whatever follows
      // the line end in that chunk is dropped: "abc\rdef" gives "abc".
      for (const ch of chunk) {
        if (ch === "\r" || ch === "\n") return done();
        // Ctrl+C and Ctrl+D, which arrive as plain characters in raw mode.
        if (ch === "\u0003" || ch === "\u0004") return done(new CliError("cancelled"));
        if (ch === "\u007f" || ch === "\b") value = value.slice(0, -1);
        else if (ch >= " ") value += ch;
      }
    };
    stdin.on("data", onData);
  });
}

async function readPassword(fromStdin: boolean): Promise<string> {
  let password: string;
  if (fromStdin) {
    // Only the line end is removed, so spaces in the password count: " secret \r\n" keeps both of
    // its spaces. Empty input becomes "" and fails the length check below.
    password = (await readStdin()).split(/\r?\n/)[0] ?? "";
  } else if (process.stdin.isTTY) {
    password = await promptHidden("Password: ");
    // Asked twice because nothing typed is visible; a password from stdin is taken as given.
    if ((await promptHidden("Password again: ")) !== password) throw new CliError("the passwords differ");
  } else {
    throw new CliError("no terminal to ask the password on: pass it on stdin with --password-stdin");
  }
  if (password.length < MIN_PASSWORD)
    throw new CliError(`the password needs at least ${MIN_PASSWORD} characters`);
  return password;
}

/**
 * Returns the trimmed value; an option holding only spaces counts as missing.
 */
function need(value: string | undefined, option: string): string {
  const v = value?.trim();
  if (!v) throw new CliError(`--${option} is required`);
  return v;
}

/**
 * `main` casts the parsed values to this type, so the names here must be kept in step with the
 * options in `parse`.
 */
type Options = {
  role?: string;
  mobile?: string;
  name?: string;
  email?: string;
  to?: string;
  "password-stdin"?: boolean;
};

async function create(db: Db, o: Options): Promise<string> {
  const role = ROLES[need(o.role, "role")];
  if (!role) throw new CliError(`--role must be one of ${Object.keys(ROLES).join(", ")}`);
  const mobile = need(o.mobile, "mobile");
  if (!MOBILE.test(mobile)) throw new CliError("--mobile must be 10 to 15 digits");
  const name = need(o.name, "name");
  if (!storable(name)) throw new CliError("--name holds a control or direction character");
  const email = o.email?.trim() ?? "";
  if (email && !isEmail(email)) throw new CliError("--email is not an e-mail address");
  if (await numberTaken(db, mobile)) throw new CliError(`${mobile} is already the number of a live account`);
  if (email && (await emailTaken(db, email)))
    throw new CliError(`${email} is already the address of a live account`);
  const password = await readPassword(o["password-stdin"] === true);
  const id = await insertUser(db, {
    user_type: role,
    username: name,
    firstname: role === CUSTOMER ? name : "",
    mobile_no: mobile,
    email,
    password_hash: await hashPassword(password),
  });
  return `Created ${ROLE_NAMES[role]} ${name} (id ${id}), signing in with ${mobile}.`;
}

/**
 * The account is looked up before the prompt, and the slow hashing is done before the transaction
 * opens. The new hash and the end of the sessions are committed together, so a failure cannot
 * leave the password changed with the old sessions still running.
 */
async function setPassword(db: Db, o: Options): Promise<string> {
  const mobile = need(o.mobile, "mobile");
  const user = await findByMobile(db, mobile);
  if (!user) throw new CliError(`no live account has the number ${mobile}`);
  const password = await readPassword(o["password-stdin"] === true);
  const hash = await hashPassword(password);
  await atomically(db, async (trx) => {
    await trx.updateTable("users").set({ password_hash: hash }).where("id", "=", user.id).execute();
    await endAllSessions(trx, user.id);
  });
  return `Password changed for ${mobile}; its sessions were ended.`;
}

async function list(db: Db): Promise<string> {
  const rows = await db
    .selectFrom("users")
    .select(["id", "user_type", "mobile_no", "username", "email", "status"])
    .orderBy("id")
    .execute();
  const table = [
    ["id", "role", "mobile", "name", "email", "status"],
    ...rows.map((r) => [
      String(r.id),
      ROLE_NAMES[r.user_type] ?? r.user_type,
      r.mobile_no,
      r.username,
      r.email,
      STATUS_NAMES[r.status] ?? r.status,
    ]),
  ];
  // The heading counts as a row, so a column is never narrower than its title: with ids 7 and 12,
  // "id" sets a width of 2.
  const widths = table[0]!.map((_, i) => Math.max(...table.map((row) => row[i]!.length)));
  // Two spaces separate the columns, and `trimEnd` takes off the padding after the last filled
  // cell.
  return table
    .map((row) =>
      row
        .map((cell, i) => cell.padEnd(widths[i]!))
        .join("  ")
        .trimEnd(),
    )
    .join("\n");
}

/**
 * Counts 1024 to the step: 1572864 bytes give "1.5 MB".
 */
const megabytes = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

/** Needs no migration: a backup copies the database as it is, whichever server version wrote it. */
async function backup(dataDir: string, o: Options): Promise<string> {
  // A relative --to means the folder the command was run in, not the server's.
  const to = fromUserFolder(need(o.to, "to"));
  try {
    const done = await backupDatabase(path.join(dataDir, DATABASE_FILE), to, (bytes) =>
      console.error(`Copying ${megabytes(bytes)} of ${dataDir}...`),
    );
    return `Backup written to ${done.file} (${megabytes(done.bytes)}), checked.`;
  } catch (err) {
    if (err instanceof BackupError) throw new CliError(err.message);
    throw err;
  }
}

/**
 * `strict` makes unknown options and missing values throw, which `main` answers with the usage
 * text.
 */
const parse = (argv: string[]) =>
  parseArgs({
    args: argv,
    allowPositionals: true,
    strict: true,
    options: {
      role: { type: "string" },
      mobile: { type: "string" },
      name: { type: "string" },
      email: { type: "string" },
      to: { type: "string" },
      "password-stdin": { type: "boolean" },
      help: { type: "boolean", short: "h" },
    },
  });

function reportFailure(err: unknown): number {
  if (err instanceof CliError) console.error(`accounts: ${err.message}`);
  else console.error("accounts: failed:", (err as Error)?.message ?? err);
  return 1;
}

async function main(argv: string[]): Promise<number> {
  let parsed: ReturnType<typeof parse>;
  try {
    parsed = parse(argv);
  } catch (err) {
    console.error(`${(err as Error).message}\n\n${USAGE}`);
    return 2;
  }
  const [command, ...rest] = parsed.positionals;
  if (parsed.values.help) {
    console.log(USAGE);
    return 0;
  }
  if (!command || rest.length > 0 || !["create", "set-password", "list", "backup"].includes(command)) {
    console.error(USAGE);
    return 2;
  }
  let config: ReturnType<typeof loadConfig>;
  try {
    config = loadConfig();
    // The same rule as the server's: a mistyped DATA_DIR must not get a new, empty database.
    if (command !== "backup") prepareDataDir(config.dataDir, config.dataDirCreate);
  } catch (err) {
    console.error(`accounts: ${(err as Error).message}`);
    return 1;
  }
  const { dataDir } = config;
  if (command === "backup") {
    if (config.databaseUrl) {
      console.error(
        "accounts: backup copies the SQLite database; on PostgreSQL use pg_dump (see the README).",
      );
      return 1;
    }
    try {
      console.log(await backup(dataDir, parsed.values as Options));
      return 0;
    } catch (err) {
      return reportFailure(err);
    }
  }
  const db = openConfiguredDatabase(config);
  try {
    await migrate(db);
    const o = parsed.values as Options;
    const out =
      command === "create"
        ? await create(db, o)
        : command === "set-password"
          ? await setPassword(db, o)
          : await list(db);
    console.log(out);
    return 0;
  } catch (err) {
    return reportFailure(err);
  } finally {
    await db.destroy();
  }
}

// Sets the code and lets the process end by itself, so output still being written is not cut off.
process.exitCode = await main(process.argv.slice(2));
