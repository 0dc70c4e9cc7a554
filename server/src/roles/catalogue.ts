// The public catalogue of roles: the ranked lists of the discover page and one published role.
// Only approved public roles appear, each in its newest published version.
import { sql, type ExpressionBuilder, type RawBuilder } from 'kysely';
import type { DB } from '../db/database';
import { greatest } from '../db/dialect';
import { ID_EPOCH_MS, type Id } from '../db/ids';
import type { Database } from '../db/schema';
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
  sql<number>`(select count(*) from role_subscriptions s where s.role_logic_id = roles.logic_id and s.created_at >= ${since})`;

/** Chats with a message in the period (chat_groups.updated_at is the last message's time). */
const chatsSince = (since: number): RawBuilder<number> =>
  sql<number>`(select count(*) from chat_groups g where g.role_logic_id = roles.logic_id and g.updated_at >= ${since})`;

const allChats = sql<number>`(select count(*) from chat_groups g where g.role_logic_id = roles.logic_id)`;

const storyOpenings = sql<number>`(select coalesce(sum(st.open_times), 0) from stories st
  where st.role_id = roles.id and st.status = 'APPROVED' and st.visible_range = 'PUBLIC')`;

/** The order's score for a ranking; null orders by recency alone. */
function scoreOf(query: CatalogueQuery): RawBuilder<number> | null {
  switch (query.type) {
    case 'HOT':
      if (query.beforeDay === undefined) return sql<number>`(roles.follower_count + ${allChats})`;
      {
        const since = query.now - query.beforeDay * DAY_MS;
        return sql<number>`(${subscriptionsSince(since)} + ${chatsSince(since)})`;
      }
    case 'BEST_HOT': {
      // Subscribers and storyline openings, lifted by last week's activity and slowly fading with age.
      const week = query.now - 7 * DAY_MS;
      const age = sql<number>`${query.now} - ((roles.logic_id >> 22) + ${ID_EPOCH_MS})`;
      const ageDays = sql<number>`${greatest(age, 0)} / (${DAY_MS} * 1.0)`;
      return sql<number>`((roles.follower_count + ${storyOpenings} / 20.0 + 4 * ${subscriptionsSince(week)} + 2 * ${chatsSince(week)}) / (1 + ${ageDays} / 90.0))`;
    }
    default:
      return null;
  }
}

/** A page of the catalogue in the asked ranking, with the filters applied. */
export async function pageCatalogue(db: DB, query: CatalogueQuery): Promise<RowPage<CatalogueRow>> {
  let base = db.selectFrom('roles').where(isPublished);
  if (query.sexes.length) base = base.where('roles.sex', 'in', query.sexes);
  if (query.categories.length) base = base.where('roles.category', 'in', query.categories);

  const count = await base.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow();
  const total = Number(count.total);
  // A random page is fresh on every call, but the list still ends once its pages cover the catalogue.
  if (query.offset >= total) return { rows: [], total };

  let rows = base
    .leftJoin('users', 'users.id', 'roles.user_id')
    .selectAll('roles')
    .select([
      'users.id as author_id',
      'users.nick_name as author_nick_name',
      'users.avatar as author_avatar',
    ]);

  const score = scoreOf(query);
  if (query.type === 'RANDOM') {
    rows = rows.orderBy(sql`random()`);
  } else {
    if (score)
      rows = rows.select(score.as('score')).orderBy('score', 'desc').orderBy('roles.follower_count', 'desc');
    rows = rows.orderBy('roles.logic_id', 'desc').orderBy('roles.id', 'desc');
  }
  const list = await rows
    .limit(query.limit)
    .offset(query.type === 'RANDOM' ? 0 : query.offset)
    .execute();
  return { rows: list.map(({ score: _score, ...row }: CatalogueRow & { score?: number }) => row), total };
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
