// The database handle: Kysely over better-sqlite3 (WAL, foreign keys) in the data folder, or over
// PostgreSQL (pg) when DATABASE_URL names one. Both read every integer as BigInt so an id never
// passes through a double; the result plugin below then turns every integer that is not an id
// (counts, amounts, flags, milliseconds) back into a number. What differs between the two is kept
// in this file and in ./dialect.ts, so the queries of the data modules are the same on both.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  markAsAbortedTransactionErrorOrThrow,
  SelectQueryNode,
  Migrator,
  sql,
  OperationNodeTransformer,
  PostgresDialect,
  PostgresDriver,
  SqliteAdapter,
  SqliteDialect,
  type DataTypeNode,
  type DatabaseConnection,
  type Driver,
  type PostgresDialectConfig,
  type TransactionSettings,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
} from 'kysely';
import { searchGrams } from '../search/grams';
import { nameStatements, statementNames } from './named-statements';
import { scopeHash, takeScope } from './scoped';
import { migrationProvider } from './migrations/index';
import pg from 'pg';
import type { Database } from './schema';

export type DB = Kysely<Database>;

/** Columns named `id` or ending in `_id` hold ids and stay BigInt. */
export function isIdColumn(name: string): boolean {
  return name === 'id' || name.endsWith('_id');
}

const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);
const MIN_SAFE = BigInt(Number.MIN_SAFE_INTEGER);

class IntegerColumnsPlugin implements KyselyPlugin {
  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    return args.node;
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    for (const row of args.result.rows) {
      for (const key in row) {
        const value = row[key];
        if (typeof value === 'bigint' && !isIdColumn(key)) {
          if (value > MAX_SAFE || value < MIN_SAFE) {
            throw new Error(`column ${key} holds ${value}, beyond a safe number; name id columns *_id`);
          }
          row[key] = Number(value);
        }
      }
    }
    return args.result;
  }
}

/** Waits its turn for the writer connection: one transaction (or lone write) at a time. */
class WriterTurn {
  #held: Promise<void> | null = null;
  #release: (() => void) | null = null;

  get free(): boolean {
    return this.#held === null;
  }

  async take(): Promise<void> {
    while (this.#held) await this.#held;
    this.#held = new Promise((resolve) => (this.#release = resolve));
  }

  give(): void {
    const release = this.#release;
    this.#held = null;
    this.#release = null;
    release?.();
  }
}

type Statements = ReturnType<typeof cachedStatements>;

/** How long a write waits for another process's write lock before it fails (SQLite's busy). */
export const WRITE_LOCK_WAIT_MS = 5_000;

const isBusy = (error: unknown) =>
  String((error as { code?: unknown } | null)?.code).startsWith('SQLITE_BUSY');

/**
 * Runs `attempt` until it no longer meets another process's write lock, for up to WRITE_LOCK_WAIT_MS.
 * The writer connection has no busy timeout of its own: SQLite's would sleep inside the call, holding
 * this process's event loop (every request, read or write) for as long, and in steps of up to 100 ms,
 * while the lock, held for a fraction of a millisecond at a time, went free and was taken again. Here
 * the process serves on between tries: the first few after the requests already waiting have run, then
 * every millisecond or two.
 */
async function whenUnlocked<T>(attempt: () => T): Promise<T> {
  const deadline = performance.now() + WRITE_LOCK_WAIT_MS;
  for (let tries = 0; ; tries += 1) {
    try {
      return attempt();
    } catch (error) {
      if (!isBusy(error) || performance.now() >= deadline) throw error;
    }
    // Spread, so that processes waiting together do not all try again at the same moment.
    await new Promise((resolve) =>
      tries < 4 ? setImmediate(resolve) : setTimeout(resolve, 1 + Math.random()),
    );
  }
}

function runStatement(
  handle: SQLite.Database,
  statement: SQLite.Statement,
  parameters: readonly unknown[],
): QueryResult<UnknownRow> {
  const inTransactionBefore = handle.inTransaction;
  try {
    if (statement.reader) return { rows: statement.all(parameters) as UnknownRow[] };
    const { changes, lastInsertRowid } = statement.run(parameters);
    return {
      insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined,
      numAffectedRows: changes != null ? BigInt(changes) : undefined,
      rows: [],
    };
  } catch (error) {
    // A statement that failed and made SQLite roll the transaction back ends it for Kysely too.
    if (inTransactionBefore && !handle.inTransaction) markAsAbortedTransactionErrorOrThrow(error);
    throw error;
  }
}

/**
 * One connection as Kysely sees it. Inside a transaction every statement goes to the writer, which this
 * connection then holds. Outside one, a select goes to the read connection, which in WAL mode reads the
 * last committed state beside an open transaction instead of waiting for it to end (a transaction held
 * open across an await used to make every read of the process wait); any other statement waits for the
 * writer's turn, so that it never lands inside another caller's transaction.
 */
class RoutedConnection implements DatabaseConnection {
  inTransaction = false;

