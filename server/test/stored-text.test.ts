// Bounds on stored text: a world book's total, a card's text weighed before it is read, and each
// user's quota of kept text (roles, storylines, world books, kept cards, templates).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storedText } from '../src/accounts/stored-text';
import { parseId } from '../src/db/ids';
import { importCardFile, v2Card } from './card-fixtures';
import { bookEntry, bookKey, createRole, createStory, saveBody } from './creation-support';
import { call, createTestApp, signUp, type TestApp } from './helpers';

const QUOTA = 30_000;
const FULL = '文字空间已满（每位用户最多3万字），请删除不用的角色、故事线或模板后再试';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp({ TEXT_QUOTA_CHARS: String(QUOTA) });
});
afterAll(() => t.close());

/** A world book of `entries` entries of `size` characters each. */
function book(entries: number, size: number, tag = '') {
  const out: Record<string, unknown> = {};
  for (let i = 0; i < entries; i += 1) out[bookKey([`${tag}词${i}`])] = bookEntry('文'.repeat(size), i);
  return out;
}

const importCard = (token: string, bytes: Buffer, name: string) => importCardFile(t.app, token, bytes, name);

const save = (token: string, method: 'POST' | 'PUT', body: unknown) =>
  call(t.app, method, '/api/story', { token, body }).then((r) => r.body);

describe('a world book in total', () => {
  // Its own app: a book at the full size is past the small quota of the others.
  let big: TestApp;
  beforeAll(async () => {
    big = await createTestApp();
  });
  afterAll(() => big.close());

  it.each([
    ['1,000 entries of 2,000 characters (the most)', 1000, 2000, 0],
    ['one character more', 1000, 2000, 1],
  ])('%s', async (_name, entries, size, extra) => {
    const user = await signUp(big);
    const role = await createRole(big, user.token);
    const worldBook = book(entries, size);
    worldBook[bookKey([`词${entries - 1}`])] = bookEntry('文'.repeat(size + extra), entries - 1);
    const res = await call(big.app, 'POST', '/api/story', {
      token: user.token,
      body: saveBody(role, {}, worldBook),
    });
    if (extra) {
      expect(res.body).toMatchObject({ code: -1, message: '世界书内容合计不能超过200万字' });
      const stories = await big.app.ctx.db
        .selectFrom('stories')
        .select('id')
        .where('role_id', '=', parseId(role.id)!)
        .execute();
      expect(stories).toHaveLength(0);
    } else {
      expect(res.body.code).toBe(0);
    }
  });
});

describe('a card file', () => {
  it('of text above 8 MB is refused by its weight, before it is read', async () => {
    const user = await signUp(t);
    // Not even JSON: a refusal for its weight shows nothing tried to read it.
    const res = await importCard(user.token, Buffer.alloc(8 * 1024 * 1024 + 1, 'x'), 'huge.json');
    expect(res).toMatchObject({ code: -1, message: '角色卡文字内容不能超过8M' });
  });

  it('is refused when what it keeps would pass the quota, and leaves nothing behind', async () => {
    const user = await signUp(t);
    const role = await createRole(t, user.token);
    await createStory(t, user.token, role, {}, book(1, 9000));
    const card = structuredClone(v2Card) as any;
    card.data.description = '描'.repeat(12_000);
    const res = await importCard(user.token, Buffer.from(JSON.stringify(card)), 'card.json');
    expect(res).toMatchObject({ code: -1, message: FULL });
    const roles = await t.app.ctx.db
      .selectFrom('roles')
      .select('id')
      .where('user_id', '=', parseId(user.user.id)!)
      .execute();
    expect(roles).toHaveLength(1);
    const uploads = await t.app.ctx.db
      .selectFrom('uploads')
      .select('path')
      .where('user_id', '=', parseId(user.user.id)!)
      .execute();
    expect(uploads).toHaveLength(1);
  });
});

describe('the quota of stored text', () => {
  it('refuses what grows past it, lets through what shrinks, and counts a deleted storyline no more', async () => {
    const user = await signUp(t);
    const userId = parseId(user.user.id)!;
    const role = await createRole(t, user.token);
    const first = await createStory(t, user.token, role, {}, book(2, 9000));
    const kept = await storedText(t.app.ctx.db, userId);
    expect(kept).toBeGreaterThan(18_000);

    const room = () => storedText(t.app.ctx.db, userId).then((n) => QUOTA - n);
    // A second storyline one character past the room left: refused, nothing kept.
    const half = Math.ceil((await room()) / 2) + 1;
    const refused = await save(user.token, 'POST', saveBody(role, { title: '第二条' }, book(2, half, 'b')));
    expect(refused).toMatchObject({ code: -1, message: FULL });
    expect(await storedText(t.app.ctx.db, userId)).toBe(kept);

    // A template and a storyline that fit; then a role of 2,000 characters no longer does.
    const template = await call(t.app, 'PUT', '/api/template', {
      token: user.token,
      body: { name: '模板', content: '模'.repeat(3000) },
    });
    expect(template.body.code).toBe(0);
    const fits = await save(
      user.token,
      'POST',
      saveBody(role, { title: '第二条' }, book(1, (await room()) - 1500, 'c')),
    );
    expect(fits.code).toBe(0);
    const tooMuch = await call(t.app, 'POST', '/api/role', {
      token: user.token,
      body: { ...role, id: undefined, name: '第二个', introduction: '介'.repeat(2000) },
    });
    expect(tooMuch.body).toMatchObject({ code: -1, message: FULL });

    // Over a lowered quota, the storyline may still be saved shorter.
    t.settings.textQuotaChars = 10_000;
    try {
      const shorter = await save(user.token, 'PUT', {
        ...saveBody(role, { id: first.id }, book(1, 9000)),
      });
      expect(shorter.code).toBe(0);
      const longer = await save(user.token, 'PUT', saveBody(role, { id: first.id }, book(1, 9500)));
      expect(longer).toMatchObject({
        code: -1,
        message: '文字空间已满（每位用户最多1万字），请删除不用的角色、故事线或模板后再试',
      });
    } finally {
      t.settings.textQuotaChars = QUOTA;
    }

    // Deleting the storyline gives its room back.
    const deleted = await call(t.app, 'DELETE', '/api/story', { token: user.token, body: { id: first.id } });
    expect(deleted.body.code).toBe(0);
    const again = await save(user.token, 'POST', saveBody(role, { title: '第三条' }, book(1, 9000, 'b')));
    expect(again.code).toBe(0);
  });
});
