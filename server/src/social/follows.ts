// Follows between users: following and unfollowing keep the followed user's `follower_count` right,
// in one transaction. Following oneself is never stored.
import { sql } from 'kysely';
import { greatest } from '../db/dialect';
import type { DB } from '../db/database';
import type { Id, IdGenerator } from '../db/ids';
import { formatDateTime, type Clock } from '../util/clock';

interface Deps {
  clock: Clock;
  ids: IdGenerator;
}

export async function isFollowing(db: DB, userId: Id, followUserId: Id): Promise<boolean> {
  const row = await db
    .selectFrom('user_follows')
    .select('id')
    .where('user_id', '=', userId)
    .where('follow_user_id', '=', followUserId)
    .executeTakeFirst();
  return row !== undefined;
}

async function countFollow(trx: DB, followUserId: Id, delta: 1 | -1): Promise<void> {
  await trx
    .updateTable('users')
    .set({ follower_count: greatest(sql<number>`follower_count + ${delta}`, 0) })
    .where('id', '=', followUserId)
    .execute();
}

/** Follows; true when a follow was made (false: there was one already, or it is oneself). */
export async function follow(db: DB, deps: Deps, userId: Id, followUserId: Id): Promise<boolean> {
  if (userId === followUserId) return false;
  return db.transaction().execute(async (trx) => {
    const text = formatDateTime(deps.clock.now());
    const inserted = await trx
      .insertInto('user_follows')
      .values({
        id: deps.ids.next(),
        user_id: userId,
        follow_user_id: followUserId,
        date_created: text,
        date_updated: text,
      })
      .onConflict((oc) => oc.columns(['user_id', 'follow_user_id']).doNothing())
      .executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0n) !== 1) return false;
    await countFollow(trx, followUserId, 1);
    return true;
  });
}

/** Unfollows; true when there was a follow to cancel. */
export async function unfollow(db: DB, userId: Id, followUserId: Id): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const deleted = await trx
      .deleteFrom('user_follows')
      .where('user_id', '=', userId)
      .where('follow_user_id', '=', followUserId)
      .executeTakeFirst();
    if (deleted.numDeletedRows !== 1n) return false;
    await countFollow(trx, followUserId, -1);
    return true;
  });
}
