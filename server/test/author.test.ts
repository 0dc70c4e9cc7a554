// The author page's service side: the public user, the published roles and the follow toggle.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, createTestApp, signUp, type TestApp } from './helpers';

/**
 * One app serves the whole file. The tests stay independent by signing up their own users, whose
 * follower counts start at 0.
 */
let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(() => t.close());

/**
 * The id is typed unknown so that a test can send null as well as a string.
 */
const toggle = (token: string, user_id: unknown) =>
  call(t.app, 'PUT', '/api/user/follow', { token, body: { user_id } });
const exists = async (token: string, user_id: string) =>
  (await call(t.app, 'GET', '/api/user/follow/exists', { token, query: { user_id } })).body.data;
/**
 * Called without a token, since the route is public. The whole body is returned because some tests
 * read the data and others the refusal code and message.
 */
const publicUser = async (id: string) =>
  (await call(t.app, 'GET', '/api/public/user', { query: { id } })).body;

describe('following an author', () => {
  it('switches on each call and keeps the follower count', async () => {
    const author = await signUp(t);
    const [a, b] = [await signUp(t), await signUp(t)];
    const id = String(author.user.id);
    // The count goes 1, 2, 1 over the three toggles: a follows, b follows, a leaves. Each answer
    // carries the new state, and the separate lookups must agree with it.
    expect((await toggle(a.token, id)).body.data).toEqual({ is_follow: true, follower_count: 1 });
    expect((await toggle(b.token, id)).body.data).toEqual({ is_follow: true, follower_count: 2 });
    expect(await exists(a.token, id)).toBe(true);
    expect((await toggle(a.token, id)).body.data).toEqual({ is_follow: false, follower_count: 1 });
    expect(await exists(a.token, id)).toBe(false);
    expect(await exists(b.token, id)).toBe(true);
    expect((await publicUser(id)).data.follower_count).toBe(1);
  });

  it('ends in a consistent state when toggles of one user cross', async () => {
    const author = await signUp(t);
    const fan = await signUp(t);
    const id = String(author.user.id);
    // The three requests are started together, without waiting for one another. An odd number of
    // switches must end at following in whatever order they are handled, and the count must be 1;
    // a lost or doubled switch would leave the two out of step.
    const results = await Promise.all([1, 2, 3].map(() => toggle(fan.token, id)));
    expect(results.every((r) => r.body.code === 0)).toBe(true);
    const following = await exists(fan.token, id);
    expect(following).toBe(true);
    expect((await publicUser(id)).data.follower_count).toBe(1);
  });

  // The word self is a marker, because the user's own id is not known until the test has signed
  // up. Null stands for a request that names nobody.
  it.each([
    ['oneself', 'self', '不能关注自己'],
    ['an unknown user', '987654321', '用户不存在'],
    ['no id', null, '用户不存在'],
  ])('refuses %s', async (_case, target, message) => {
    const me = await signUp(t);
    const res = await toggle(me.token, target === 'self' ? String(me.user.id) : target);
    expect(res.body).toMatchObject({ code: -1, message });
    expect((await publicUser(String(me.user.id))).data.follower_count).toBe(0);
  });
});

describe('the public author', () => {
  it('shows the public members only, and the roles on the shelf', async () => {
    const author = await signUp(t);
    const body = await publicUser(String(author.user.id));
    // The exact set of keys is compared, so a column that slips into the public answer fails the
    // test, not just a missing one.
    expect(Object.keys(body.data).sort()).toEqual(
      [
        'avatar',
        'background',
        'follower_count',
        'id',
        'introduction',
        'nick_name',
        'role_follower_count',
      ].sort(),
    );
    const db = t.app.ctx.db;
    const authorId = BigInt(author.user.id);
    // Four combinations of review status and visibility. Only r0 and r3 are both approved and
    // public, so a filter that checks just one of the two conditions would let r1 or r2 through.
    const states = [
      ['APPROVED', 'PUBLIC'],
      ['APPROVED', 'PRIVATE'],
      ['REVIEWING', 'PUBLIC'],
      ['APPROVED', 'PUBLIC'],
    ] as const;
    for (const [i, [status, visible_range]] of states.entries()) {
      // The same new id serves as the row's id and its logic_id.
      const id = t.app.ctx.ids.next();
      await db
        .insertInto('roles')
        .values({
          id,
          logic_id: id,
          user_id: authorId,
          name: `r${i}`,
          avatar: '',
          sex: 1,
          category: 1,
          introduction: '',
          status,
          visible_range,
          date_created: '',
          date_updated: '',
        })
        .execute();
    }
    const res = await call(t.app, 'GET', '/api/public/role/user/page', {
      query: { id: String(authorId), page: '1', size: '20' },
    });
    // The later role comes first. Since the dates are empty strings in all four rows, they cannot
    // decide this order.
    expect(res.body.data.records.map((r: { name: string }) => r.name)).toEqual(['r3', 'r0']);
    // The total counts the visible roles, not the four that were stored, so that paging matches
    // what is shown.
    expect(res.body.data.total).toBe(2);
  });

  it('refuses an unknown user', async () => {
    // The first id is well formed but belongs to nobody, the second is not a number. Both get the
    // same answer.
    expect(await publicUser('123')).toMatchObject({ code: -1, message: '用户不存在' });
    expect(await publicUser('abc')).toMatchObject({ code: -1, message: '用户不存在' });
  });
});
