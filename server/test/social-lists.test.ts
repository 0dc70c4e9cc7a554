// The subscriptions and follows lists: what a row shows (also for a deleted role), pinning,
// cancelling, and that only the user's own entries are touched.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { follow } from '../src/social/follows';
import { subscribe, subscriberCount } from '../src/social/subscriptions';
import { seedStory } from './chat-support';
import { call, createTestApp, signUp, type TestApp } from './helpers';

/**
 * The app and its clock are shared by both tests, which sign up their own users to stay apart.
 */
let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(() => t.close());

/**
 * Checks the code before handing back the data, so a refused request fails here and not later on
 * missing records. It asks for the first page of 15, enough for the two rows these tests expect.
 */
async function list(path: string, token: string) {
  const res = await call(t.app, 'GET', path, { token, query: { page: '1', size: '15' } });
  expect(res.body.code).toBe(0);
  return res.body.data as { records: any[]; total: number };
}

describe('subscriptions', () => {
  it("shows each role's current version, a deleted role as DELETED, and pins and cancels", async () => {
    const { db } = t.app.ctx;
    const { token, user } = await signUp(t);
    const me = BigInt(user.id);
    const kept = await seedStory(t);
    const gone = await seedStory(t);
    // A newer version waiting for review is not shown before it is approved.
    await db
      .insertInto('roles')
      .values({
        id: t.app.ctx.ids.next(),
        logic_id: kept.roleLogicId,
        user_id: kept.authorId,
        name: '未审核的新名字',
        avatar: 'seed/new.jpg',
        sex: 2,
        category: 1,
        introduction: '新简介',
        status: 'REVIEWING',
        date_created: '2025-06-02 08:00:00',
        date_updated: '2025-06-02 08:00:00',
      })
      .execute();
    await subscribe(db, t.app.ctx, me, kept.roleLogicId);
    // Moves the clock one second on, so the two subscriptions get different times and the later
    // one, to the role deleted below, is expected first.
    t.clock.advance(1000);
    await subscribe(db, t.app.ctx, me, gone.roleLogicId);
    // The role is deleted after it was subscribed to. The subscription must outlive it, so the
    // list still counts 2.
    await db
      .updateTable('roles')
      .set({ status: 'DELETED' })
      .where('logic_id', '=', gone.roleLogicId)
      .execute();

    const { records, total } = await list('/api/role/subscribe', token);
    expect(total).toBe(2);
    expect(records[0]).toMatchObject({ role_id: gone.roleLogicId.toString(), status: 'DELETED', pin: 0 });
    // These are the values of the approved version. The update time of 2025-06-01 shows that the
    // version under review, dated 2025-06-02, has not leaked into any of the fields.
    expect(records[1]).toMatchObject({
      role_id: kept.roleLogicId.toString(),
      status: 'APPROVED',
      name: '林晚星',
      avatar: 'seed/a.jpg',
      introduction: '书店店主',
      updateTime: '2025-06-01 08:00:00',
      pin: 0,
    });

    // Pin and cancel take the row's id, while subscribing went by the role's logic id. The kept
    // role stands second here, so pinning it has a visible effect on the order.
    const keptId = records[1].id;
    const pinned = await call(t.app, 'PUT', '/api/role/subscribe/pin', {
      token,
      body: { id: keptId, pin: true },
    });
    expect(pinned.body.code).toBe(0);
    // The pinned row moves ahead of the newer subscription. The request sends true, and the list
    // gives the pin back as 1.
    expect((await list('/api/role/subscribe', token)).records.map((r) => [r.id, r.pin])).toEqual([
      [keptId, 1],
      [records[0].id, 0],
    ]);

    const other = await signUp(t);
    // Both calls finish before the loop starts, since they are awaited inside the array. Another
    // user's id for the row gets the same answer as a row that does not exist for them, and the
    // steps below show that the row is still there.
    for (const res of [
      await call(t.app, 'PUT', '/api/role/subscribe/pin', {
        token: other.token,
        body: { id: keptId, pin: false },
      }),
      await call(t.app, 'DELETE', '/api/role/subscribe', { token: other.token, body: { id: keptId } }),
    ])
      expect(res.body).toMatchObject({ code: -1, message: '未订阅该角色' });

    // The count is compared with its value just before the cancel, so the test does not depend on
    // how many subscribers the role has otherwise.
    const before = await subscriberCount(db, kept.roleLogicId);
    const cancelled = await call(t.app, 'DELETE', '/api/role/subscribe', { token, body: { id: keptId } });
    expect(cancelled.body.code).toBe(0);
    expect(await subscriberCount(db, kept.roleLogicId)).toBe(before - 1);
    expect((await list('/api/role/subscribe', token)).records.map((r) => r.id)).toEqual([records[0].id]);
    // The row is gone by now, so repeating the cancel is refused instead of lowering the count a
    // second time.
    const again = await call(t.app, 'DELETE', '/api/role/subscribe', { token, body: { id: keptId } });
    expect(again.body.code).toBe(-1);
  });
});

describe('follows', () => {
  it('lists followed users, pins one, cancels one, and leaves other users alone', async () => {
    const { db } = t.app.ctx;
    const me = await signUp(t);
    const a = await signUp(t);
    const b = await signUp(t);
    // Two users follow a, and one of them also follows b. This gives a a count of 2 and lets the
    // end of the test tell the two follows of a apart.
    await follow(db, t.app.ctx, BigInt(me.user.id), BigInt(a.user.id));
    await follow(db, t.app.ctx, BigInt(me.user.id), BigInt(b.user.id));
    await follow(db, t.app.ctx, BigInt(b.user.id), BigInt(a.user.id));

    const first = await list('/api/user/follow/page', me.token);
    // The later follow comes first, although the test does not move the clock between the two.
    expect(first.records.map((r) => r.id)).toEqual([b.user.id, a.user.id]);
    expect(first.records[1]).toMatchObject({ nick_name: a.user.nick_name, follower_count: 2, pin: 0 });

    // This route names the followed user by user_id and is sent 1 for the pin, where the
    // subscriptions test sends a row id and true.
    await call(t.app, 'PUT', '/api/user/follow/pin', {
      token: me.token,
      body: { user_id: a.user.id, pin: 1 },
    });
    expect((await list('/api/user/follow/page', me.token)).records.map((r) => [r.id, r.pin])).toEqual([
      [a.user.id, 1],
      [b.user.id, 0],
    ]);

    // Not followed by this user: refused, and b's own follow of a stays.
    const refused = await call(t.app, 'DELETE', '/api/user/follow', {
      token: a.token,
      body: { user_id: b.user.id },
    });
    expect(refused.body).toMatchObject({ code: -1, message: '未关注该用户' });
    const cancelled = await call(t.app, 'DELETE', '/api/user/follow', {
      token: me.token,
      body: { user_id: a.user.id },
    });
    expect(cancelled.body.code).toBe(0);
    // Cancelling the pinned follow leaves the other one in place.
    expect((await list('/api/user/follow/page', me.token)).records.map((r) => r.id)).toEqual([b.user.id]);
    // The count of a drops from 2 to 1: my follow was taken away and b's still counts.
    expect((await list('/api/user/follow/page', b.token)).records[0]).toMatchObject({
      id: a.user.id,
      follower_count: 1,
    });
  });
});
