// Search: ranked mixed hits with wildcards taken literally, the user's history, the recommendations.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { keywordGrams, searchGrams } from '../src/search/grams';
import { containsPattern, createSearchCache, search as searchStore } from '../src/search/store';
import { call, createTestApp, signUp, type TestApp } from './helpers';

let t: TestApp;
let me: { token: string; user: any };
let nextId = 5000n;
let author: bigint;

beforeEach(async () => {
  t = await createTestApp();
  me = await signUp(t);
  author = nextId++;
  await t.app.ctx.db
    .insertInto('users')
    .values({
      id: author,
      email: 'author@example.com',
      password_hash: 'x',
      nick_name: '雾港作者',
      introduction: '写侦探故事',
      date_created: '',
      date_updated: '',
    })
    .execute();
});
afterEach(async () => t.close());

async function role(
  name: string,
  extra: { introduction?: string; followers?: number; hidden?: boolean } = {},
) {
  const id = nextId++;
  await t.app.ctx.db
    .insertInto('roles')
    .values({
      id,
      logic_id: id,
      user_id: author,
      name,
      avatar: '',
      sex: 1,
      category: 4,
      introduction: extra.introduction ?? '',
      status: 'APPROVED',
      visible_range: extra.hidden ? 'PRIVATE' : 'PUBLIC',
      follower_count: extra.followers ?? 0,
      date_created: '',
      date_updated: '',
    })
    .execute();
  return id;
}

async function story(roleId: bigint, title: string, description = '') {
  const id = nextId++;
  await t.app.ctx.db
    .insertInto('stories')
    .values({
      id,
      story_id: id,
      role_id: roleId,
      user_id: author,
      title,
      description,
      avatar: '',
      open_times: 7,
      status: 'APPROVED',
      visible_range: 'PUBLIC',
      date_created: '',
      date_updated: '',
    })
    .execute();
  return id;
}

async function search(keyword: string, extra: Record<string, string> = {}, token = me.token) {
  const res = await call(t.app, 'GET', '/api/user/search', { token, query: { keyword, ...extra } });
  expect(res.body.code).toBe(0);
  return res.body.data as Array<{ type: string; role?: any; user?: any; story?: any }>;
}

const label = (hit: { type: string; role?: any; user?: any; story?: any }) =>
  hit.type === 'role'
    ? `role:${hit.role.name}`
    : hit.type === 'user'
      ? `user:${hit.user.nick_name}`
      : `story:${hit.story.title}`;

