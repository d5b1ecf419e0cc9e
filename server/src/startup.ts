import fs from "node:fs";
import path from "node:path";
import { sql } from "kysely";
import type { Config } from "./config.ts";
import { DATABASE_FILE, type Db } from "./db/connection.ts";
import { isPostgres } from "./db/dialect.ts";

// What the server says when it cannot start: one line that names the fault and what to do about
// it, for the person at the terminal or reading the service's log; never a stack trace.

/** A start-up fault whose message is the whole line to show. */
export class StartupError extends Error {}

const code = (err: unknown): string => String((err as { code?: unknown })?.code ?? "");

/**
 * Makes sure the data folder is there and writable. A missing folder is made only when allowed
 * (the default folder, or DATA_DIR_CREATE=1): a mistyped DATA_DIR must not open a new, empty
 * database beside the real one.
 */
export function prepareDataDir(dir: string, mayCreate: boolean): void {
  let stat: fs.Stats | undefined;
  try {
    stat = fs.statSync(dir);
  } catch (err) {
    if (code(err) === "ENOTDIR") throw cannotMake(dir, err);
    if (code(err) !== "ENOENT") throw new StartupError(`DATA_DIR ${dir} cannot be read: ${code(err)}`);
  }
  if (!stat) {
    if (!mayCreate) {
      throw new StartupError(
        `DATA_DIR ${dir} does not exist: create it, fix DATA_DIR, or set DATA_DIR_CREATE=1 to let the server create it`,
      );
    }
    try {
      fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    } catch (err) {
      throw cannotMake(dir, err);
    }
  } else if (!stat.isDirectory()) {
    throw new StartupError(`DATA_DIR ${dir} is a file, not a folder: set DATA_DIR to a folder`);
  }
  try {
    fs.accessSync(dir, fs.constants.W_OK | fs.constants.X_OK);
  } catch {
    throw new StartupError(
      `DATA_DIR ${dir} cannot be written by this user: give the server's user write access or choose another folder`,
    );
  }
}

function cannotMake(dir: string, err: unknown): StartupError {
  const why =
    code(err) === "ENOTDIR" || code(err) === "EEXIST"
      ? "part of its path is a file, not a folder"
      : code(err) === "EACCES" || code(err) === "EPERM"
        ? "permission denied"
        : code(err) || String(err);
  return new StartupError(
    `DATA_DIR ${dir} cannot be created (${why}): create it yourself or choose another folder`,
  );
}

/** PostgreSQL's address as the settings give it, without the password. */
function postgresAt(url: string): { where: string; user: string; database: string } {
  try {
    const u = new URL(url);
    return {
      where: `${u.hostname || "localhost"}:${u.port || "5432"}`,
      user: decodeURIComponent(u.username),
      database: decodeURIComponent(u.pathname.slice(1)),
    };
  } catch {
    return { where: "the DATABASE_URL address", user: "", database: "" };
  }
}

/** The one line for a fault met while opening the database. */
export function databaseFault(err: unknown, config: Config): StartupError {
  if (err instanceof StartupError) return err;
  const message = (err as Error)?.message ?? String(err);
  if (!config.databaseUrl) {
    const file = path.join(config.dataDir, DATABASE_FILE);
    return new StartupError(`the SQLite database ${file} cannot be opened: ${message}`);
  }
  const { where, user, database } = postgresAt(config.databaseUrl);
  switch (code(err)) {
    case "28P01":
      return new StartupError(
        `PostgreSQL at ${where} refused the password of user "${user}": fix the password in DATABASE_URL`,
      );
    case "28000":
      return new StartupError(`PostgreSQL at ${where} refused user "${user}": ${message}`);
    case "3D000":
      return new StartupError(
        `PostgreSQL at ${where} has no database "${database}": create it (see the README) or fix DATABASE_URL`,
      );
    case "ECONNREFUSED":
      return new StartupError(
        `PostgreSQL is not listening at ${where}: start it, or fix the host and port in DATABASE_URL`,
      );
    case "ENOTFOUND":
    case "EAI_AGAIN":
      return new StartupError(`PostgreSQL's host in DATABASE_URL (${where}) is not known: fix DATABASE_URL`);
    case "ETIMEDOUT":
      return new StartupError(`PostgreSQL at ${where} did not answer: check the address and the firewall`);
    default:
      return new StartupError(`PostgreSQL at ${where} cannot be used: ${message}`);
  }
}

/** The one line for a fault met while starting to listen. */
export function listenFault(err: unknown, config: Config): StartupError {
  const at = `${config.host}:${config.port}`;
  switch (code(err)) {
    case "EADDRINUSE":
      return new StartupError(
        `port ${config.port} on ${config.host} is already in use: stop the program that holds it or set PORT to a free port`,
      );
    case "EACCES":
      return new StartupError(
        `this user may not listen on ${at}: set PORT to 1024 or above, or let a reverse proxy hold the low port`,
      );
    case "EADDRNOTAVAIL":
    case "ENOTFOUND":
    case "EAI_AGAIN":
      return new StartupError(
        `HOST ${config.host} is not an address of this machine: set HOST to 127.0.0.1, 0.0.0.0 or one of its addresses`,
      );
    default:
      return new StartupError(`cannot listen on ${at}: ${(err as Error)?.message ?? String(err)}`);
  }
}

/** Runs `step`, failing with `fault` after `ms` when it has not ended (a host that drops packets). */
export async function within<T>(ms: number, step: Promise<T>, fault: () => Error): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(fault()), ms);
  });
  try {
    return await Promise.race([step, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** The database in use, named for the start-up log; never with its password. */
export async function databaseName(db: Db, config: Config): Promise<string> {
  if (!isPostgres(db)) return `SQLite file ${path.join(config.dataDir, DATABASE_FILE)}`;
  const { rows } = await sql<{ database: string; schema: string; user: string }>`
    select current_database() as database, current_schema() as schema, current_user as user`.execute(db);
  const r = rows[0]!;
  const { where } = postgresAt(config.databaseUrl);
  return `PostgreSQL database "${r.database}" on ${where}, schema "${r.schema}", user "${r.user}"`;
}

/** Whether the database holds no account yet, so that nobody can sign in. */
export async function hasNoAccounts(db: Db): Promise<boolean> {
  return !(await db.selectFrom("users").select("id").limit(1).executeTakeFirst());
}