  constructor(private readonly connections: SqliteConnections) {}

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    const { writer, reader } = this.connections;
    const parameters = compiled.parameters as unknown[];
    if (this.inTransaction) {
      return runStatement(
        writer.handle,
        writer.statements.prepare(compiled.sql),
        parameters,
      ) as QueryResult<R>;
    }
    if (reader && SelectQueryNode.is(compiled.query)) {
      const statement = reader.statements.prepare(compiled.sql);
      if (statement.readonly) return runStatement(reader.handle, statement, parameters) as QueryResult<R>;
    }
    const write = () => {
      try {
        return runStatement(
          writer.handle,
          writer.statements.prepare(compiled.sql),
          parameters,
        ) as QueryResult<R>;
      } finally {
        this.connections.onCommit();
      }
    };
    const turn = this.connections.turn;
    // A lone statement runs at once when no transaction holds the writer (it cannot await midway)
    // and no other process holds the write lock.
    if (turn.free) {
      try {
        return write();
      } catch (error) {
        if (!isBusy(error)) throw error;
      }
    }
    await turn.take();
    try {
      return await whenUnlocked(write);
    } finally {
      turn.give();
    }
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    // An iterating statement would keep its connection busy across awaits; nothing here streams.
    throw new Error('streaming queries are not supported on SQLite here; page the query instead');
  }
}

const quoteName = (name: string) => `"${name.replaceAll('"', '""')}"`;

interface SqliteHandle {
  handle: SQLite.Database;
  statements: Statements;
}

/**
 * The writer connection (transactions and writes, taken in turn) and, for a database file, a second
 * connection for the reads outside transactions. Transactions take the write lock when they begin: a
 * transaction that read first and wrote later would fail outright when another process (the admin
 * command line, a second service) wrote in between; taken at the start, the lock makes it wait its turn
 * instead (busy_timeout).
 */
class SqliteConnections implements Driver {
  readonly turn = new WriterTurn();
  /** Called after each commit of the writer (a transaction's, or a lone write's own). */
  onCommit: () => void = () => {};

  constructor(
    readonly writer: SqliteHandle,
    readonly reader: SqliteHandle | null,
  ) {}

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return new RoutedConnection(this);
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const routed = connection as RoutedConnection;
    await this.turn.take();
    try {
      const begin = this.writer.statements.prepare('begin immediate');
      await whenUnlocked(() => begin.run());
    } catch (error) {
      this.turn.give();
      throw error;
    }
    routed.inTransaction = true;
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    // A commit that meets a reader finishing a checkpoint is tried again; one that still fails leaves
    // the transaction open, and Kysely then rolls it back.
    const commit = this.writer.statements.prepare('commit');
    await whenUnlocked(() => commit.run());
    this.onCommit();
    this.#end(connection as RoutedConnection);
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    try {
      if (this.writer.handle.inTransaction) this.writer.statements.prepare('rollback').run();
    } finally {
      this.#end(connection as RoutedConnection);
    }
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    const routed = connection as RoutedConnection;
    if (!routed.inTransaction) return;
    // Never left holding the writer: a transaction Kysely gave up on is rolled back here.
    if (this.writer.handle.inTransaction) this.writer.statements.prepare('rollback').run();
    this.#end(routed);
  }

  async savepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`savepoint ${quoteName(name)}`));
  }

  async rollbackToSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`rollback to ${quoteName(name)}`));
  }

  async releaseSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`release ${quoteName(name)}`));
  }

  #end(connection: RoutedConnection): void {
    if (!connection.inTransaction) return;
    connection.inTransaction = false;
    this.turn.give();
  }

  async destroy(): Promise<void> {
    this.reader?.statements.close();
    this.writer.statements.close();
  }
}

