// The public catalogue of roles: the ranked lists of the discover page and one published role.
// Only approved public roles appear, each in its newest published version.
import { sql, type ExpressionBuilder, type RawBuilder } from 'kysely';
import type { DB } from '../db/database';
import type { Id } from '../db/ids';
import { prepared } from '../db/prepared';
import type { Database } from '../db/schema';
import { freshListedCount } from './rankings';
import type { RoleRow } from './records';
import type { RowPage } from './store';

export const RANKINGS = ['NEW', 'BEST_HOT', 'HOT', 'RANDOM'] as const;
export type Ranking = (typeof RANKINGS)[number];

export const DAY_MS = 86_400_000;

export interface CatalogueQuery {
  type: Ranking;
  /** HOT only: count subscriptions and chats of the last this many days; all time without. */
  beforeDay?: number;
  sexes: number[];
  categories: number[];
  limit: number;
  offset: number;
  now: number;
  /** Who asks (a user id or an address): the random list keeps one walk per reader. */
  reader?: string;
}

export interface CatalogueRow extends RoleRow {
  author_id: Id | null;
  author_nick_name: string | null;
  author_avatar: string | null;
}

type RolesEb = ExpressionBuilder<Database, 'roles'>;

/** Approved, public, and no newer approved public version of the same role. */
export function isPublished(eb: RolesEb) {
  return eb.and([
    eb('roles.status', '=', 'APPROVED'),
    eb('roles.visible_range', '=', 'PUBLIC'),
    eb.not(
      eb.exists(
        eb
          .selectFrom('roles as newer')
          .select('newer.id')
          .whereRef('newer.logic_id', '=', 'roles.logic_id')
          .where('newer.status', '=', 'APPROVED')
          .where('newer.visible_range', '=', 'PUBLIC')
          .whereRef('newer.id', '>', 'roles.id'),
      ),
    ),
  ]);
}

const subscriptionsSince = (since: number): RawBuilder<number> =>
  sql<number>`(select count(*) from role_subscriptions s where s.role_logic_id = r.logic_id and s.created_at >= ${since})`;

/** Chats with a message in the period (chat_groups.updated_at is the last message's time). */
const chatsSince = (since: number): RawBuilder<number> =>
  sql<number>`(select count(*) from chat_groups g where g.role_logic_id = r.logic_id and g.updated_at >= ${since})`;

/** The kept score column a ranking sorts by (see roles/rankings.ts); null orders by recency alone. */
function scoreColumn(query: CatalogueQuery): 'r.hot_all' | 'r.hot_week' | 'r.hot_month' | 'r.best' | null {
  switch (query.type) {
    case 'HOT':
      if (query.beforeDay === undefined) return 'r.hot_all';
      if (query.beforeDay === 7) return 'r.hot_week';
      if (query.beforeDay === 30) return 'r.hot_month';
      return null;
    case 'BEST_HOT':
      return 'r.best';
    default:
      return null;
  }
}

/** The listed roles with the filters applied, as kept rows joined to their current version. */
function listed(db: DB, query: CatalogueQuery) {
  let base = db
    .selectFrom('role_rankings as r')
    .innerJoin('roles', 'roles.id', 'r.role_id')
    .leftJoin('users', 'users.id', 'roles.user_id')
    .selectAll('roles')
    .select(['users.id as author_id', 'users.nick_name as author_nick_name', 'users.avatar as author_avatar'])
    .where('r.listed', '=', 1);
  if (query.sexes.length) base = base.where('r.sex', 'in', query.sexes);
  if (query.categories.length) base = base.where('r.category', 'in', query.categories);
  return base;
}

