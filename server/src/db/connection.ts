import fs from "node:fs";
import path from "node:path";
import SQLite from "better-sqlite3";
import { Kysely, Migrator, sql } from "kysely";
import pg from "pg";
import {
  isPostgres,
  isSerializationFailure,
  PostgresOneSchemaDialect,
  PostgresSchema,
  SqliteWriterDialect,
} from "./dialect.ts";
import { migrations } from "./migrations/index.ts";
import { parseSnapshot } from "./own_commits.ts";
import type { Database } from "./schema.ts";
import { WriteWatch } from "./write_watch.ts";

export type Db = Kysely<Database>;

/** The SQLite file's name under the data folder. */
export const DATABASE_FILE = "dairy.sqlite";

/**
 * Makes `file` readable by its owner only, creating it empty when missing. SQLite gives the WAL
 * and shared-memory files the database file's own mode, so they follow.
 */
export function ownerOnly(file: string): void {
  fs.closeSync(fs.openSync(file, "a", 0o600));
  try {
    fs.chmodSync(file, 0o600);
  } catch (err) {
    // A file of another owner that this user may still write: it works as it did, and says so.
    if ((err as NodeJS.ErrnoException).code !== "EPERM") throw err;
    console.warn(
      `${file} belongs to another user, who should make it readable by its owner only (chmod 600)`,
    );
  }
}

/** Opens (creating when needed) the SQLite file under the data folder, in WAL mode. */
export function openDatabase(dataDir: string, file = DATABASE_FILE): Db {
  fs.mkdirSync(dataDir, { recursive: true });
  const at = path.join(dataDir, file);
  ownerOnly(at);
  // Files an older server made before this rule hold the same records.
  for (const beside of [`${at}-wal`, `${at}-shm`]) if (fs.existsSync(beside)) ownerOnly(beside);
  const sqlite = new SQLite(at);
  sqlite.pragma("journal_mode = WAL");
  sqlite.pragma("foreign_keys = ON");
  sqlite.pragma("busy_timeout = 5000");
  sqlite.pragma("synchronous = NORMAL");
  const watch = new WriteWatch();
  const db = new Kysely<Database>({
    dialect: new SqliteWriterDialect({ database: withStatementCache(sqlite) }),
    plugins: [watch],
  });
  // Prepared once: it is read on every request for a kept sheet.
  const dataVersion = sqlite.prepare("PRAGMA data_version").pluck();
  handles.set(db, { watch, dataVersion: async () => dataVersion.get() });
  return db;
}

/** The database the settings name: PostgreSQL at `databaseUrl` when set, else SQLite under `dataDir`. */
export function openConfiguredDatabase(config: {
  databaseUrl: string;
  dataDir: string;
  databasePool?: number;
}): Db {
  return config.databaseUrl
    ? openPostgres(config.databaseUrl, config.databasePool)
    : openDatabase(config.dataDir);
}

// Counts and sums come back as 8-byte integers or numerics, which pg gives as text; every figure
// this server keeps is an integer well inside what a number holds exactly.
const INT8 = 20;
const NUMERIC = 1700;
const pgTypes = {
  getTypeParser(oid: number, format?: "text" | "binary") {
    if (oid === INT8 || oid === NUMERIC) return (v: string) => Number(v);
    return pg.types.getTypeParser(oid, format);
  },
};

/** A pool of connections to PostgreSQL at `url` (which may set the schema through `options`). */
export function openPostgres(url: string, poolSize = 10): Db {
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types: pgTypes });
  // A connection that drops while idle must not take the server with it; the next query reconnects.
  pool.on("error", (err) => console.error(`database connection lost: ${err.message}`));
  const watch = new WriteWatch();
  const db = new Kysely<Database>({ dialect: new PostgresOneSchemaDialect({ pool }), plugins: [watch] });
  handles.set(db, { watch, dataVersion: () => snapshotOf(db) });
  return db;
}

// Any commit anywhere in the database server changes the current snapshot (a transaction leaves
// the in-progress list, or the horizon moves past it), so an unchanged snapshot means unchanged
// tables, whichever server wrote them.
async function snapshotOf(db: Db): Promise<string> {
  const { rows } = await sql<{ s: string }>`select cast(pg_current_snapshot() as text) as s`.execute(db);
  return rows[0]!.s;
}

const STATEMENTS_KEPT = 256;

/**
 * The database as the query builder uses it, keeping each prepared statement for its SQL text:
 * the same few statements run on every request, and preparing one costs more than running it.
 * A statement still being read row by row is never handed out again; a fresh one is prepared.
 */
