// Subscriptions of users to roles: taking and cancelling one keeps the role's subscriber count and
// its author's total ("作品订阅量") right, in one transaction.
import { sql } from 'kysely';
import { greatest } from '../db/dialect';
import type { DB } from '../db/database';
import type { Id, IdGenerator } from '../db/ids';
import { formatDateTime, type Clock } from '../util/clock';

interface Deps {
  clock: Clock;
  ids: IdGenerator;
}

export async function isSubscribed(db: DB, userId: Id, roleLogicId: Id): Promise<boolean> {
  const row = await db
    .selectFrom('role_subscriptions')
    .select('id')
    .where('user_id', '=', userId)
    .where('role_logic_id', '=', roleLogicId)
    .executeTakeFirst();
  return row !== undefined;
}

/** Moves the role's count (every version of it shares the logic id) and its author's total by delta. */
async function countSubscription(trx: DB, roleLogicId: Id, delta: 1 | -1): Promise<void> {
  await trx
    .updateTable('roles')
    .set({ follower_count: greatest(sql<number>`follower_count + ${delta}`, 0) })
    .where('logic_id', '=', roleLogicId)
    .execute();
  const author = await trx
    .selectFrom('roles')
    .select('user_id')
    .where('logic_id', '=', roleLogicId)
    .executeTakeFirst();
  if (author) {
    await trx
      .updateTable('users')
      .set({ role_follower_count: greatest(sql<number>`role_follower_count + ${delta}`, 0) })
      .where('id', '=', author.user_id)
      .execute();
  }
}

/** Subscribes; true when a subscription was made (false: there was one already). */
export async function subscribe(db: DB, deps: Deps, userId: Id, roleLogicId: Id): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const now = deps.clock.now();
    const text = formatDateTime(now);
    const inserted = await trx
      .insertInto('role_subscriptions')
      .values({
        id: deps.ids.next(),
        user_id: userId,
        role_logic_id: roleLogicId,
        date_created: text,
        date_updated: text,
        created_at: now,
      })
      .onConflict((oc) => oc.columns(['user_id', 'role_logic_id']).doNothing())
      .executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0n) !== 1) return false;
    await countSubscription(trx, roleLogicId, 1);
    return true;
  });
}

/** Cancels; true when there was a subscription to cancel. */
export async function unsubscribe(db: DB, userId: Id, roleLogicId: Id): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const deleted = await trx
      .deleteFrom('role_subscriptions')
      .where('user_id', '=', userId)
      .where('role_logic_id', '=', roleLogicId)
      .executeTakeFirst();
    if (deleted.numDeletedRows !== 1n) return false;
    await countSubscription(trx, roleLogicId, -1);
    return true;
  });
}

/** The role's current subscriber count (0 for an unknown role). */
export async function subscriberCount(db: DB, roleLogicId: Id): Promise<number> {
  const row = await db
    .selectFrom('roles')
    .select('follower_count')
    .where('logic_id', '=', roleLogicId)
    .executeTakeFirst();
  return row?.follower_count ?? 0;
}
