import {
  ColumnDefinitionNode,
  DataTypeNode,
  GeneratedNode,
  type KyselyPlugin,
  OperationNodeTransformer,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  PostgresAdapter,
  type QueryResult,
  type RawBuilder,
  type RootOperationNode,
  sql,
  type UnknownRow,
} from "kysely";

// Where SQLite and PostgreSQL really differ, the difference is written here once; every query
// and migration is otherwise the same text on both.

/** Whether this handle, or the transaction it is, talks to PostgreSQL. */
export function isPostgres(db: { getExecutor(): { adapter: unknown } }): boolean {
  // The adapter is the dialect's own answer; a transaction shares its database's.
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/**
 * A subquery of the ids in `ids`, for `where(col, "in", ...)`. The list travels as one JSON text,
 * so its length never changes the statement.
 */
export function idsIn(
  db: { getExecutor(): { adapter: unknown } },
  ids: readonly number[],
): RawBuilder<number> {
  const list = JSON.stringify(ids);
  return isPostgres(db)
    ? sql<number>`(select cast(jsonb_array_elements_text(cast(${list} as jsonb)) as bigint))`
    : sql<number>`(select value from json_each(${list}))`;
}

/** A unique index refused the row: the same refusal whichever database said so. */
export function isUniqueViolation(err: unknown): boolean {
  if (typeof err !== "object" || err === null) return false;
  const code = (err as { code?: unknown }).code;
  return code === "SQLITE_CONSTRAINT_UNIQUE" || code === "23505";
}

/** A transaction PostgreSQL gave up on for another's sake; run again, it will go through. */
export function isSerializationFailure(err: unknown): boolean {
  if (typeof err !== "object" || err === null) return false;
  const code = (err as { code?: unknown }).code;
  return code === "40001" || code === "40P01";
}

class PostgresColumns extends OperationNodeTransformer {
  protected override transformColumnDefinition(node: ColumnDefinitionNode): ColumnDefinitionNode {
    const column = super.transformColumnDefinition(node);
    if (!column.autoIncrement) return column;
    // SQLite's integer key that numbers itself is an identity column here.
    return ColumnDefinitionNode.cloneWith(column, {
      autoIncrement: false,
      generated: GeneratedNode.create({ identity: true, byDefault: true }),
    });
  }

  protected override transformDataType(node: DataTypeNode): DataTypeNode {
    // SQLite's real is 8 bytes; PostgreSQL's is 4, too few for a door's coordinates.
    return node.dataType === "real" ? DataTypeNode.create("double precision") : node;
  }
}

/** The migrations' one seam: SQLite's column forms, written as PostgreSQL has them. */
export class PostgresSchema implements KyselyPlugin {
  readonly #columns = new PostgresColumns();

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    return this.#columns.transformNode(args.node);
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return args.result;
  }
}
