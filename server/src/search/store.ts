// Search: roles, users and storylines whose names or texts hold a keyword, ranked; each user's
// keyword history; and the popular keywords offered as recommendations.
import { CompiledQuery, sql, type Expression, type Kysely, type SqlBool } from 'kysely';
import type { DB } from '../db/database';
import { dialectOf } from '../db/dialect';
import type { Id } from '../db/ids';
import { isPublished } from '../roles/catalogue';
import type { RoleRow } from '../roles/records';
import { isPublishedStory } from '../stories/catalogue';
import type { StoryRow } from '../chat/stories';
import { keywordGrams } from './grams';
import { prepared } from '../db/prepared';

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
 * Past this many rows found by the index a keyword is common: walking the rows in ranking order finds
 * the first few hundred sooner than fetching every one the index names and sorting them.
 */
export const INDEXED_MAX = 2_000;

/**
 * The ids of the rows of `table` whose texts hold every one of `words` (a superset of the LIKE's rows),
 * at most `max` + 1 of them: the index is read once, its row ids only.
 */
async function indexIds(db: DB, table: Searched, words: string[], max: number): Promise<Id[]> {
  const query = words.join(' ');
  if (dialectOf(db) === 'postgres') {
    const [first, second] = SEARCHED[table];
    const found = await sql<{ id: Id }>`select id from ${sql.table(table)}
      where to_tsvector('simple'::regconfig, search_grams(${sql.ref(first)}) || ' ' ||
        search_grams(${sql.ref(second)})) @@ plainto_tsquery('simple'::regconfig, ${query})
      limit ${max + 1}`.execute(db);
    return found.rows.map((row) => row.id);
  }
  const index = sql.table(`${table}_search`);
  const found = await sql<{ id: Id }>`select rowid as id from ${index} where ${index} match ${query}
    limit ${max + 1}`.execute(db);
  return found.rows.map((row) => row.id);
}

/** Each searched table's popularity order, as its index of migration 0027 holds it. */
const HEAT = { roles: 'follower_count', users: 'follower_count', stories: 'open_times' } as const;

/**
 * The rows of `table` to read, and whether they come in ranking order already. Those of `ids` when the
 * index named them: the ids lead the join, so that each is looked up by key. Else all of them, most
 * popular first: on SQLite the popularity index's ids lead the join (a subquery with its own order and a
 * LIMIT, which keeps that order, is read as it goes, and SQLite keeps a CROSS JOIN's order), so that the walk stops at the LIMIT; left to
 * choose, a planner without statistics takes an index of the listed state and sorts every listed row.
 * PostgreSQL, with its statistics, is given the ORDER BY.
 */
function rowsOf<T extends Searched>(
  db: DB,
  table: T,
  ids: Id[] | null,
): { rows: ReturnType<typeof db.selectFrom<T>>; ordered: boolean } {
  const postgres = dialectOf(db) === 'postgres';
  if (ids === null && postgres) return { rows: db.selectFrom(table), ordered: false };
  const ref = (column: string) => sql.ref(`${table}.${column}`);
  const lead =
    ids === null
      ? sql<{ id: Id }>`(select ${ref('id')} as id from ${sql.table(table)}
          order by ${ref(HEAT[table])} desc, ${ref('id')} desc limit -1)`
      : postgres
        ? sql<{ id: Id }>`(select unnest(${ids.map(String)}::bigint[]) as id)`
        : sql<{ id: Id }>`(select value as id from json_each(${`[${ids.join(',')}]`}))`;
  // (Typed as the table alone: what reads it names its columns with the table, never the lead's.)
  const joined = (db as unknown as Kysely<Record<string, { id: Id }>>)
    .selectFrom(lead.as('lead'))
    .crossJoin(table as string)
    .where(ref('id'), '=', sql.ref('lead.id'));
  return { rows: joined as unknown as ReturnType<typeof db.selectFrom<T>>, ordered: ids === null };
}

/**
 * The ids the index names for a search of `table` for `keyword`: the few rows that may hold it, or null
 * for a common keyword (more than `indexedMax` rows) or an empty one, read by walking the rows in ranking
 * order instead and stopping once enough are found. The LIKE decides in both cases: the hits are the same.
 */