/** The number of listed roles under the filters, from the kept counts. */
async function listedCount(db: DB, query: CatalogueQuery): Promise<number> {
  const all = await freshListedCount(db, query.now);
  if (!query.sexes.length && !query.categories.length) return all;
  let counts = db.selectFrom('catalogue_counts').select((eb) => eb.fn.sum<number>('n').as('total'));
  if (query.sexes.length) counts = counts.where('sex', 'in', query.sexes);
  if (query.categories.length) counts = counts.where('category', 'in', query.categories);
  const row = await counts.executeTakeFirst();
  return Number(row?.total ?? 0);
}

type ScoreColumn = NonNullable<ReturnType<typeof scoreColumn>>;

/** A page of an unfiltered list, by its order (a kept score, or the newest first). */
const unfilteredPages = new Map<string, (db: DB, limit: number, offset: number) => Promise<CatalogueRow[]>>();
function unfilteredPage(order: ScoreColumn | 'r.logic_id') {
  let page = unfilteredPages.get(order);
  if (!page) {
    page = prepared(2, (db: DB, limit: number, offset: number) => {
      let rows = listed(db, NO_FILTER);
      if (order !== 'r.logic_id') rows = rows.orderBy(order, 'desc').orderBy('r.follower_count', 'desc');
      return rows.orderBy('r.logic_id', 'desc').limit(limit).offset(offset);
    });
    unfilteredPages.set(order, page);
  }
  return page;
}

const NO_FILTER: CatalogueQuery = { type: 'NEW', sexes: [], categories: [], limit: 0, offset: 0, now: 0 };

/** A page of the catalogue in the asked ranking, with the filters applied. */
export async function pageCatalogue(
  db: DB,
  query: CatalogueQuery,
  walks?: RandomWalks,
): Promise<RowPage<CatalogueRow>> {
  const total = await listedCount(db, query);
  // A random page is fresh on every first page, but the list still ends once its pages cover the catalogue.
  if (query.offset >= total) return { rows: [], total };

  if (query.type === 'RANDOM') return { rows: await randomPage(db, query, walks), total };

  const score = scoreColumn(query);
  if ((score || query.type === 'NEW') && !query.sexes.length && !query.categories.length) {
    // The unfiltered lists (what the discover page opens on) run as compiled once.
    const list = await unfilteredPage(score ?? 'r.logic_id')(db, query.limit, query.offset);
    return { rows: list, total };
  }
  let rows = listed(db, query);
  if (score) {
    rows = rows.orderBy(score, 'desc').orderBy('r.follower_count', 'desc');
  } else if (query.type === 'HOT' && query.beforeDay !== undefined) {
    // A period other than the kept week and month: counted here, over every listed role.
    const since = query.now - query.beforeDay * DAY_MS;
    rows = rows
      .orderBy(sql`(${subscriptionsSince(since)} + ${chatsSince(since)})`, 'desc')
      .orderBy('r.follower_count', 'desc');
  }
  const list = await rows.orderBy('r.logic_id', 'desc').limit(query.limit).offset(query.offset).execute();
  return { rows: list, total };
}

/**
 * Where one reader's walk through the random list stands: the list is the listed roles in the order of
 * their kept random key, started at a random key and wrapped around at the end, so that the pages of
 * one walk never repeat a role. A first page starts a new walk.
 */
export interface RandomCursor {
  start: number;
  /** The key and logic id of the last role given; null before the first. */
  after: [number, Id] | null;
  /** Past the end of the keys, on the way back up to the start. */
  wrapped: boolean;
}

interface Walk {
  page: number;
  /** The cursor before `page` (to give the same page again) and after it (for the next). */
  before: RandomCursor;
  next: RandomCursor;
}

/** The walks of recent readers, by reader and filter; the oldest are forgotten beyond `capacity`. */
export class RandomWalks {
  readonly #walks = new Map<string, Walk>();
  constructor(
    private readonly capacity = 10_000,
    private readonly random: () => number = Math.random,
  ) {}