/**
 * SQLite does roll back DDL; saying so makes the migrator run the migrations inside one (immediate)
 * transaction, so that of two processes starting on one file the second waits and then finds them done.
 */
class TransactionalDdlSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

class SplitSqliteDialect extends SqliteDialect {
  constructor(private readonly connections: SqliteConnections) {
    super({ database: connections.writer.statements });
  }

  override createDriver(): Driver {
    return this.connections;
  }

  override createAdapter(): SqliteAdapter {
    return new TransactionalDdlSqliteAdapter();
  }
}

/**
 * The driver prepares each statement it runs; compiling the same SQL again on every query cost a tenth
 * of the service's CPU. Kysely writes the same text for the same query shape, so prepared statements are
 * kept by their text (the least recently used goes past the bound). better-sqlite3 runs a statement to
 * its end before it returns, so one statement serves every caller in turn.
 */
export function cachedStatements(
  sqlite: SQLite.Database,
  bound = 500,
): { prepare(sql: string): SQLite.Statement; close(): void } {
  const statements = new Map<string, SQLite.Statement>();
  return {
    prepare(sql: string) {
      let statement = statements.get(sql);
      if (statement) {
        statements.delete(sql);
      } else {
        statement = sqlite.prepare(sql);
        if (statements.size >= bound) statements.delete(statements.keys().next().value!);
      }
      statements.set(sql, statement);
      return statement;
    },
    close() {
      statements.clear();
      sqlite.close();
    },
  };
}

export type DialectName = 'sqlite' | 'postgres';

export interface OpenedDatabase {
  db: DB;
  dialect: DialectName;
  /** The SQLite handle (backups); null on PostgreSQL. */
  sqlite: SQLite.Database | null;
  /** PostgreSQL's schema of the tables when one was named. */
  schema: string | null;
  /**
   * A value that moves whenever any connection, in any process, commits to the database, read without
   * touching the disk; null where there is no such cheap mark (PostgreSQL, a private in-memory file).
   */
  changeMark: (() => unknown) | null;
  close(): Promise<void>;
}

/**
 * The functions the database's own triggers call (the search index's words): every connection that
 * writes to the database registers them, the service's and any tool's.
 */
export function registerSqliteFunctions(handle: SQLite.Database): void {
  handle.function('search_grams', { deterministic: true, varargs: true }, (...texts: unknown[]) =>
    searchGrams(...texts.map((text) => (text === null || text === undefined ? '' : String(text)))),
  );
}

