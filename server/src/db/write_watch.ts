import type {
  KyselyPlugin,
  PluginTransformQueryArgs,
  PluginTransformResultArgs,
  QueryId,
  QueryResult,
  RootOperationNode,
  UnknownRow,
} from "kysely";

// Counts the writes to each table made through one database handle, so that something derived
// from some tables (a cached sheet) can tell whether it may still be served. A write counts twice:
// when it is compiled and when it has run, so a reader that started between the two sees a change.
// A statement whose tables cannot be told (raw SQL other than a select, schema changes) counts as
// a write to every table.

const EVERY = "*";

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

/** The tables a statement writes, [] for a read, [EVERY] when that cannot be told. */
export function writtenTables(node: RootOperationNode): string[] {
  if (node.kind === "SelectQueryNode") return [];
  if (node.kind === "RawNode") {
    const text = node.sqlFragments.join("?").trimStart().toLowerCase();
    return text.startsWith("select") ? [] : [EVERY];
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
  readonly #counts = new Map<string, number>();
  readonly #pending = new WeakMap<QueryId, string[]>();

  #bump(tables: readonly string[]): void {
    for (const t of tables) this.#counts.set(t, (this.#counts.get(t) ?? 0) + 1);
  }

  /** A text that changes whenever any of these tables is written through this handle. */
  version(tables: readonly string[]): string {
    return [EVERY, ...tables].map((t) => this.#counts.get(t) ?? 0).join(".");
  }

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    const tables = writtenTables(args.node);
    if (tables.length) {
      this.#bump(tables);
      this.#pending.set(args.queryId, tables);
    }
    return args.node;
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    const tables = this.#pending.get(args.queryId);
    if (tables) this.#bump(tables);
    return args.result;
  }
}