describe('search', () => {
  it('finds roles, users and storylines, names before texts, the more popular first', async () => {
    const detective = await role('侦探陆沉舟', { followers: 10 });
    await role('陆沉舟', { followers: 1 });
    await role('书店店主', { introduction: '她也读陆沉舟的侦探小说', followers: 99 });
    await role('隐藏的陆沉舟', { hidden: true });
    await story(detective, '陆沉舟的雾港', '一桩命案');
    const hits = await search('陆沉舟');
    expect(hits.map(label)).toEqual([
      'role:陆沉舟',
      'story:陆沉舟的雾港',
      'role:侦探陆沉舟',
      'role:书店店主',
    ]);
    const story0 = hits[1].story;
    expect(story0).toMatchObject({ views: 7, title: '陆沉舟的雾港' });
    const users = await search('侦探');
    const userHit = users.find((h) => h.type === 'user');
    expect(userHit?.user).toMatchObject({ nick_name: '雾港作者', follower_count: 0, role_follower_count: 0 });
    expect(userHit?.user).not.toHaveProperty('email');
    expect(userHit?.user).not.toHaveProperty('password_hash');
    expect(hits[0].role).toMatchObject({ category_label: '悬疑', user: { nick_name: '雾港作者' } });
  });

  it.each([
    ['%', ['role:100%纯度']],
    ['_', ['role:下_划线']],
    ['\\', ['role:反\\斜杠']],
    ["' or 1=1 --", []],
  ])('takes %j literally', async (keyword, expected) => {
    await role('100%纯度');
    await role('下_划线');
    await role('反\\斜杠');
    await role('普通角色');
    expect((await search(keyword)).map(label)).toEqual(expected);
  });

  it('escapes the LIKE wildcards and its escape character', () => {
    expect(containsPattern('a%b_c\\d')).toBe('%a\\%b\\_c\\\\d%');
  });

  it('pages the hits with page and size', async () => {
    for (let i = 0; i < 25; i++) await role(`星${String(i).padStart(2, '0')}`, { followers: 100 - i });
    const first = await search('星', { page: '1', size: '20' });
    const second = await search('星', { page: '2', size: '20' });
    expect(first).toHaveLength(20);
    expect(second).toHaveLength(5);
    expect(new Set([...first, ...second].map(label)).size).toBe(25);
  });

  it('keeps every search of a burst in the history when they come at once', async () => {
    await role('阿狸');
    const keywords = Array.from({ length: 15 }, (_, i) => `词${i}`);
    // All in flight together (in no set order): their records are written in batches, after the answers.
    await Promise.all(keywords.map((keyword) => search(keyword)));
    const list = await call(t.app, 'GET', '/api/user/search/keyword/list', { token: me.token });
    expect([...list.body.data].sort()).toEqual([...keywords].sort());
  });

  it('keeps the history newest first without repeats, per user, and clears it', async () => {
    await role('阿狸');
    for (const keyword of ['阿狸', '猫 咪', '阿狸', '  ']) {
      t.clock.advance(1000);
      await search(keyword);
    }
    const list = await call(t.app, 'GET', '/api/user/search/keyword/list', { token: me.token });
    expect(list.body.data).toEqual(['阿狸', '猫 咪']);

    const other = await signUp(t);
    const theirs = await call(t.app, 'GET', '/api/user/search/keyword/list', { token: other.token });
    expect(theirs.body.data).toEqual([]);
    await call(t.app, 'DELETE', '/api/user/search', { token: other.token });
    expect(
      (await call(t.app, 'GET', '/api/user/search/keyword/list', { token: me.token })).body.data,
    ).toHaveLength(2);

    await call(t.app, 'DELETE', '/api/user/search', { token: me.token });
    expect(
      (await call(t.app, 'GET', '/api/user/search/keyword/list', { token: me.token })).body.data,
    ).toEqual([]);
    expect((await call(t.app, 'GET', '/api/user/search/keyword/list')).status).toBe(401);
  });

  it('recommends keywords that found something for three people, a different set on each call', async () => {
    const others = [(await signUp(t)).token, (await signUp(t)).token];
    // A full pool of them, so no role name fills it up.
    for (let i = 0; i < 40; i++) await role(`角色${i}`, { introduction: `推荐${i}号` });
    for (const token of [me.token, ...others]) {
      for (let i = 0; i < 40; i++) await search(`推荐${i}`, {}, token);
      await search('没有这个角色', {}, token);
    }
    const sets = new Set<string>();
    for (let i = 0; i < 5; i++) {
      const res = await call(t.app, 'GET', '/api/public/search/recommend');
      const words = res.body.data as string[];
      expect(words).toHaveLength(8);
      for (const word of words) expect(word).toMatch(/^推荐\d+$/);
      sets.add([...words].sort().join());
    }
    expect(sets.size).toBeGreaterThan(1);
  });

  it.each([
    ['one person, many times', [0, 0, 0, 0, 0], false],
    ['two people', [0, 1, 0, 1], false],
    ['three people', [0, 1, 2], true],
  ])('recommends a keyword searched by %s: %s', async (_case, searchers, recommended) => {
    const tokens = [me.token, (await signUp(t)).token, (await signUp(t)).token];
    await role('灯塔', { introduction: '我在雾港守夜', followers: 3 });
    for (const who of searchers) await search('雾港守夜', {}, tokens[who]);
    const res = await call(t.app, 'GET', '/api/public/search/recommend');
    expect(res.body.data).toEqual(recommended ? expect.arrayContaining(['雾港守夜', '灯塔']) : ['灯塔']);
  });

  it('fills the recommendations with popular role names while few keywords were searched', async () => {
    await role('林晚星', { followers: 5 });
    await role('私密', { hidden: true });
    const res = await call(t.app, 'GET', '/api/public/search/recommend');
    expect(res.body.data).toEqual(['林晚星']);
  });
});