/** Opens (creating if needed) the database file; ":memory:" gives a private in-memory one. */
export function openDatabase(file: string): OpenedDatabase & { sqlite: SQLite.Database } {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  // The writer waits for other processes' write lock in whenUnlocked, not inside SQLite.
  sqlite.pragma('busy_timeout = 0');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.defaultSafeIntegers(true);
  registerSqliteFunctions(sqlite);
  // The reads' own connection (a private in-memory database has no second connection to it).
  let reader: SqliteHandle | null = null;
  if (file !== ':memory:') {
    const handle = new SQLite(file);
    handle.pragma('busy_timeout = 5000');
    handle.pragma('query_only = ON');
    handle.defaultSafeIntegers(true);
    registerSqliteFunctions(handle);
    reader = { handle, statements: cachedStatements(handle) };
  }
  const connections = new SqliteConnections({ handle: sqlite, statements: cachedStatements(sqlite) }, reader);
  const db = new Kysely<Database>({
    dialect: new SplitSqliteDialect(connections),
    plugins: [new IntegerColumnsPlugin()],
  });
  // The reads' connection never writes, so every commit (this process's writer's too) is another
  // connection's to it and moves its data_version. Reading it cost a twelfth of a hot read, so it is
  // read once per turn of the event loop: this process's own commits forget the value at once, another
  // process's are seen from the next turn (as if its commit had come a moment later).
  const dataVersion = reader?.handle.prepare('PRAGMA data_version').pluck();
  let mark: unknown = null;
  let known = false;
  const forget = () => {
    known = false;
  };
  connections.onCommit = forget;
  const changeMark = dataVersion
    ? () => {
        if (!known) {
          mark = dataVersion.get();
          known = true;
          setImmediate(forget);
        }
        return mark;
      }
    : null;
  return { db, dialect: 'sqlite', sqlite, schema: null, changeMark, close: () => db.destroy() };
}

/**
 * Every transaction on PostgreSQL first takes one advisory lock for the length of the transaction:
 * transactions run one after another across every process, as SQLite's `begin immediate` makes them.
 * A transaction that read a balance, a stock or a lock row can then write on what it read without
 * `select ... for update`, and the same code is correct on both databases. Statements outside a
 * transaction (the reads, single-statement writes) do not wait for it. The busiest transactions, whose
 * rows all belong to one key (a chat, a limit's key), are scoped instead (db/scoped.ts): they take that
 * lock shared, so they run side by side with each other, never beside an ordinary transaction, and
 * one after another per key.
 */
export const TRANSACTION_LOCK_KEY = 7_301_425_119;
/** The first half of a scope's two-part lock key (two-part keys never meet the one-part key above). */
const SCOPE_LOCK_CLASS = 7301;

class SerialPostgresDriver extends PostgresDriver {
  override async beginTransaction(
    connection: DatabaseConnection,
    settings: TransactionSettings,
  ): Promise<void> {
    const scope = takeScope();
    const lock =
      scope === null
        ? `select pg_advisory_xact_lock(${TRANSACTION_LOCK_KEY})`
        : `select pg_advisory_xact_lock_shared(${TRANSACTION_LOCK_KEY}), ` +
          `pg_advisory_xact_lock(${SCOPE_LOCK_CLASS}, ${scopeHash(scope)})`;
    if (settings.isolationLevel || settings.accessMode) {
      await super.beginTransaction(connection, settings);
      await connection.executeQuery(CompiledQuery.raw(lock));
      return;
    }
    // One round trip: both go as one simple query (no parameters; the key is a number made here).
    await connection.executeQuery(CompiledQuery.raw(`begin; ${lock}`));
  }
}

class SerialPostgresDialect extends PostgresDialect {
  constructor(private readonly settings: PostgresDialectConfig) {
    super(settings);
  }

  override createDriver(): PostgresDriver {
    return new SerialPostgresDriver(this.settings);
  }
}

/**
 * The migrations name SQLite's `integer`, which is 64 bits there; PostgreSQL's `integer` is 32, too
 * small for ids and milliseconds, so every integer column becomes `bigint`.
 */
class BigintColumns extends OperationNodeTransformer {
  protected override transformDataType(node: DataTypeNode): DataTypeNode {
    const type = String(node.dataType).toLowerCase();
    return type === 'integer' ? { ...node, dataType: 'bigint' } : node;
  }
}

class BigintColumnsPlugin implements KyselyPlugin {
  readonly #transformer = new BigintColumns();
  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    return this.#transformer.transformNode(args.node);
  }
  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return args.result;
  }
}

