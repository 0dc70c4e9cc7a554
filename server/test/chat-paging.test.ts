/*
 * Checks how message pages are cut around an anchor id when the ids are too large for a double to
 * tell apart. One chat is filled once with eleven messages and the tests only read it, so they
 * share the app, token and group and can run in any order. `page` reduces an answer to its ids,
 * which the table compares with slices of `IDS`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, type TestApp } from './helpers';
import { createChatApp, openChat, seedStory } from './chat-support';

let t: TestApp;
let token: string;
let groupId: string;

// Ids around 2^53, where neighbours are the same double.
const BASE = 9007199254740990n;
/**
 * Index i holds BASE + i, so IDS[0] ends in 0990 and IDS[10] in 1000. They stay text because
 * Number('9007199254740993') gives ...992.
 */
const IDS = Array.from({ length: 11 }, (_, i) => (BASE + BigInt(i)).toString());

beforeAll(async () => {
  t = await createChatApp();
  const chat = await openChat(t, (await seedStory(t)).storyId);
  token = chat.token;
  groupId = chat.groupId;
  // Even indexes come from the user and odd ones from the role, whose `from_id` is 1. All share
  // one date, so the date cannot put them in order.
  await t.app.ctx.db
    .insertInto('chat_contents')
    .values(
      IDS.map((id, i) => ({
        id: BigInt(id),
        group_id: BigInt(groupId),
        from_id: i % 2 ? 1n : chat.userId,
        user_id: chat.userId,
        sender: i % 2 ? ('ROLE' as const) : ('USER' as const),
        content: `m${i}`,
        date_created: '2025-06-01 08:00:00',
      })),
    )
    .execute();
});
afterAll(() => t.close());

async function page(query: Record<string, string>): Promise<string[]> {
  const res = await call(t.app, 'GET', '/api/chat/content/page', {
    token,
    query: { group_id: groupId, ...query },
  });
  expect(res.body.code).toBe(0);
  return res.body.data.map((m: { id: string }) => m.id);
}

describe('message pages', () => {
  // The anchor itself is left out: ...0995 is IDS[5], so the three before it are IDS[2] to IDS[4];
  // ...0997 is IDS[7], so two after it are IDS[8] and IDS[9]. Without a size the page holds ten,
  // hence slice(1) of eleven.
  it.each([
    ['just before an id above 2^53', { index_id: '9007199254740995', size: '3' }, IDS.slice(2, 5)],
    ['before an odd neighbour', { index_id: '9007199254740993', size: '2' }, IDS.slice(1, 3)],
    ['the newest, from the client anchor', { index_id: '8888888888888888888', size: '4' }, IDS.slice(7)],
    ['the newest, from an anchor past 2^63', { index_id: '99999999999999999999', size: '2' }, IDS.slice(9)],
    ['the newest, without an anchor', { type: 'BEFORE' }, IDS.slice(1)],
    ['short at the start', { index_id: '9007199254740992', size: '10' }, IDS.slice(0, 2)],
    ['empty before the first', { index_id: IDS[0], size: '10' }, []],
    ['after an id', { index_id: '9007199254740997', type: 'AFTER', size: '2' }, IDS.slice(8, 10)],
  ])('%s', async (_name, query, expected) => {
    expect(await page(query)).toEqual(expected);
  });

  it('answers ids as exact decimal text, oldest first, with the owner and sender', async () => {
    const res = await call(t.app, 'GET', '/api/chat/content/page', {
      token,
      query: { group_id: groupId, index_id: '9007199254740994', size: '2' },
    });
    // The anchor is IDS[4], so the page is IDS[2], from the user, then IDS[3], from the role.
    const [user, role] = res.body.data;
    expect(user).toMatchObject({ id: '9007199254740992', content: 'm2', group_id: groupId });
    expect(user.from_id).toBe(user.user_created);
    expect(role).toMatchObject({ id: '9007199254740993', from_id: '1' });
    expect(typeof role.date_created).toBe('string');
  });

  it.each([['12a'], ['-5'], ['1.5']])('refuses the anchor %s', async (index_id) => {
    const res = await call(t.app, 'GET', '/api/chat/content/page', {
      token,
      query: { group_id: groupId, index_id },
    });
    expect(res.body.code).toBe(-1);
  });
});