describe('the search index', () => {
  const hitsOf = async (keyword: string, indexedMax?: number) =>
    (await searchStore(t.app.ctx.db, keyword, { limit: 50, offset: 0 }, indexedMax)).map(
      (hit) => `${hit.type}:${hit.id}`,
    );

  it('finds what reading every row finds, for keywords of every kind', async () => {
    const roles = [
      ['灯', '一盏灯'],
      ['灯塔守护者', '住在海边的灯塔里'],
      ['Lighthouse Keeper', 'keeps the LIGHT on'],
      ['下_划线', '100%纯度'],
      ['反\\斜杠', "it's o'clock"],
      ['Ärger', 'ärger und Öl'],
      ['表情😀角色', '带🏮灯笼'],
      ['雨夜', '窗外的雨'],
    ];
    const ids: bigint[] = [];
    for (const [name, introduction] of roles) ids.push(await role(name, { introduction }));
    await story(ids[1], '灯塔之夜', '潮水与灯光');
    await story(ids[2], 'Keeper of Light', 'a TALE');
    // An edit and a deletion after the fact: the index follows them.
    await t.app.ctx.db.updateTable('roles').set({ name: '雾港' }).where('id', '=', ids[7]).execute();
    await t.app.ctx.db.deleteFrom('roles').where('id', '=', ids[6]).execute();

    const keywords = [
      '灯',
      '灯塔',
      '塔里',
      '海边的灯塔',
      'light',
      'LIGHT',
      'Keeper',
      'eep',
      'k',
      'KE',
      'TaL',
      '_',
      '%',
      '\\',
      "'",
      "o'c",
      'Ä',
      'ä',
      'öl',
      '😀',
      '🏮灯',
      '雨',
      '雨夜',
      '雾港',
      '表情',
      '作者',
      '侦探',
      'a tale',
      '不存在的词',
    ];
    for (const keyword of keywords) {
      // indexedMax 0 reads every row for every keyword, as search did before the index.
      expect(await hitsOf(keyword), keyword).toEqual(await hitsOf(keyword, 0));
    }
    expect(await hitsOf('雾港')).toContain(`role:${ids[7]}`);
    expect(await hitsOf('雨夜')).not.toContain(`role:${ids[7]}`);
    expect(await hitsOf('表情')).toEqual([]);
    expect((await hitsOf('灯')).length).toBeGreaterThanOrEqual(3);
  });

  it('pages a keyword found in many rows alike, from the index or by walking in ranking order', async () => {
    // More than a page's candidates, with ties in popularity, so that the cap and the tie order tell.
    const rows = Array.from({ length: 260 }, (_, i) => {
      const id = nextId++;
      return {
        id,
        logic_id: id,
        user_id: author,
        name: i % 3 === 0 ? '星' : `星${i}`,
        avatar: '',
        sex: 1,
        category: 4,
        introduction: '',
        status: 'APPROVED' as const,
        visible_range: 'PUBLIC' as const,
        follower_count: i % 7,
        date_created: '',
        date_updated: '',
      };
    });
    await t.app.ctx.db.insertInto('roles').values(rows).execute();
    for (const page of [
      { limit: 20, offset: 0 },
      { limit: 40, offset: 180 },
      { limit: 50, offset: 250 },
    ]) {
      const hits = async (indexedMax: number) =>
        (await searchStore(t.app.ctx.db, '星', page, indexedMax)).map((hit) => `${hit.type}:${hit.id}`);
      const walked = await hits(0);
      expect(walked.length, JSON.stringify(page)).toBe(Math.min(page.limit, 260 - page.offset));
      expect(await hits(10_000), JSON.stringify(page)).toEqual(walked);
    }
  });

  it('reads every row for a keyword too common for the index, with the same hits', async () => {
    for (let i = 0; i < 6; i++) await role(`星${i}`, { followers: i });
    expect(await hitsOf('星', 3)).toEqual(await hitsOf('星'));
    expect(await hitsOf('星', 3)).toHaveLength(6);
  });

  it('makes the same words in the database as in the service', async () => {
    const texts = ['', 'AbC', '灯塔', 'Ärger 😀', 'a\tb', '\u202e右到左', 'x'.repeat(300)];
    for (const text of texts) {
      const made = await sql<{ g: string }>`select search_grams(${text}) as g`.execute(t.app.ctx.db);
      const words = (g: string) => new Set(g.split(' ').filter(Boolean));
      expect(words(made.rows[0]!.g), JSON.stringify(text)).toEqual(words(searchGrams(text)));
    }
  });

  it.each([
    ['灯', ['g706f']],
    ['灯塔', ['g706fx5854']],
    ['AB', ['g61x62']],
    ['', []],
  ])('asks the index for the words of %j', (keyword, words) => {
    expect(keywordGrams(keyword)).toEqual(words);
  });
});