  /** The cursor to start page `page` at. */
  cursorFor(key: string, page: number): RandomCursor {
    const walk = this.#walks.get(key);
    if (page > 1 && walk?.page === page - 1) return walk.next;
    if (page > 1 && walk?.page === page) return walk.before;
    return { start: Math.floor(this.random() * RANDOM_KEYS), after: null, wrapped: false };
  }

  remember(key: string, page: number, before: RandomCursor, next: RandomCursor): void {
    this.#walks.delete(key);
    this.#walks.set(key, { page, before, next });
    if (this.#walks.size > this.capacity) this.#walks.delete(this.#walks.keys().next().value as string);
  }
}

/** Random keys are whole numbers below this (see migration 0016). */
const RANDOM_KEYS = 1_000_000_000;

/** Up to `limit` rows of the walk from `cursor`, and the cursor after them. */
async function walkFrom(
  db: DB,
  query: CatalogueQuery,
  cursor: RandomCursor,
  limit: number,
): Promise<{ rows: CatalogueRow[]; next: RandomCursor }> {
  const rows: CatalogueRow[] = [];
  let at = cursor;
  // At most two legs: from the start key up to the end, then from the lowest key up to the start.
  for (let leg = 0; leg < 2 && rows.length < limit; leg++) {
    let q = listed(db, query).select(['r.random_key as walk_key']);
    if (at.after) q = q.where(sql<boolean>`(r.random_key, r.logic_id) > (${at.after[0]}, ${at.after[1]})`);
    else if (!at.wrapped) q = q.where('r.random_key', '>=', at.start);
    if (at.wrapped) q = q.where('r.random_key', '<', at.start);
    const got = await q
      .orderBy('r.random_key')
      .orderBy('r.logic_id')
      .limit(limit - rows.length)
      .execute();
    for (const { walk_key, ...row } of got) {
      rows.push(row);
      at = { ...at, after: [Number(walk_key), row.logic_id] };
    }
    if (rows.length < limit) {
      if (at.wrapped) break;
      at = { start: at.start, after: null, wrapped: true };
    }
  }
  return { rows, next: at };
}

/** A page of the random list: the reader's walk goes on, or a first page starts a new one. */
async function randomPage(db: DB, query: CatalogueQuery, walks?: RandomWalks): Promise<CatalogueRow[]> {
  const page = Math.floor(query.offset / query.limit) + 1;
  const key = `${query.reader ?? ''}|${query.sexes.join(',')}|${query.categories.join(',')}|${query.limit}`;
  const cursor = walks?.cursorFor(key, page) ?? {
    start: Math.floor(Math.random() * RANDOM_KEYS),
    after: null,
    wrapped: false,
  };
  const { rows, next } = await walkFrom(db, query, cursor, query.limit);
  walks?.remember(key, page, cursor, next);
  return rows;
}

/** The published role with this id; an id of an older version (or the stable id) finds the newest one. */
export async function findPublishedRole(db: DB, id: Id): Promise<CatalogueRow | undefined> {
  return db
    .selectFrom('roles')
    .leftJoin('users', 'users.id', 'roles.user_id')
    .selectAll('roles')
    .select(['users.id as author_id', 'users.nick_name as author_nick_name', 'users.avatar as author_avatar'])
    .where(isPublished)
    .where((eb) =>
      eb.or([
        eb(
          'roles.logic_id',
          '=',
          eb.selectFrom('roles as asked').select('asked.logic_id').where('asked.id', '=', id),
        ),
        eb('roles.logic_id', '=', id),
      ]),
    )
    .executeTakeFirst();
}

export function authorOf(row: CatalogueRow): { id: Id; nick_name: string; avatar: string } | null {
  return row.author_id === null
    ? null
    : { id: row.author_id, nick_name: row.author_nick_name ?? '', avatar: row.author_avatar ?? '' };
}

/** The role's fields without the author columns of the join. */
export function roleRowOf(row: CatalogueRow): RoleRow {
  const { author_id: _a, author_nick_name: _n, author_avatar: _v, ...role } = row;
  return role;
}
