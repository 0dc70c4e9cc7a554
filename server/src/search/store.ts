// Search: roles, users and storylines whose names or texts hold a keyword, ranked; each user's
// keyword history; and the popular keywords offered as recommendations.
import { sql, type Expression, type RawBuilder, type SqlBool } from 'kysely';
import type { DB } from '../db/database';
import { dialectOf } from '../db/dialect';
import type { Id, IdGenerator } from '../db/ids';
import { isPublished } from '../roles/catalogue';
import type { RoleRow } from '../roles/records';
import { isPublishedStory } from '../stories/catalogue';
import type { StoryRow } from '../chat/stories';
import type { Clock } from '../util/clock';
import { keywordGrams } from './grams';

export const HISTORY_LIMIT = 20;
export const RECOMMEND_SIZE = 8;
/** A keyword is recommended once this many different people searched it and found something. */
export const RECOMMEND_MIN_PEOPLE = 3;
/** How many of the most popular keywords the recommendations are drawn from. */
export const RECOMMEND_POOL = 40;
/** Matches looked at per kind beyond the asked page, before ranking. */
const CANDIDATES = 200;

/** The keyword as a LIKE pattern that holds it anywhere; its own % _ and \ match only themselves. */
export function containsPattern(keyword: string): string {
  return `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

function like(column: Expression<string>, pattern: string): Expression<SqlBool> {
  return sql<SqlBool>`${column} like ${pattern} escape '\\'`;
}

/** How well a name matches: the whole name, its start, anywhere; 0 when only the texts hold it. */
export function nameScore(name: string, keyword: string): number {
  const a = name.toLowerCase();
  const k = keyword.toLowerCase();
  if (a === k) return 4;
  if (a.startsWith(k)) return 3;
  if (a.includes(k)) return 2;
  return 1;
}

export type SearchHit =
  | { type: 'role'; score: number; heat: number; id: Id; row: RoleRow & { nick_name: string | null } }
  | { type: 'user'; score: number; heat: number; id: Id; row: UserHitRow }
  | { type: 'story'; score: number; heat: number; id: Id; row: StoryRow };

export interface UserHitRow {
  id: Id;
  nick_name: string;
  avatar: string;
  introduction: string;
  follower_count: number;
  role_follower_count: number;
}

const KIND_ORDER = { role: 0, story: 1, user: 2 } as const;

/** Each searched table's two texts, as the index (migration 0026) holds them. */
const SEARCHED = {
  roles: ['name', 'introduction'],
  users: ['nick_name', 'introduction'],
  stories: ['title', 'description'],
} as const;
type Searched = keyof typeof SEARCHED;

/**
 * Past this many rows found by the index a keyword is common: reading the rows for it in their own
 * order finds the first few hundred sooner than fetching every one the index names.
 */
export const INDEXED_MAX = 2_000;

/** Rows of `table` whose texts hold every one of `words`: a superset of the LIKE's rows. */
function indexMatch(db: DB, table: Searched, words: string[]): RawBuilder<SqlBool> {
  const query = words.join(' ');
  if (dialectOf(db) === 'postgres') {
    const [first, second] = SEARCHED[table];
    return sql<SqlBool>`to_tsvector('simple'::regconfig, search_grams(${sql.ref(`${table}.${first}`)}) || ' ' ||
      search_grams(${sql.ref(`${table}.${second}`)})) @@ plainto_tsquery('simple'::regconfig, ${query})`;
  }
  const index = sql.table(`${table}_search`);
  return sql<SqlBool>`${sql.ref(`${table}.id`)} in (select rowid from ${index} where ${index} match ${query})`;
}

/**
 * The index's narrowing of a search of `table` for `keyword`, or null where it does not pay (a common
 * keyword): the LIKE beside it decides in both cases, so the hits are the same.
 */
async function indexFilter(
  db: DB,
  table: Searched,
  keyword: string,
  indexedMax: number,
): Promise<RawBuilder<SqlBool> | null> {
  const words = keywordGrams(keyword);
  if (words.length === 0) return null;
  const match = indexMatch(db, table, words);
  const found = await sql<{ n: number }>`select count(*) as n from
    (select 1 as one from ${sql.table(table)} where ${match} limit ${indexedMax + 1}) found`.execute(db);
  return Number(found.rows[0]?.n ?? 0) > indexedMax ? null : match;
}

/**
 * The hits of one page, best first: name matches before text matches, then the more popular. The index
 * narrows the rows read unless it finds more than `indexedMax` of a kind; the hits are the same.
 */
export async function search(
  db: DB,
  keyword: string,
  page: { limit: number; offset: number },
  indexedMax = INDEXED_MAX,
): Promise<SearchHit[]> {
  const pattern = containsPattern(keyword);
  const cap = page.offset + page.limit + CANDIDATES;
  const [roleIndex, userIndex, storyIndex] = await Promise.all([
    indexFilter(db, 'roles', keyword, indexedMax),
    indexFilter(db, 'users', keyword, indexedMax),
    indexFilter(db, 'stories', keyword, indexedMax),
  ]);
  const [roles, users, stories] = await Promise.all([
    // Read in the roles' own order: walking the listed roles in subscriber order stops early on a
    // common keyword but reads the roles in random order on a rare one, three times slower at 100,000.
    db
      .selectFrom('roles')
      .leftJoin('users', 'users.id', 'roles.user_id')
      .selectAll('roles')
      .select('users.nick_name')
      .where(isPublished)
      .$if(roleIndex !== null, (q) => q.where(roleIndex!))
      .where((eb) =>
        eb.or([like(eb.ref('roles.name'), pattern), like(eb.ref('roles.introduction'), pattern)]),
      )
      .orderBy('roles.follower_count', 'desc')
      .orderBy('roles.id', 'desc')
      .limit(cap)
      .execute(),
    db
      .selectFrom('users')
      .select(['id', 'nick_name', 'avatar', 'introduction', 'follower_count', 'role_follower_count'])
      .$if(userIndex !== null, (q) => q.where(userIndex!))
      .where((eb) => eb.or([like(eb.ref('nick_name'), pattern), like(eb.ref('introduction'), pattern)]))
      .orderBy('follower_count', 'desc')
      .orderBy('id', 'desc')
      .limit(cap)
      .execute(),
    db
      .selectFrom('stories')
      .innerJoin('roles', 'roles.id', 'stories.role_id')
      .selectAll('stories')
      .where(isPublishedStory)
      .$if(storyIndex !== null, (q) => q.where(storyIndex!))
      .where('roles.status', '=', 'APPROVED')
      .where('roles.visible_range', '=', 'PUBLIC')
      .where((eb) =>
        eb.or([like(eb.ref('stories.title'), pattern), like(eb.ref('stories.description'), pattern)]),
      )
      .orderBy('stories.open_times', 'desc')
      .orderBy('stories.id', 'desc')
      .limit(cap)
      .execute(),
  ]);
  const hits: SearchHit[] = [
    ...roles.map((row) => ({
      type: 'role' as const,
      score: nameScore(row.name, keyword),
      heat: row.follower_count,
      id: row.id,
      row,
    })),
    ...stories.map((row) => ({
      type: 'story' as const,
      score: nameScore(row.title, keyword),
      heat: row.open_times,
      id: row.id,
      row,
    })),
    ...users.map((row) => ({
      type: 'user' as const,
      score: nameScore(row.nick_name, keyword),
      heat: row.follower_count + row.role_follower_count,
      id: row.id,
      row,
    })),
  ];
  hits.sort(
    (a, b) =>
      b.score - a.score ||
      b.heat - a.heat ||
      KIND_ORDER[a.type] - KIND_ORDER[b.type] ||
      (a.id < b.id ? 1 : a.id > b.id ? -1 : 0),
  );
  return hits.slice(page.offset, page.offset + page.limit);
}

/** Puts the keyword at the top of the user's history (once) and keeps the newest few. */
export async function recordSearch(
  db: DB,
  deps: { clock: Clock; ids: IdGenerator },
  userId: Id,
  keyword: string,
  found: boolean,
): Promise<void> {
  const now = deps.clock.now();
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('search_history')
      .values({ id: deps.ids.next(), user_id: userId, keyword, searched_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'keyword']).doUpdateSet({ searched_at: now }))
      .execute();
    const kept = trx
      .selectFrom('search_history')
      .select('id')
      .where('user_id', '=', userId)
      .orderBy('searched_at', 'desc')
      .orderBy('id', 'desc')
      .limit(HISTORY_LIMIT);
    await trx
      .deleteFrom('search_history')
      .where('user_id', '=', userId)
      .where('id', 'not in', kept)
      .execute();
    // Only keywords that found something can become recommendations.
    if (found) {
      await trx
        .insertInto('search_keywords')
        .values({ keyword, hits: 1, searched_at: now })
        .onConflict((oc) =>
          oc.column('keyword').doUpdateSet({ hits: sql`search_keywords.hits + 1`, searched_at: now }),
        )
        .execute();
      const newcomer = await trx
        .insertInto('search_keyword_people')
        .values({ keyword, user_id: userId })
        .onConflict((oc) => oc.columns(['keyword', 'user_id']).doNothing())
        .executeTakeFirst();
      if (newcomer.numInsertedOrUpdatedRows === 1n) {
        await trx
          .updateTable('search_keywords')
          .set({ people: sql`people + 1` })
          .where('keyword', '=', keyword)
          .execute();
      }
    }
  });
}

export async function historyOf(db: DB, userId: Id): Promise<string[]> {
  const rows = await db
    .selectFrom('search_history')
    .select('keyword')
    .where('user_id', '=', userId)
    .orderBy('searched_at', 'desc')
    .orderBy('id', 'desc')
    .limit(HISTORY_LIMIT)
    .execute();
  return rows.map((r) => r.keyword);
}

export async function clearHistory(db: DB, userId: Id): Promise<void> {
  await db.deleteFrom('search_history').where('user_id', '=', userId).execute();
}

/**
 * A few popular keywords, drawn afresh on each call from the most searched ones that several people
 * searched (one person's words never reach everyone); while few such keywords exist, the names of the
 * most subscribed roles fill the pool.
 */
export async function recommendKeywords(
  db: DB,
  random: () => number = Math.random,
  size = RECOMMEND_SIZE,
): Promise<string[]> {
  const popular = await db
    .selectFrom('search_keywords')
    .select('keyword')
    .where('people', '>=', RECOMMEND_MIN_PEOPLE)
    .orderBy('hits', 'desc')
    .orderBy('searched_at', 'desc')
    .limit(RECOMMEND_POOL)
    .execute();
  const pool = popular.map((r) => r.keyword);
  if (pool.length < RECOMMEND_POOL) {
    const names = await db
      .selectFrom('role_rankings as r')
      .innerJoin('roles', 'roles.id', 'r.role_id')
      .select('roles.name')
      .where('r.listed', '=', 1)
      .orderBy('r.follower_count', 'desc')
      .orderBy('r.logic_id', 'desc')
      .limit(RECOMMEND_POOL)
      .execute();
    for (const { name } of names) {
      if (pool.length >= RECOMMEND_POOL) break;
      if (!pool.includes(name)) pool.push(name);
    }
  }
  // Fisher-Yates over a copy, then the first `size`.
  for (let i = pool.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [pool[i], pool[j]] = [pool[j], pool[i]];
  }
  return pool.slice(0, size);
}