describe('kept pages of hits', () => {
  const ids = (hits: { type: string; id: bigint }[]) => hits.map((hit) => `${hit.type}:${hit.id}`);
  const page = { limit: 20, offset: 0 };

  it.each([
    ['a role added', async () => void (await role('灯塔新人'))],
    [
      'a role renamed',
      async () =>
        void (await t.app.ctx.db
          .updateTable('roles')
          .set({ name: '灯塔旧主' })
          .where('name', '=', '旧名')
          .execute()),
    ],
    [
      'a role more popular',
      async () =>
        void (await t.app.ctx.db
          .updateTable('roles')
          .set({ follower_count: 99 })
          .where('name', '=', '旧名')
          .execute()),
    ],
    [
      'a role removed',
      async () => void (await t.app.ctx.db.deleteFrom('roles').where('name', '=', '灯塔守').execute()),
    ],
    [
      'a storyline added',
      async () =>
        void (await story(
          (await t.app.ctx.db.selectFrom('roles').select('id').executeTakeFirstOrThrow()).id,
          '灯塔夜话',
        )),
    ],
    [
      'a user renamed',
      async () =>
        void (await t.app.ctx.db
          .updateTable('users')
          .set({ nick_name: '灯塔作者' })
          .where('id', '=', author)
          .execute()),
    ],
  ])('are what a fresh search gives after %s', async (_change, change) => {
    await role('灯塔守', { introduction: '旧名' });
    await role('旧名', { introduction: '灯塔' });
    await role('新名', { introduction: '灯塔下' });
    const pages = createSearchCache(t.app.ctx.db);
    expect(ids(await pages.search('灯塔', page))).toEqual(ids(await searchStore(t.app.ctx.db, '灯塔', page)));
    const before = ids(await pages.search('灯塔', page));
    await change();
    const fresh = ids(await searchStore(t.app.ctx.db, '灯塔', page));
    expect(fresh).not.toEqual(before);
    expect(ids(await pages.search('灯塔', page))).toEqual(fresh);
  });

  it('are not moved by searching: the history is no change to what is found', async () => {
    await role('灯塔');
    const pages = createSearchCache(t.app.ctx.db);
    const mark = await sql<{ version: number }>`select version from search_mark`.execute(t.app.ctx.db);
    await search('灯塔');
    await call(t.app, 'GET', '/api/user/search/keyword/list', { token: me.token });
    const after = await sql<{ version: number }>`select version from search_mark`.execute(t.app.ctx.db);
    expect(after.rows).toEqual(mark.rows);
    expect(ids(await pages.search('灯塔', page))).toHaveLength(1);
  });
});
