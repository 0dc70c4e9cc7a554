// The database handle: Kysely over better-sqlite3 (WAL, foreign keys). better-sqlite3 reads every
// integer as BigInt so an id never passes through a double; the result plugin below then turns
// every integer that is not an id (counts, amounts, flags, milliseconds) back into a number.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  Migrator,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type SqliteDialectConfig,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
} from 'kysely';
import { migrationProvider } from './migrations/index';
import type { Database } from './schema';

export type DB = Kysely<Database>;

/** Columns named `id` or ending in `_id` hold ids and stay BigInt. */
export function isIdColumn(name: string): boolean {
  return name === 'id' || name.endsWith('_id');
}

class IntegerColumnsPlugin implements KyselyPlugin {
  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    return args.node;
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    for (const row of args.result.rows) {
      for (const key of Object.keys(row)) {
        const value = row[key];
        if (typeof value === 'bigint' && !isIdColumn(key)) {
          if (value > BigInt(Number.MAX_SAFE_INTEGER) || value < BigInt(Number.MIN_SAFE_INTEGER)) {
            throw new Error(`column ${key} holds ${value}, beyond a safe number; name id columns *_id`);
          }
          row[key] = Number(value);
        }
      }
    }
    return args.result;
  }
}

/**
 * Transactions take the write lock when they begin. A transaction that read first and wrote later
 * would fail outright when another process (the admin command line, a second service) wrote in between;
 * taken at the start, the lock makes it wait its turn instead (busy_timeout).
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly settings: SqliteDialectConfig) {
    super(settings);
  }

  override createDriver(): SqliteDriver {
    return new ImmediateSqliteDriver(this.settings);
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

export interface OpenedDatabase {
  db: DB;
  sqlite: SQLite.Database;
  close(): Promise<void>;
}

/** Opens (creating if needed) the database file; ":memory:" gives a private in-memory one. */
export function openDatabase(file: string): OpenedDatabase {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.defaultSafeIntegers(true);
  const db = new Kysely<Database>({
    dialect: new ImmediateSqliteDialect({ database: cachedStatements(sqlite) }),
    plugins: [new IntegerColumnsPlugin()],
  });
  return { db, sqlite, close: () => db.destroy() };
}

export async function migrateToLatest(db: Kysely<any>): Promise<void> {
  // Features land in parallel, each with its own numbered migration: one numbered below a migration
  // that ran already is still run, rather than refused.
  const migrator = new Migrator({ db, provider: migrationProvider, allowUnorderedMigrations: true });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
}
