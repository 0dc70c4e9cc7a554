// The rules of a name others see, whatever the road in: the nick name, a role's name and a storyline's
// title from the forms, and the names and title a character card brings. Each bad name gets the same
// message on every road and stores nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { v2Card, v3Card } from './card-fixtures';
import { createRole, saveBody } from './creation-support';
import { call, createTestApp, multipart, signUp, snapshot, type TestApp } from './helpers';

/**
 * Set once in beforeAll and shared by the cases. ROADS is built before that, so its functions must
 * read these only when they are called.
 */
let t: TestApp;
let token: string;
let role: { id: string; avatar: string };

beforeAll(async () => {
  t = await createTestApp();
  ({ token } = await signUp(t));
  role = await createRole(t, token);
});
afterAll(() => t.close());

async function importCard(card: unknown) {
  const { payload, headers } = multipart({}, { name: 'card.json', bytes: Buffer.from(JSON.stringify(card)) });
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/card/import',
    payload,
    headers: { ...headers, authorization: `Bearer ${token}` },
  });
  // Gives the parsed answer, as the .body of the other roads does, so one expectation fits them
  // all.
  return res.json();
}

/** The role form over the picture already uploaded, so that a refusal leaves every table as it was. */
const roleBody = (name: string) => ({
  avatar: role.avatar,
  background: '',
  name,
  sex: 2,
  category: 3,
  introduction: '旅人',
});

const ROADS: Array<[string, (name: string) => Promise<{ code: number; message: string }>]> = [
  [
    'the nick name',
    async (name) => (await call(t.app, 'PUT', '/api/user', { token, body: { nick_name: name } })).body,
  ],
  [
    'a new role’s name',
    async (name) => (await call(t.app, 'POST', '/api/role', { token, body: roleBody(name) })).body,
  ],
  [
    'an edited role’s name',
    async (name) =>
      (
        await call(t.app, 'PUT', '/api/role', {
          token,
          body: { ...roleBody(name), id: role.id },
        })
      ).body,
  ],
  [
    'a storyline’s title',
    async (name) =>
      (await call(t.app, 'POST', '/api/story', { token, body: saveBody(role, { title: name }) })).body,
  ],
  ['a card’s name', (name) => importCard({ ...v2Card, data: { ...v2Card.data, name } })],
  ['a V3 card’s nickname', (name) => importCard({ ...v3Card, data: { ...v3Card.data, nickname: name } })],
  [
    'the storyline title a card brings',
    (name) =>
      importCard({
        ...v2Card,
        data: { ...v2Card.data, extensions: { talewisp: { title: name } } },
      }),
  ],
];

const BAD_NAMES: Array<[string, string, string]> = [
  ['a NUL', '林\u0000晚星', '参数错误: 内容包含无效字符'],
  ['a lone surrogate', '林\ud800晚星', '参数错误: 内容包含无效字符'],
  ['a right-to-left override', '林\u202e星晚', '名称不能包含文字方向控制字符'],
  ['a direction isolate', '\u2067林晚星\u2069', '名称不能包含文字方向控制字符'],
  ['only zero-width characters', '\u200b\u200d\ufeff', '名称不能只含空白或不可见字符'],
  ['only a Hangul filler', '\u3164', '名称不能只含空白或不可见字符'],
];

describe('a name others see', () => {
  // Seven roads times six bad names make 42 separate tests, so a failure tells both the road and
  // the name.
  for (const [road, send] of ROADS) {
    it.each(BAD_NAMES)(
      `${road} with %s is refused with the nick name's message`,
      async (_case, name, message) => {
        const before = await snapshot(t);
        expect(await send(name)).toMatchObject({ code: -1, message });
        expect(await snapshot(t)).toEqual(before);
      },
    );
  }

  it.each(ROADS)('%s may hold a zero-width joiner inside visible letters', async (_road, send) => {
    // U+200D is refused above in a name with nothing visible; here it joins two emoji, so the
    // character itself cannot be banned. These sends succeed and may change the tables, so a
    // refusal has to be compared with a snapshot taken in its own test.
    expect(await send('👩\u200d🚀林')).toMatchObject({ code: 0 });
  });
});

describe('the rest of a card', () => {
  it.each([
    ['a NUL in its description', { description: 'a\u0000b' }],
    [
      'a lone surrogate in a world-book entry',
      { character_book: { entries: [{ keys: ['k'], content: '\udc00' }] } },
    ],
    ['a NUL in an extension’s key', { extensions: { 'x\u0000': 1 } }],
  ])('refuses %s: the card is kept whole and none of it may be stored broken', async (_case, data) => {
    const before = await snapshot(t);
    // The spread is shallow: an extensions or character_book given by a row replaces the one in
    // v2Card whole. The last row has its NUL in a key, so a check of values alone would let it
    // through.
    expect(await importCard({ ...v2Card, data: { ...v2Card.data, ...data } })).toMatchObject({
      code: -1,
      message: '参数错误: 内容包含无效字符',
    });
    expect(await snapshot(t)).toEqual(before);
  });
});
