import fs from "node:fs";
import path from "node:path";
import SQLite from "better-sqlite3";
import { Kysely, Migrator, SqliteDialect } from "kysely";
import { migrations } from "./migrations/index.ts";
import type { Database } from "./schema.ts";
import { WriteWatch } from "./write_watch.ts";

export type Db = Kysely<Database>;

/** The SQLite file's name under the data folder. */
export const DATABASE_FILE = "dairy.sqlite";

/** Opens (creating when needed) the SQLite file under the data folder, in WAL mode. */
export function openDatabase(dataDir: string, file = DATABASE_FILE): Db {
  fs.mkdirSync(dataDir, { recursive: true });
  const sqlite = new SQLite(path.join(dataDir, file));
  sqlite.pragma("journal_mode = WAL");
  sqlite.pragma("foreign_keys = ON");
  sqlite.pragma("busy_timeout = 5000");
  sqlite.pragma("synchronous = NORMAL");
  const watch = new WriteWatch();
  const db = new Kysely<Database>({
    dialect: new SqliteDialect({ database: withStatementCache(sqlite) }),
    plugins: [watch],
  });
  // Prepared once: it is read on every request for a kept sheet.
  const dataVersion = sqlite.prepare("PRAGMA data_version").pluck();
  handles.set(db, { watch, dataVersion: () => dataVersion.get() });
  return db;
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

const handles = new WeakMap<Db, { watch: WriteWatch; dataVersion: () => unknown }>();

/**
 * A text that changes whenever any of these tables may have changed: a write through this handle,
 * or any commit by another connection to the file (a second server, the accounts tool). Null when
 * that cannot be told (a handle not opened here), so nothing derived from the tables may be kept.
 */
export function tablesVersion(db: Db, tables: readonly string[]): string | null {
  const h = handles.get(db);
  if (!h) return null;
  return `${h.watch.version(tables)}/${String(h.dataVersion())}`;
}

// Migration numbers are handed out ahead of time, so a later one may ship before an earlier one.
const migratorOf = (db: Db) =>
  new Migrator({
    db,
    provider: { getMigrations: async () => migrations },
    allowUnorderedMigrations: true,
  });

export async function migrate(db: Db): Promise<void> {
  const { error, results } = await migratorOf(db).migrateToLatest();
  const failed = results?.find((r) => r.status === "Error");
  if (error || failed) {
    throw new Error(`migration ${failed?.migrationName ?? ""} failed: ${String(error)}`);
  }
}

/** Names of this server's migrations that the database has not run yet. */
export async function pendingMigrations(db: Db): Promise<string[]> {
  const known = await migratorOf(db).getMigrations();
  return known.filter((m) => m.executedAt === undefined).map((m) => m.name);
}

export const now = () => new Date().toISOString();

/** Runs `fn` in a transaction, or in the caller's when `db` already is one. */
export function atomically<T>(db: Db, fn: (trx: Db) => Promise<T>): Promise<T> {
  return db.isTransaction ? fn(db) : db.transaction().execute(fn);
}