// int8 (counts, ids, every integer column) as BigInt, like better-sqlite3's safe integers; numeric
// (what sum() of a bigint gives) as BigInt when whole, else a number.
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === 20) return (value: string) => BigInt(value);
    if (oid === 1700) return (value: string) => (/^-?\d+$/.test(value) ? BigInt(value) : Number(value));
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

export interface PostgresOptions {
  /** The schema the tables live in (created when missing); PostgreSQL's search path when unset. */
  schema?: string;
  /** Connections this process keeps open at most. */
  poolSize?: number;
  /** A connection that broke while no query was waiting on it (the server stopped or went away). */
  onConnectionError?: (err: Error) => void;
  /** How long getting a connection may take before the query fails (the server is unreachable). */
  connectTimeoutMs?: number;
  /** Hears every statement run (the plan tests read them back through EXPLAIN). */
  onQuery?: (sql: string, parameters: readonly unknown[]) => void;
}

/** Opens a PostgreSQL database by its postgres:// address. Nothing is sent until the first query. */
export function openPostgres(url: string, options: PostgresOptions = {}): OpenedDatabase {
  const schema = options.schema;
  if (schema !== undefined && !/^[a-z_][a-z0-9_]{0,62}$/.test(schema)) {
    throw new Error(`database schema name "${schema}" must be lower-case letters, digits and _`);
  }
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? 10,
    types: pgTypes,
    // Unbounded, a query waits for ever on a server that accepts no connection (or no packet).
    connectionTimeoutMillis: options.connectTimeoutMs ?? 5_000,
    // A schema of its own for this service (or for one test), so that unqualified names resolve there.
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
  });
  // A server that stops (or a connection cut on the way) makes its connections emit `error`; unheard,
  // that event would end the process. Idle connections tell the pool, connections in use tell
  // themselves between two queries: both are only logged, the broken connection is dropped by the pool
  // and the next query connects anew once the server is back.
  const onConnectionError = options.onConnectionError ?? (() => undefined);
  pool.on('error', onConnectionError);
  // Each connection prepares the statements it runs again and again once, by name (pg's named queries).
  const names = statementNames();
  pool.on('connect', (client) => {
    client.on('error', onConnectionError);
    nameStatements(client, names);
  });
  const db = new Kysely<Database>({
    dialect: new SerialPostgresDialect({
      pool,
    }),
    plugins: [new BigintColumnsPlugin(), new IntegerColumnsPlugin()],
    ...(options.onQuery ? { log: (event) => options.onQuery!(event.query.sql, event.query.parameters) } : {}),
  });
  return {
    db,
    dialect: 'postgres',
    sqlite: null,
    schema: schema ?? null,
    changeMark: null,
    close: () => db.destroy(),
  };
}

/** The database the settings name: PostgreSQL when a URL is given, else the data folder's SQLite file. */
export function openConfiguredDatabase(
  config: { databaseUrl: string | null; databaseSchema: string | null; databasePoolSize: number },
  sqliteFile: string,
  onConnectionError?: (err: Error) => void,
): OpenedDatabase {
  if (config.databaseUrl) {
    return openPostgres(config.databaseUrl, {
      schema: config.databaseSchema ?? undefined,
      poolSize: config.databasePoolSize,
      onConnectionError,
    });
  }
  return openDatabase(sqliteFile);
}

export async function migrateToLatest(db: Kysely<any>, schema: string | null = null): Promise<void> {
  // Features land in parallel, each with its own numbered migration: one numbered below a migration
  // that ran already is still run, rather than refused.
  if (schema) {
    // Two processes starting together may both try; the loser finds it made.
    await sql`create schema if not exists ${sql.id(schema)}`.execute(db).catch((err: { code?: string }) => {
      if (err.code !== '23505' && err.code !== '42P06') throw err;
    });
  }
  const migrator = new Migrator({
    db,
    provider: migrationProvider,
    allowUnorderedMigrations: true,
    // Named, so that another schema's bookkeeping in the same database is not mistaken for ours.
    ...(schema ? { migrationTableSchema: schema } : {}),
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
}
