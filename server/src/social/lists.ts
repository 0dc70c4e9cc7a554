// The user's subscriptions and follows as the conversation list shows them, and pinning them.
import type { DB } from '../db/database';
import type { Id } from '../db/ids';
import type { RolesTable } from '../db/schema';
import type { Selectable } from 'kysely';

type RoleRow = Selectable<RolesTable>;

export interface SubscriptionRecord {
  id: Id;
  pin: number;
  /** The shown version's review state; "DELETED" when the role is gone. */
  status: RoleRow['status'];
  role_id: Id;
  avatar: string;
  name: string;
  introduction: string;
  updateTime: string;
}

export interface FollowRecord {
  /** The followed user. */
  id: Id;
  pin: number;
  avatar: string;
  nick_name: string;
  follower_count: number;
}

interface Page {
  limit: number;
  offset: number;
}

/**
 * The version of a role a subscriber sees: the published one when there is one (a version under
 * review is not shown before it is approved), else the newest that is not deleted.
 */
function shownVersion(versions: RoleRow[]): RoleRow | undefined {
  const live = versions.filter((r) => r.status !== 'DELETED').sort((a, b) => (a.id < b.id ? 1 : -1));
  return live.find((r) => r.status === 'APPROVED' && r.visible_range === 'PUBLIC') ?? live[0];
}

/** A page of the user's subscriptions, pinned first, then the newest. */
export async function pageSubscriptions(
  db: DB,
  userId: Id,
  page: Page,
): Promise<{ records: SubscriptionRecord[]; total: number }> {
  const mine = db.selectFrom('role_subscriptions').where('user_id', '=', userId);
  const [rows, count] = await Promise.all([
    mine
      .select(['id', 'pin', 'role_logic_id'])
      .orderBy('pin', 'desc')
      .orderBy('id', 'desc')
      .limit(page.limit)
      .offset(page.offset)
      .execute(),
    mine.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow(),
  ]);
  const logicIds = [...new Set(rows.map((r) => r.role_logic_id))];
  const versions =
    logicIds.length === 0
      ? []
      : await db.selectFrom('roles').selectAll().where('logic_id', 'in', logicIds).execute();
  const records = rows.map((row): SubscriptionRecord => {
    const role = shownVersion(versions.filter((v) => v.logic_id === row.role_logic_id));
    return {
      id: row.id,
      pin: row.pin,
      status: role?.status ?? 'DELETED',
      role_id: row.role_logic_id,
      avatar: role?.avatar ?? '',
      name: role?.name ?? '',
      introduction: role?.introduction ?? '',
      updateTime: role?.date_updated ?? '',
    };
  });
  return { records, total: Number(count.total) };
}

/** The role a subscription of the user is for; undefined when the user has no such subscription. */
export async function ownSubscriptionRole(db: DB, userId: Id, subscriptionId: Id): Promise<Id | undefined> {
  const row = await db
    .selectFrom('role_subscriptions')
    .select('role_logic_id')
    .where('id', '=', subscriptionId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row?.role_logic_id;
}

export async function pinSubscription(
  db: DB,
  userId: Id,
  subscriptionId: Id,
  pin: boolean,
): Promise<boolean> {
  const result = await db
    .updateTable('role_subscriptions')
    .set({ pin: pin ? 1 : 0 })
    .where('id', '=', subscriptionId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** A page of the users the user follows, pinned first, then the newest follows. */
export async function pageFollows(
  db: DB,
  userId: Id,
  page: Page,
): Promise<{ records: FollowRecord[]; total: number }> {
  const mine = db.selectFrom('user_follows').where('user_follows.user_id', '=', userId);
  const [rows, count] = await Promise.all([
    mine
      .innerJoin('users', 'users.id', 'user_follows.follow_user_id')
      .select([
        'users.id as id',
        'user_follows.pin as pin',
        'users.avatar as avatar',
        'users.nick_name as nick_name',
        'users.follower_count as follower_count',
      ])
      .orderBy('user_follows.pin', 'desc')
      .orderBy('user_follows.id', 'desc')
      .limit(page.limit)
      .offset(page.offset)
      .execute(),
    mine.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow(),
  ]);
  return { records: rows, total: Number(count.total) };
}

export async function pinFollow(db: DB, userId: Id, followUserId: Id, pin: boolean): Promise<boolean> {
  const result = await db
    .updateTable('user_follows')
    .set({ pin: pin ? 1 : 0 })
    .where('user_id', '=', userId)
    .where('follow_user_id', '=', followUserId)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}
