// Bad input, route family by route family: each gets code -1 with a message, never a 500, and leaves
// the database exactly as it was.
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChatApp, echoWriter, seedStory } from './chat-support';
import { call, signUp, snapshotDatabase, type TestApp } from './helpers';

/**
 * These are filled in by beforeAll, after the tables below have been built. Anything that needs
 * them must read them while a test runs.
 */
let t: TestApp;
let token: string;
let groupId: string;
let storyId: string;

const snapshot = () => snapshotDatabase(t);

beforeAll(async () => {
  t = await createChatApp({}, echoWriter());
  const me = await signUp(t);
  token = me.token;
  const story = await seedStory(t);
  storyId = String(story.storyId);
  // A real chat group is opened so that the cases which send its id get past the lookup and fail
  // on the field they are about.
  const group = await call(t.app, 'POST', '/api/chat', { token, body: { id: storyId } });
  groupId = group.body.data.id;
});
afterAll(() => t.close());

/**
 * The request is a function because CASES is evaluated when the file loads, when groupId is still
 * undefined. Building it inside the test picks up the real id.
 */
type Case = [name: string, request: () => InjectOptions];
/**
 * The cast lets a case send a payload of the wrong type on purpose. A string payload is sent as it
 * stands, without being encoded as JSON, which is why those cases set their own content type.
 */
const json = (method: InjectOptions['method'], url: string, payload: unknown): InjectOptions => ({
  method,
  url,
  payload: payload as InjectOptions['payload'],
});
const get = (url: string): InjectOptions => ({ method: 'GET', url });

/**
 * Limits are tested just past their edge where there is one: 21 characters, 2001 characters,
 * 200,001 characters, and 9223372036854775808, one more than a signed 64-bit integer can hold. To
 * add a route family, add a key; the loop below turns it into its own group.
 */
const CASES: Record<string, Case[]> = {
  'malformed bodies': [
    [
      'JSON cut off',
      () => ({
        ...json('PUT', '/api/user', '{"nick_name":'),
        headers: { 'content-type': 'application/json' },
      }),
    ],
    ['a list for an object', () => json('PUT', '/api/user', [1, 2])],
    [
      'a body of the wrong kind',
      () => ({ ...json('PUT', '/api/user', 'nick_name=x'), headers: { 'content-type': 'text/plain' } }),
    ],
  ],
  'wrong types': [
    ['a number for a message', () => json('POST', '/api/chat/content', { group_id: groupId, message: 123 })],
    ['true for a sex', () => json('PUT', '/api/user', { sex: true })],
    ['a number for a nick name', () => json('PUT', '/api/user', { nick_name: 123 })],
    [
      'a list for a memory line',
      () => json('POST', '/api/chat/archive', { group_id: groupId, content: ['记'] }),
    ],
    [
      'an object for a template name',
      () => json('PUT', '/api/template', { id: null, name: { a: 1 }, content: 'x' }),
    ],
  ],
  ids: [
    ['an id past 2^63', () => get('/api/role?id=9223372036854775808')],
    ['an id of twenty digits', () => get('/api/public/role?id=99999999999999999999')],
    ['a negative id', () => get('/api/public/story?id=-5')],
    ['an id with letters', () => get('/api/chat/group?id=12ab')],
    [
      'a chat id past 2^63 in a body',
      () => json('DELETE', '/api/chat/content', { id: '9223372036854775808' }),
    ],
  ],
  'amounts and counts': [
    ['a negative page', () => get('/api/role/page?page=-1')],
    ['a huge page size', () => get('/api/message/page?page=1&size=100000')],
    ['a decimal order count', () => json('POST', '/api/order', { product_id: '1', count: 1.5 })],
    ['a huge tip', () => json('POST', '/api/wallet/reward', { user_id: '1', amount: 1e300, remark: '' })],
    ['a negative exchange', () => json('POST', '/api/wallet/charge/withdraw', { amount: -100 })],
  ],
  'texts past their limits': [
    ['a nick name of 21 characters', () => json('PUT', '/api/user', { nick_name: '名'.repeat(21) })],
    [
      'a memory line of 2001 characters',
      () => json('POST', '/api/chat/archive', { group_id: groupId, content: '记'.repeat(2001) }),
    ],
    [
      'a message of 200,001 characters',
      () => json('POST', '/api/chat/content', { group_id: groupId, message: 'x'.repeat(200_001) }),
    ],
  ],
  'sort fields': [
    ['an unknown sort field', () => get('/api/wallet/record?sort=password_hash:desc')],
    ['a sort with SQL in it', () => get('/api/wallet/record?sort=amount;drop table users:desc')],
    ['an unknown sort direction', () => get('/api/wallet/record?sort=amount:sideways')],
  ],
};

describe.each(Object.entries(CASES))('%s', (_family, cases) => {
  it.each(cases)('%s: code -1 with a message, nothing stored', async (_name, build) => {
    // Taken again for each case, so a failure points to the request that changed something and not
    // to an earlier one.
    const before = await snapshot();
    const options = build();
    // The requests carry a valid session, so a refusal comes from the input and not from a missing
    // login. The case's own headers are spread last and add the content type without dropping the
    // token.
    const res = await t.app.inject({
      ...options,
      headers: { authorization: `Bearer ${token}`, ...(options.headers ?? {}) },
    });
    // A refusal still travels with HTTP status 200; the failure is told by the code in the body.
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.code).toBe(-1);
    expect(body.message).toMatch(/\S/);
    // 系统错误 is the general failure text. Getting it would mean the input was not recognised as bad
    // but broke something further in.
    expect(body.message).not.toBe('系统错误');
    // toBe compares by identity, so this relies on the snapshot being a plain value such as a
    // string, not an object built anew.
    expect(await snapshot()).toBe(before);
  });
});
