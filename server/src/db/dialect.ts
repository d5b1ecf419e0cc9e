import {
  ColumnDefinitionNode,
  CompiledQuery,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type DatabaseMetadata,
  DataTypeNode,
  GeneratedNode,
  type Kysely,
  type KyselyPlugin,
  OperationNodeTransformer,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  PostgresAdapter,
  PostgresDialect,
  type QueryResult,
  type RawBuilder,
  type RootOperationNode,
  SqliteAdapter,
  SqliteDialect,
  type SqliteDialectConfig,
  SqliteDriver,
  sql,
  type TableMetadata,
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

/**
 * The rows `query` reads, locked against each other's writers until its transaction ends. On
 * PostgreSQL the lock leaves their keys alone, so rows that refer to them are still written
 * meanwhile; SQLite's transaction holds the file's write lock from its start, which covers them.
 */
export function lockingRows<Q extends { forNoKeyUpdate(): Q }>(
  db: { getExecutor(): { adapter: unknown } },
  query: Q,
): Q {
  return isPostgres(db) ? query.forNoKeyUpdate() : query;
}

/**
 * The rows `query` reads, less those another transaction holds, locked until its statement or
 * transaction ends: concurrent claimers each take rows of their own. SQLite's one writer claims
 * one statement at a time, so it needs no lock.
 */
export function skippingLocked<Q extends { forUpdate(): Q; skipLocked(): Q }>(
  db: { getExecutor(): { adapter: unknown } },
  query: Q,
): Q {
  return isPostgres(db) ? query.forUpdate().skipLocked() : query;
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

// The migrator asks which tables exist and holds a lock while it runs. Kysely's own answers look
// at every schema of the database and take one lock for all of it; a dairy's server owns one
// schema, so both are kept to the schema the connection works in, and servers (or tests) on
// other schemas of the same database neither wait for it nor trip over its tables.

class SchemaIntrospector implements DatabaseIntrospector {
  readonly #db: Kysely<unknown>;

  constructor(db: Kysely<unknown>) {
    this.#db = db;
  }

  async getSchemas() {
    const { rows } = await sql<{ name: string }>`select nspname as name from pg_catalog.pg_namespace`.execute(
      this.#db,
    );
    return rows;
  }

  async getTables(): Promise<TableMetadata[]> {
    const { rows } = await sql<{ name: string; schema: string; type: string }>`
      select table_name as name, table_schema as schema, table_type as type
      from information_schema.tables where table_schema = current_schema()`.execute(this.#db);
    return rows.map((r) => ({ name: r.name, schema: r.schema, isView: r.type === "VIEW", columns: [] }));
  }

  async getMetadata(): Promise<DatabaseMetadata> {
    return { tables: await this.getTables() };
  }
}

// The migrator takes the lock on its connection before it opens the migrations' transaction, so
// it is the session's lock, held until released (or until the connection ends with its server):
// a lock of the transaction would end with that one statement, and two servers started at once
// would both run the migrations.
class SchemaAdapter extends PostgresAdapter {
  override async acquireMigrationLock(db: Kysely<unknown>): Promise<void> {
    await sql`select pg_advisory_lock(hashtext(current_schema()))`.execute(db);
  }

  override async releaseMigrationLock(db: Kysely<unknown>): Promise<void> {
    await sql`select pg_advisory_unlock(hashtext(current_schema()))`.execute(db);
  }
}

/** PostgreSQL for a server that keeps its tables in one schema (the connection's own). */
export class PostgresOneSchemaDialect extends PostgresDialect {
  override createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new SchemaIntrospector(db);
  }

  override createAdapter(): PostgresAdapter {
    return new SchemaAdapter();
  }
}

class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw("begin immediate"));
  }
}

// SQLite's schema changes are transactional too. Run in one transaction, which takes the write
// lock as it begins, the migrations are one process's at a time: a second process that starts on
// the same new file waits, then finds them done, instead of making the same tables again.
class SqliteWriterAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

/**
 * SQLite whose transactions take the file's write lock as they begin. A transaction begun
 * without it that reads first finds, when it comes to write, that another process (a second
 * server, the accounts tool) wrote since, and fails at once ("database is locked"); begun with
 * it, it waits its turn for the busy timeout instead.
 */
export class SqliteWriterDialect extends SqliteDialect {
  readonly #config: SqliteDialectConfig;

  constructor(config: SqliteDialectConfig) {
    super(config);
    this.#config = config;
  }

  override createDriver(): SqliteDriver {
    return new ImmediateSqliteDriver(this.#config);
  }

  override createAdapter(): SqliteAdapter {
    return new SqliteWriterAdapter();
  }
}
