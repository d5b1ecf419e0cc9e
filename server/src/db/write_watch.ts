import { AsyncLocalStorage } from "node:async_hooks";
import type {
  KyselyPlugin,
  PluginTransformQueryArgs,
  PluginTransformResultArgs,
  QueryId,
  QueryResult,
  RootOperationNode,
  UnknownRow,
} from "kysely";
import { EVERY_TABLE, OwnCommits } from "./own_commits.ts";

// Counts the writes to each table made through one database handle, so that something derived
// from some tables (a cached sheet) can tell whether it may still be served. A write counts twice:
// when it is compiled and when it has run, so a reader that started between the two sees a change.
// A statement whose tables cannot be told (raw SQL other than a select or a plain insert, update
// or delete, schema changes) counts as a write to every table.

const EVERY = EVERY_TABLE;

// Writes made inside `reportingWrites` to the tables it names are also counted apart, so that
// a keeper that brings itself up to date after each of them can tell them from all others.
interface Report {
  tables: ReadonlySet<string>;
  /** The tables written outside the report, by any statement made inside it. */
  wrote: Set<string>;
  /** The watches of the handles the report's writes went through. */
  watches: Set<WriteWatch>;
}
const reporting = new AsyncLocalStorage<Report>();

/** Runs `write`, counting its writes to `tables` as reported ones (see `WriteWatch.version`). */
export function reportingWrites<T>(tables: readonly string[], write: () => Promise<T>): Promise<T> {
  return reporting.run({ tables: new Set(tables), wrote: new Set(), watches: new Set() }, write);
}

/**
 * Tells the handles a reported write went through which PostgreSQL transaction it ran in, before
 * that transaction commits, so that they can tell its commit from others (see `OwnCommits`).
 */
export function reportTransaction(xact: string): void {
  const report = reporting.getStore();
  if (report)
    for (const watch of report.watches)
      watch.own.note(BigInt(xact), { reported: report.tables, wrote: report.wrote });
}

function tablesOf(node: unknown, out: Set<string>, seen = new Set<unknown>()): void {
  if (!node || typeof node !== "object" || seen.has(node)) return;
  seen.add(node);
  const n = node as { kind?: string; table?: { identifier?: { name?: unknown } } };
  if (n.kind === "TableNode" && typeof n.table?.identifier?.name === "string") {
    out.add(n.table.identifier.name);
    return;
  }
  for (const value of Object.values(node)) {
    if (Array.isArray(value)) for (const v of value) tablesOf(v, out, seen);
    else if (value && typeof value === "object") tablesOf(value, out, seen);
  }
}

const RAW_WRITE = /^(?:insert\s+into|update|delete\s+from)\s+"?([a-z_][a-z0-9_]*)"?[\s(]/;

/** The tables a statement writes, [] for a read, [EVERY] when that cannot be told. */
export function writtenTables(node: RootOperationNode): string[] {
  if (node.kind === "SelectQueryNode") return [];
  if (node.kind === "RawNode") {
    const text = node.sqlFragments.join("?").trimStart().toLowerCase();
    if (text.startsWith("select")) return [];
    // One insert, update or delete writes the one table it names first, whatever it reads.
    const target = RAW_WRITE.exec(text);
    return target && !text.includes(";") ? [target[1]!] : [EVERY];
  }
  if (
    node.kind === "InsertQueryNode" ||
    node.kind === "UpdateQueryNode" ||
    node.kind === "DeleteQueryNode" ||
    node.kind === "MergeQueryNode"
  ) {
    const tables = new Set<string>();
    tablesOf(node, tables);
    return tables.size ? [...tables] : [EVERY];
  }
  return [EVERY];
}

export class WriteWatch implements KyselyPlugin {
  /** This handle's reported transactions, where the database says which transaction a write ran in. */
  readonly own = new OwnCommits();
  readonly #counts = new Map<string, number>();
  readonly #reported = new Map<string, number>();
  readonly #pending = new WeakMap<QueryId, { tables: string[]; reported: string[] }>();

  #bump(w: { tables: readonly string[]; reported: readonly string[] }): void {
    for (const t of w.tables) this.#counts.set(t, (this.#counts.get(t) ?? 0) + 1);
    for (const t of w.reported) this.#reported.set(t, (this.#reported.get(t) ?? 0) + 1);
  }

  /**
   * A text that changes whenever any of these tables is written through this handle; with
   * `unreported`, writes made inside `reportingWrites` for that table leave it as it was.
   */
  version(tables: readonly string[], unreported = false): string {
    return [EVERY, ...tables]
      .map((t) => (this.#counts.get(t) ?? 0) - (unreported ? (this.#reported.get(t) ?? 0) : 0))
      .join(".");
  }

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    const tables = writtenTables(args.node);
    if (tables.length) {
      const report = reporting.getStore();
      const w = { tables, reported: report ? tables.filter((t) => report.tables.has(t)) : [] };
      if (report) {
        report.watches.add(this);
        for (const t of tables) if (!report.tables.has(t)) report.wrote.add(t);
      }
      this.#bump(w);
      this.#pending.set(args.queryId, w);
    }
    return args.node;
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    const w = this.#pending.get(args.queryId);
    if (w) this.#bump(w);
    return args.result;
  }
}
