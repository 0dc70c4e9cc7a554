// The hot reads written by their compiled answer schemas: the text is byte for byte what the generic
// writer makes of the same answer (every member kept, ids as decimal text, awkward characters escaped
// alike), for full and for null members.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serializeJson } from '../src/http/envelope';
import { openChat, seedStory } from './chat-support';
import { createTestApp, type TestApp } from './helpers';

/**
 * Holds what JSON writers tend to treat differently: quote, backslash, line break, tab, a closing
 * script tag, a character made of two surrogates, and a surrogate without its partner.
 */
const AWKWARD = '引号"反斜杠\\换行\n制表\t</script> 😀 \ud800 孤立代理';
// Past 2^53: a double would change it.
const BIG_ID = 9_007_199_254_740_993n;

let t: TestApp;
let token: string;
let groupId: string;
let userId: bigint;
let authorId: bigint;
// What the route handed to the writer, caught before it was written.
let handed: unknown;

beforeAll(async () => {
  t = await createTestApp();
  // This hook runs while the answer is still an object. It must return the payload, since what it
  // returns is what gets written. The single slot holds just the latest answer, so requests are
  // made one after another.
  t.app.addHook('preSerialization', async (_request, _reply, payload) => {
    handed = payload;
    return payload;
  });
  const story = await seedStory(t);
  authorId = story.authorId;
  await t.app.ctx.db
    .updateTable('roles')
    .set({ introduction: AWKWARD, review_remark: '' })
    .where('id', '=', story.roleId)
    .execute();
  ({ token, groupId, userId } = await openChat(t, story.storyId));
  const rows = [
    { content: AWKWARD, sender: 'USER' as const, cut: null },
    { content: '被截断的回复', sender: 'ROLE' as const, cut: 'length' as const },
  ];
  // The rows get the ids 9007199254740993 and 9007199254740994. As a double the first would turn
  // into 9007199254740992, so any passage through a number shows up.
  for (const [i, row] of rows.entries()) {
    await t.app.ctx.db
      .insertInto('chat_contents')
      .values({
        id: BIG_ID + BigInt(i),
        group_id: BigInt(groupId),
        from_id: userId,
        user_id: userId,
        date_created: '2025-06-01 08:00:00',
        ...row,
      })
      .execute();
  }
});

afterAll(async () => {
  await t?.close();
});

describe('compiled answers', () => {
  // The addresses are functions because this table is built while tests are collected, before the
  // setup has filled in the group id.
  const routes: { name: string; url: () => string; setUp?: () => Promise<unknown> }[] = [
    { name: 'chat page', url: () => `/api/chat/content/page?group_id=${groupId}&size=10` },
    { name: 'discover list', url: () => '/api/public/role/page?page=1&size=10' },
    { name: 'signed-in user with empty members', url: () => '/api/user' },
    {
      name: 'signed-in user with every member',
      // This update stays in the shared user row, so the entry that expects empty members has to
      // come before this one.
      url: () => '/api/user',
      setUp: () =>
        t.app.ctx.db
          .updateTable('users')
          .set({ birthday: '2000-02-29', invite_user_id: authorId, introduction: AWKWARD })
          .where('id', '=', userId)
          .execute(),
    },
  ];

  it.each(routes)('write the $name as the generic writer does', async ({ url, setUp }) => {
    await setUp?.();
    // Cleared so that a payload left over from an earlier request cannot satisfy the comparison.
    handed = undefined;
    const res = await t.app.inject({ url: url(), headers: { authorization: `Bearer ${token}` } });
    expect(res.statusCode).toBe(200);
    expect(handed).toBeDefined();
    // Both texts come from the very same object, so any difference lies in the writing: a dropped
    // member, another order or another escape.
    expect(res.body).toBe(serializeJson(handed));
    expect(res.json().code).toBe(0);
  });

  it('keep ids past 2^53 whole, as text', async () => {
    const res = await t.app.inject({
      url: `/api/chat/content/page?group_id=${groupId}&size=10`,
      headers: { authorization: `Bearer ${token}` },
    });
    const ids = res.json().data.map((m: { id: unknown }) => m.id);
    // Asks only that both ids are among those answered, because the chat may hold further messages
    // such as an opening.
    expect(ids).toEqual(expect.arrayContaining([BIG_ID.toString(), (BIG_ID + 1n).toString()]));
  });

  it('write a refusal of a compiled route as the generic envelope', async () => {
    // The caller is signed in but does not own a group with this id, so the refusal comes from the
    // route itself.
    const res = await t.app.inject({
      url: '/api/chat/content/page?group_id=1&size=10',
      headers: { authorization: `Bearer ${token}` },
    });
    expect(res.json()).toEqual({ code: -1, message: expect.any(String), data: null });
    // Here the token is bad, and the refusal still has the same three members as the one above.
    const refused = await t.app.inject({ url: '/api/user', headers: { authorization: 'Bearer nope' } });
    expect(refused.statusCode).toBe(401);
    expect(refused.json()).toEqual({ code: -1, message: expect.any(String), data: null });
  });
});
