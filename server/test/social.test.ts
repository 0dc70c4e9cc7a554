// Subscriptions and follows keep their counts right and never count twice.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { follow, isFollowing, unfollow } from '../src/social/follows';
import { isSubscribed, subscribe, subscriberCount, unsubscribe } from '../src/social/subscriptions';
import { createTestApp, type TestApp } from './helpers';

let t: TestApp;
// A new app for each test gives an empty set of users, so both tests can insert the fixed ids 1
// and 2 without a clash.
beforeEach(async () => {
  t = await createTestApp();
});
afterEach(async () => t.close());

/**
 * Writes the row directly, without signing up, so the test chooses the id. The counters are left
 * out and start from the table's defaults.
 */
async function user(id: bigint, email: string) {
  await t.app.ctx.db
    .insertInto('users')
    .values({ id, email, password_hash: 'x', nick_name: email, date_created: '', date_updated: '' })
    .execute();
}

describe('subscriptions and follows', () => {
  it('counts a subscription once and its cancel once', async () => {
    const { db } = t.app.ctx;
    await user(1n, 'a');
    await user(2n, 'b');
    // The role belongs to user 2. Its id 10 and logic id 11 differ on purpose of the check:
    // subscriptions go by 11, and using 10 would not match.
    await db
      .insertInto('roles')
      .values({
        id: 10n,
        logic_id: 11n,
        user_id: 2n,
        name: 'r',
        avatar: '',
        sex: 1,
        category: 1,
        introduction: '',
        date_created: '',
        date_updated: '',
      })
      .execute();
    // The result says whether something changed, so the repeat gives false and the count stays at
    // 1.
    expect(await subscribe(db, t.app.ctx, 1n, 11n)).toBe(true);
    expect(await subscribe(db, t.app.ctx, 1n, 11n)).toBe(false);
    expect(await subscriberCount(db, 11n)).toBe(1);
    expect(await isSubscribed(db, 1n, 11n)).toBe(true);
    // A subscription also raises a total kept on the author's row, apart from the role's own
    // count.
    const author = await db
      .selectFrom('users')
      .select('role_follower_count')
      .where('id', '=', 2n)
      .executeTakeFirst();
    expect(author?.role_follower_count).toBe(1);
    expect(await unsubscribe(db, 1n, 11n)).toBe(true);
    expect(await unsubscribe(db, 1n, 11n)).toBe(false);
    // The second cancel must not lower the count again, which would give -1.
    expect(await subscriberCount(db, 11n)).toBe(0);
  });

  it('counts a follow once, refuses oneself, and cancels once', async () => {
    const { db } = t.app.ctx;
    await user(1n, 'a');
    await user(2n, 'b');
    // Following oneself answers false and does not throw.
    expect(await follow(db, t.app.ctx, 1n, 1n)).toBe(false);
    expect(await follow(db, t.app.ctx, 1n, 2n)).toBe(true);
    expect(await follow(db, t.app.ctx, 1n, 2n)).toBe(false);
    expect(await isFollowing(db, 1n, 2n)).toBe(true);
    // Reads the stored counter anew at each call. A missing user gives undefined, which fails the
    // comparison instead of passing as 0.
    const count = async () =>
      (await db.selectFrom('users').select('follower_count').where('id', '=', 2n).executeTakeFirst())
        ?.follower_count;
    expect(await count()).toBe(1);
    expect(await unfollow(db, 1n, 2n)).toBe(true);
    expect(await unfollow(db, 1n, 2n)).toBe(false);
    // One follow and one effective cancel bring the counter back to 0.
    expect(await count()).toBe(0);
  });
});
