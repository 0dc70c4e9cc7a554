// SQL that SQLite and PostgreSQL spell differently, written once so that the data modules stay the
// same on both. A query that needs something not here gets a helper here, not a branch in its module.
import { PostgresAdapter, sql, type Expression, type Kysely, type RawBuilder } from 'kysely';
import type { DialectName } from './database';

export function dialectOf(db: Kysely<any>): DialectName {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

/** The larger of two values: SQLite's scalar max(a, b) is an aggregate on PostgreSQL (GREATEST there). */
export function greatest<T>(a: Expression<T> | T, b: Expression<T> | T): RawBuilder<T> {
  return sql<T>`(case when ${a} >= ${b} then ${a} else ${b} end)`;
}

/** The smaller of two values (see greatest). */
export function least<T>(a: Expression<T> | T, b: Expression<T> | T): RawBuilder<T> {
  return sql<T>`(case when ${a} <= ${b} then ${a} else ${b} end)`;
}

/** Escapes %, _ and the escape character itself, so outside text matches only as itself. */
export function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/**
 * Whether a text column contains `text`, as typed and without regard to case (SQLite's like folds
 * ASCII case, PostgreSQL's does not: both sides are lower-cased here).
 */
export function containsText(column: Expression<string>, text: string): RawBuilder<boolean> {
  const pattern = `%${escapeLike(text.toLowerCase())}%`;
  return sql<boolean>`lower(${column}) like ${pattern} escape '\\'`;
}

/** Whether a text column starts with `prefix`, exactly (case kept; no pattern characters). */
export function startsWith(column: Expression<string>, prefix: string): RawBuilder<boolean> {
  return sql<boolean>`substr(${column}, 1, ${sql.lit(prefix.length)}) = ${prefix}`;
}