async function indexFilter(
  db: DB,
  table: Searched,
  keyword: string,
  indexedMax: number,
): Promise<Id[] | null> {
  const words = keywordGrams(keyword);
  if (words.length === 0) return null;
  const ids = await indexIds(db, table, words, indexedMax);
  return ids.length > indexedMax ? null : ids;
}

/**
 * The first `cap` rows, most popular first (ties: the newer id), as the walk's ORDER BY gives them. The
 * rows the index named are few and sorted here: asked to sort them itself, SQLite may walk a whole index
 * in that order instead of looking the few up by id.
 */
function topByHeat<R extends { id: Id }>(rows: R[], heat: (row: R) => number, cap: number): R[] {
  return rows.sort((a, b) => heat(b) - heat(a) || (a.id < b.id ? 1 : a.id > b.id ? -1 : 0)).slice(0, cap);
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
  // A kind the index finds nothing in is not read at all; on a common keyword (no filter) the walk goes
  // down the kind's popularity index (migration 0027) and stops at `cap`.
  const [roleRows, userRows, storyRows] = [
    rowsOf(db, 'roles', roleIndex),
    rowsOf(db, 'users', userIndex),
    rowsOf(db, 'stories', storyIndex),
  ];
  const [roles, users, stories] = await Promise.all([
    roleIndex?.length === 0
      ? []
      : roleRows.rows
          .leftJoin('users', 'users.id', 'roles.user_id')
          .selectAll('roles')
          .select('users.nick_name')
          .where(isPublished)
          .where((eb) =>
            eb.or([like(eb.ref('roles.name'), pattern), like(eb.ref('roles.introduction'), pattern)]),
          )
          .$if(roleIndex === null, (q) =>
            (roleRows.ordered
              ? q
              : q.orderBy('roles.follower_count', 'desc').orderBy('roles.id', 'desc')
            ).limit(cap),
          )
          .execute()
          .then((rows) => topByHeat(rows, (row) => row.follower_count, cap)),
    userIndex?.length === 0
      ? []
      : userRows.rows
          .select([
            'users.id',
            'users.nick_name',
            'users.avatar',
            'users.introduction',
            'users.follower_count',
            'users.role_follower_count',
          ])
          .where((eb) =>
            eb.or([like(eb.ref('users.nick_name'), pattern), like(eb.ref('users.introduction'), pattern)]),
          )
          .$if(userIndex === null, (q) =>
            (userRows.ordered
              ? q
              : q.orderBy('users.follower_count', 'desc').orderBy('users.id', 'desc')
            ).limit(cap),
          )
          .execute()
          .then((rows) => topByHeat(rows, (row) => row.follower_count, cap)),
    storyIndex?.length === 0
      ? []
      : storyRows.rows
          // Joined after the storylines, never led by them (see rowsOf).
          .crossJoin('roles')
          .whereRef('roles.id', '=', 'stories.role_id')
          .selectAll('stories')
          .where(isPublishedStory)
          .where('roles.status', '=', 'APPROVED')
          .where('roles.visible_range', '=', 'PUBLIC')
          .where((eb) =>
            eb.or([like(eb.ref('stories.title'), pattern), like(eb.ref('stories.description'), pattern)]),
          )
          .$if(storyIndex === null, (q) =>
            (storyRows.ordered
              ? q
              : q.orderBy('stories.open_times', 'desc').orderBy('stories.id', 'desc')
            ).limit(cap),
          )
          .execute()
          .then((rows) => topByHeat(rows, (row) => row.open_times, cap)),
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

const READ_MARK = CompiledQuery.raw('select version from search_mark where id = 1');

/** The search mark: moved, in the writer's own transaction, by every change to what search reads. */
export async function searchMark(db: DB): Promise<number> {
  const { rows } = await db.executeQuery<{ version: number }>(READ_MARK);
  return Number(rows[0]?.version ?? 0);
}

export const CACHED_PAGES = 1_000;

export interface SearchCache {
  /** The page of hits as `search` gives it, kept while no role, storyline or user changed. */
  search(keyword: string, page: { limit: number; offset: number }): Promise<SearchHit[]>;
}

/**
 * Pages of hits kept in the process by keyword and page, all dropped once the search mark moves, so that
 * a page kept is always the page a fresh search would give; the least recently asked go past the bound.
 */
export function createSearchCache(db: DB, maxEntries = CACHED_PAGES): SearchCache {
  const kept = new Map<string, SearchHit[]>();
  // Pages being read: the askers of one page meanwhile wait for that read instead of reading it again.
  const reading = new Map<string, Promise<SearchHit[]>>();
  let mark: number | null = null;
  return {
    async search(keyword, page) {
      const current = await searchMark(db);
      if (current !== mark) {
        kept.clear();
        reading.clear();
        mark = current;
      }
      const key = `${page.offset}:${page.limit}:${keyword}`;
      const found = kept.get(key);
      if (found) {
        kept.delete(key);
        kept.set(key, found);
        return found;
      }
      const pending = reading.get(key);
      if (pending) return pending;
      const read = search(db, keyword, page);
      reading.set(key, read);
      try {
        const hits = await read;
        // Read at the mark still standing (what was read may be newer than it, never older).
        if (mark === current) {
          if (kept.size >= maxEntries) kept.delete(kept.keys().next().value!);
          kept.set(key, hits);
        }
        return hits;
      } finally {
        if (reading.get(key) === read) reading.delete(key);
      }
    },
  };
}

/** One search to keep in its user's history: when, under which id, and whether it found anything. */
export interface SearchRecord {
  id: Id;
  userId: Id;
  keyword: string;
  found: boolean;
  at: number;
}

// A batch's statements, compiled once per batch (its transaction) and run for each of its records.
const upsertHistory = prepared(5, (db: DB, id: Id, userId: Id, keyword: string, at: number, again: number) =>
  db
    .insertInto('search_history')
    .values({ id, user_id: userId, keyword, searched_at: at })
    .onConflict((oc) => oc.columns(['user_id', 'keyword']).doUpdateSet({ searched_at: again })),
);
const trimHistory = prepared(2, (db: DB, userId: Id, again: Id) =>
  db
    .deleteFrom('search_history')
    .where('user_id', '=', userId)
    .where(
      'id',
      'not in',
      db
        .selectFrom('search_history')
        .select('id')
        .where('user_id', '=', again)
        .orderBy('searched_at', 'desc')
        .orderBy('id', 'desc')
        .limit(HISTORY_LIMIT),
    ),
);
const countKeyword = prepared(3, (db: DB, keyword: string, at: number, again: number) =>
  db
    .insertInto('search_keywords')
    .values({ keyword, hits: 1, searched_at: at })
    .onConflict((oc) =>
      oc.column('keyword').doUpdateSet({ hits: sql`search_keywords.hits + 1`, searched_at: again }),
    ),
);
/** A row back only when the person is new to the keyword. */
const addPerson = prepared(2, (db: DB, keyword: string, userId: Id) =>
  db
    .insertInto('search_keyword_people')
    .values({ keyword, user_id: userId })
    .onConflict((oc) => oc.columns(['keyword', 'user_id']).doNothing())
    .returning('keyword'),
);
const countPerson = prepared(1, (db: DB, keyword: string) =>
  db
    .updateTable('search_keywords')
    .set({ people: sql`people + 1` })
    .where('keyword', '=', keyword),
);

/**
 * Writes searches into their users' histories, in order, in one transaction: each keyword goes to the top
 * of its user's history (once), each history keeps its newest few, and keywords that found something
 * count towards the recommendations (once per person).
 */
export async function recordSearches(db: DB, records: SearchRecord[]): Promise<void> {
  if (records.length === 0) return;
  await db.transaction().execute(async (trx) => {
    for (const { id, userId, keyword, at } of records) await upsertHistory(trx, id, userId, keyword, at, at);
    for (const userId of new Set(records.map((r) => r.userId))) await trimHistory(trx, userId, userId);
    // Only keywords that found something can become recommendations.
    for (const { userId, keyword, at } of records.filter((r) => r.found)) {
      await countKeyword(trx, keyword, at, at);
      if ((await addPerson(trx, keyword, userId)).length === 1) await countPerson(trx, keyword);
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