function withStatementCache(sqlite: SQLite.Database) {
  const kept = new Map<string, SQLite.Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text: string): SQLite.Statement {
      const hit = kept.get(text);
      if (hit && !hit.busy) {
        kept.delete(text);
        kept.set(text, hit);
        return hit;
      }
      const stmt = sqlite.prepare(text);
      kept.set(text, stmt);
      if (kept.size > STATEMENTS_KEPT) kept.delete(kept.keys().next().value!);
      return stmt;
    },
  };
}

const handles = new WeakMap<Db, { watch: WriteWatch; dataVersion: () => Promise<unknown> }>();

/**
 * A text that changes whenever any of these tables may have changed: a write through this handle,
 * or any commit by another connection to the database (a second server, the accounts tool). Null
 * when that cannot be told (a handle not opened here), so nothing derived from the tables may be kept.
 * With `unreported`, this handle's writes made inside `reportingWrites` do not change it.
 */
export async function tablesVersion(
  db: Db,
  tables: readonly string[],
  o: { unreported?: boolean } = {},
): Promise<string | null> {
  const h = handles.get(db);
  if (!h) return null;
  const mine = h.watch.version(tables, o.unreported);
  const data = String(await h.dataVersion());
  // SQLite's data version leaves out this connection's own commits; PostgreSQL's snapshot does
  // not, so there the commits of reported writes are told apart from all others.
  const snapshot = isPostgres(db) ? parseSnapshot(data) : null;
  return `${mine}/${snapshot ? `c${h.watch.own.count(tables, snapshot, o.unreported)}` : data}`;
}

// Migration numbers are handed out ahead of time, so a later one may ship before an earlier one.
async function migratorOf(db: Db): Promise<Migrator> {
  if (!isPostgres(db)) {
    return new Migrator({
      db,
      provider: { getMigrations: async () => migrations },
      allowUnorderedMigrations: true,
    });
  }
  // The migrations' own tables go in the schema the connection works in: told otherwise, the
  // migrator takes those of any schema of the database for its own.
  const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db);
  return new Migrator({
    db: db.withPlugin(new PostgresSchema()),
    provider: { getMigrations: async () => migrations },
    allowUnorderedMigrations: true,
    migrationTableSchema: rows[0]!.schema,
  });
}

export async function migrate(db: Db): Promise<void> {
  const { error, results } = await (await migratorOf(db)).migrateToLatest();
  const failed = results?.find((r) => r.status === "Error");
  if (error || failed) {
    throw new Error(`migration ${failed?.migrationName ?? ""} failed: ${String(error)}`);
  }
}

/** Names of this server's migrations that the database has not run yet. */
export async function pendingMigrations(db: Db): Promise<string[]> {
  const known = await (await migratorOf(db)).getMigrations();
  return known.filter((m) => m.executedAt === undefined).map((m) => m.name);
}

export const now = () => new Date().toISOString();

const TRIES = 8;

/**
 * How a transaction on PostgreSQL holds against concurrent ones. "serializable" holds as if it
 * ran alone. "row lock" is for a transaction whose first statement writes or locks (`lockingRows`)
 * the one row that every transaction it could clash with writes or locks too: that row's lock puts
 * them one after the other, and each later statement sees what the one before committed. It spares the serializable
 * transaction's refusals, which come many at a time while its tables are small enough to be read
 * whole, and which a burst of such writes can keep drawing however often each is run again.
 */
export type Isolation = "serializable" | "row lock";

/**
 * Runs `fn` in a transaction, or in the caller's when `db` already is one. SQLite has one writer
 * at a time; on PostgreSQL the transaction holds as `isolation` says, and is run again when the
 * database gave it up for a concurrent one. `fn` must only touch the database.
 */
export async function atomically<T>(
  db: Db,
  fn: (trx: Db) => Promise<T>,
  isolation: Isolation = "serializable",
): Promise<T> {
  if (db.isTransaction) return fn(db);
  if (!isPostgres(db)) return db.transaction().execute(fn);
  const level = isolation === "serializable" ? "serializable" : "read committed";
  for (let tried = 1; ; tried++) {
    try {
      return await db.transaction().setIsolationLevel(level).execute(fn);
    } catch (err) {
      if (tried >= TRIES || !isSerializationFailure(err)) throw err;
      await new Promise((r) => setTimeout(r, Math.random() * 5 * 2 ** tried));
    }
  }
}
