// The public catalogue: ranked lists and filters, one role, its storylines and their word counts,
// and subscribing.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ReviewStatus, VisibleRange } from '../src/db/schema';
import { DAY_MS } from '../src/roles/catalogue';
import { call, createTestApp, signUp, type TestApp } from './helpers';

let t: TestApp;
/**
 * The counter runs on through the whole file and is not reset between tests, so the ids carry the
 * order in which rows were made: a later role has the greater id.
 */
let nextId = 1000n;
let author: bigint;

// Lists and totals are compared exactly, so each test gets an app of its own. The author must
// exist before role() or story() is called without an owner, because both fall back to it.
beforeEach(async () => {
  t = await createTestApp();
  author = await user('author@example.com', '写书人');
});
afterEach(async () => t.close());

async function user(email: string, nick: string): Promise<bigint> {
  const id = nextId++;
  await t.app.ctx.db
    .insertInto('users')
    .values({ id, email, password_hash: 'x', nick_name: nick, date_created: '', date_updated: '' })
    .execute();
  return id;
}

interface RoleSpec {
  name?: string;
  sex?: number;
  category?: number;
  followers?: number;
  status?: ReviewStatus;
  range?: VisibleRange;
  logicId?: bigint;
  introduction?: string;
  owner?: bigint;
}

/**
 * With no arguments this makes an approved public role that stands alone, its logic_id being its
 * own id. Passing the id of an earlier role as logicId makes the new row another version of that
 * role. The return value is the row's id, which for a later version is not the logic id.
 */
async function role(spec: RoleSpec = {}): Promise<bigint> {
  const id = nextId++;
  await t.app.ctx.db
    .insertInto('roles')
    .values({
      id,
      logic_id: spec.logicId ?? id,
      user_id: spec.owner ?? author,
      name: spec.name ?? `角色${id}`,
      avatar: `a/${id}.jpg`,
      sex: spec.sex ?? 1,
      category: spec.category ?? 1,
      introduction: spec.introduction ?? '',
      status: spec.status ?? 'APPROVED',
      visible_range: spec.range ?? 'PUBLIC',
      follower_count: spec.followers ?? 0,
      date_created: '',
      date_updated: '',
    })
    .execute();
  return id;
}

/**
 * sort takes the id, so a role's storylines are ordered as they were made. The definition is
 * stored as given: JSON text or plain text, which the counting test below treats differently.
 */
async function story(
  roleId: bigint,
  spec: {
    title?: string;
    status?: ReviewStatus;
    model?: 'NORMAL' | 'PROFESSION';
    definition?: string;
    owner?: bigint;
  } = {},
) {
  const id = nextId++;
  await t.app.ctx.db
    .insertInto('stories')
    .values({
      id,
      story_id: id,
      role_id: roleId,
      user_id: spec.owner ?? author,
      title: spec.title ?? `故事${id}`,
      avatar: '',
      model: spec.model ?? 'NORMAL',
      role_definition: spec.definition ?? '{}',
      sort: Number(id),
      status: spec.status ?? 'APPROVED',
      visible_range: 'PUBLIC',
      date_created: '',
      date_updated: '',
    })
    .execute();
  return id;
}

/**
 * Writes the subscription row alone and leaves follower_count as role() set it, so a test can
 * choose the all-time figure and the recent activity separately.
 */
async function subscription(userId: bigint, logicId: bigint, at: number) {
  await t.app.ctx.db
    .insertInto('role_subscriptions')
    .values({
      id: nextId++,
      user_id: userId,
      role_logic_id: logicId,
      date_created: '',
      date_updated: '',
      created_at: at,
    })
    .execute();
}

/**
 * The time goes into updated_at while the date texts stay empty, so a period that counts this chat
 * has to read updated_at.
 */
async function chat(userId: bigint, storyId: bigint, logicId: bigint, at: number) {
  await t.app.ctx.db
    .insertInto('chat_groups')
    .values({
      id: nextId++,
      user_id: userId,
      story_id: storyId,
      role_logic_id: logicId,
      ext: '{}',
      date_created: '',
      date_updated: '',
      updated_at: at,
    })
    .execute();
}

async function listPage(query: Record<string, string>) {
  const res = await call(t.app, 'GET', '/api/public/role/page', { query });
  expect(res.status).toBe(200);
  return res.body;
}

async function names(query: Record<string, string>): Promise<string[]> {
  const body = await listPage(query);
  // A refusal stops here with its message shown, before records is read.
  expect(body.message).toBe('');
  return body.data.records.map((r: { name: string }) => r.name);
}

describe('the catalogue lists', () => {
  it('shows only approved public roles, each once in its newest published version', async () => {
    await role({ name: '上架' });
    await role({ name: '私有', range: 'PRIVATE' });
    await role({ name: '审核中', status: 'REVIEWING' });
    await role({ name: '已删除', status: 'DELETED' });
    const first = await role({ name: '旧版' });
    await role({ name: '新版', logicId: first });
    // The draft has the highest id of the three versions but is not approved, so 新版 must still
    // stand for the role.
    await role({ name: '新版草稿', logicId: first, status: 'NEW' });
    for (const type of ['NEW', 'BEST_HOT', 'HOT', 'RANDOM']) {
      expect((await names({ type })).sort()).toEqual(['上架', '新版'].sort());
    }
    const body = await listPage({ type: 'NEW' });
    // Seven rows were inserted, but the total counts roles that may be shown: 上架, and the other
    // role once in its newest approved version.
    expect(body.data.total).toBe(2);
    expect(body.data.records[0].user).toMatchObject({ nick_name: '写书人' });
  });

  it('ranks the hot list by the period asked, and all time without one', async () => {
    const now = t.clock.now();
    const fan = await user('fan@example.com', 'fan');
    const fan2 = await user('fan2@example.com', 'fan2');
    const old = await role({ name: '老牌', followers: 500 });
    const rising = await role({ name: '新星', followers: 2 });
    const monthly = await role({ name: '月度', followers: 1 });
    const oldStory = await story(old);
    // 新星: two subscriptions and a chat this week; 月度: three subscriptions 20 days ago.
    await subscription(fan, rising, now - DAY_MS);
    await subscription(fan2, rising, now - 2 * DAY_MS);
    await chat(fan, await story(rising), rising, now - DAY_MS);
    // Four subscriptions lie outside seven days and inside thirty. Over thirty days 月度 has 4
    // against the two subscriptions and one chat of 新星, 3 in all.
    for (const u of [
      fan,
      fan2,
      await user('fan3@example.com', 'fan3'),
      await user('fan4@example.com', 'fan4'),
    ])
      await subscription(u, monthly, now - 20 * DAY_MS);
    // This chat is too old for both periods, so within 7 days 老牌 and 月度 have no activity, and
    // their follower counts, 500 and 1, decide between them.
    await chat(fan, oldStory, old, now - 200 * DAY_MS);

    expect(await names({ type: 'HOT', before_day: '7' })).toEqual(['新星', '老牌', '月度']);
    expect((await names({ type: 'HOT', before_day: '30' })).slice(0, 2)).toEqual(['月度', '新星']);
    // With no period the order follows follower_count: 500, 2, 1. The subscription rows of 月度 do
    // not lift it here.
    expect(await names({ type: 'HOT' })).toEqual(['老牌', '新星', '月度']);
    // A period means nothing to the other lists.
    expect(await names({ type: 'NEW', before_day: '7' })).toEqual(['月度', '新星', '老牌']);
  });

  it('recommends by subscribers lifted by last week', async () => {
    const now = t.clock.now();
    await role({ name: '冷门', followers: 3 });
    const warm = await role({ name: '热门', followers: 30 });
    expect(await names({ type: 'BEST_HOT' })).toEqual(['热门', '冷门']);
    const cold = (
      await t.app.ctx.db.selectFrom('roles').select('id').where('name', '=', '冷门').executeTakeFirstOrThrow()
    ).id;
    // follower_count stays 3, as the helper does not touch it. Adding ten recent subscribers one
    // for one would give 13, still under 30, so a recent subscriber has to weigh more than one for
    // 冷门 to come first.
    for (let i = 0; i < 10; i++)
      await subscription(await user(`u${i}@example.com`, `u${i}`), cold, now - DAY_MS);
    expect(await names({ type: 'BEST_HOT' })).toEqual(['冷门', '热门']);
    expect(warm).toBeTruthy();
  });

  // A comma means either value, two filters must both match, and an empty value is no filter. For
  // example sex 2 with category 1,3 keeps 女甲 and 女乙, while sex 1,2 leaves out 保密, whose sex is 0.
  it.each([
    [{ sex: '2' }, ['女甲', '女乙']],
    [{ sex: '1,2' }, ['男甲', '女甲', '女乙']],
    [{ category: '3' }, ['女乙']],
    [{ sex: '2', category: '1,3' }, ['女甲', '女乙']],
    [{ sex: '', category: '' }, ['男甲', '女甲', '女乙', '保密']],
  ])('filters by %j', async (filter, expected) => {
    await role({ name: '男甲', sex: 1, category: 1 });
    await role({ name: '女甲', sex: 2, category: 1 });
    await role({ name: '女乙', sex: 2, category: 3 });
    await role({ name: '保密', sex: 0, category: 2 });
    expect((await names({ type: 'NEW', ...filter })).sort()).toEqual([...expected].sort());
  });

  // One bad item refuses the whole request; it is not dropped with the rest still applied. The
  // cases are SQL text, an empty item between commas and a wrong separator.
  it.each<Record<string, string>>([{ sex: '1) or 1=1 --' }, { category: '1,,2' }, { sex: '1;2' }])(
    'refuses filter %j with a message',
    async (filter) => {
      await role();
      const body = await listPage({ type: 'NEW', ...filter });
      expect(body.code).toBe(-1);
      expect(body.message).toMatch(/参数错误/);
    },
  );

  it('pages the lists and ends them with an empty page', async () => {
    for (let i = 0; i < 12; i++) await role({ name: `r${String(i).padStart(2, '0')}` });
    const first = await listPage({ type: 'NEW', page: '1', size: '10' });
    const second = await listPage({ type: 'NEW', page: '2', size: '10' });
    const third = await listPage({ type: 'NEW', page: '3', size: '10' });
    expect(first.data.records).toHaveLength(10);
    expect(second.data.records).toHaveLength(2);
    expect(third.data.records).toHaveLength(0);
    // Ten and two records with twelve different ids show that no role is repeated or lost where
    // the pages meet.
    const seen = new Set([...first.data.records, ...second.data.records].map((r: { id: string }) => r.id));
    expect(seen.size).toBe(12);
  });

  it('draws a fresh random page on each call', async () => {
    for (let i = 0; i < 20; i++) await role();
    // Ten of twenty roles can be drawn in about 670 billion orders, so five equal draws by chance
    // are practically impossible.
    const orders = new Set<string>();
    for (let i = 0; i < 5; i++) orders.add((await names({ type: 'RANDOM', size: '10' })).join());
    expect(orders.size).toBeGreaterThan(1);
    expect((await listPage({ type: 'RANDOM', page: '3', size: '10' })).data.records).toHaveLength(0);
  });
});

describe('one role, its storylines and subscribing', () => {
  it('answers a published role with the reader’s subscription, and refuses a hidden one', async () => {
    const id = await role({ name: '可见', followers: 5 });
    const hidden = await role({ range: 'PRIVATE' });
    const me = await signUp(t);
    const anonymous = await call(t.app, 'GET', '/api/public/role', { query: { id: String(id) } });
    expect(anonymous.body.data).toMatchObject({ name: '可见', subscribe: false, follower_count: 5 });
    expect(anonymous.body.data.user).toMatchObject({ id: String(author), nick_name: '写书人' });

    const first = await call(t.app, 'POST', '/api/role/subscribe', {
      token: me.token,
      body: { id: String(id) },
    });
    expect(first.body.data).toEqual({ subscribe: true, follower_count: 6 });
    const read = await call(t.app, 'GET', '/api/public/role', { query: { id: String(id) }, token: me.token });
    expect(read.body.data.subscribe).toBe(true);
    // The same request again takes the subscription back: the route is a toggle, and the count
    // goes from 5 to 6 and back to 5.
    const second = await call(t.app, 'POST', '/api/role/subscribe', {
      token: me.token,
      body: { id: String(id) },
    });
    expect(second.body.data).toEqual({ subscribe: false, follower_count: 5 });

    for (const url of ['/api/public/role']) {
      const res = await call(t.app, 'GET', url, { query: { id: String(hidden) } });
      // The message covers both a missing and a withdrawn role, so it does not tell the reader
      // that this id exists.
      expect(res.body).toMatchObject({ code: -1, message: '角色不存在或已下线' });
    }
    const refused = await call(t.app, 'POST', '/api/role/subscribe', {
      token: me.token,
      body: { id: String(hidden) },
    });
    expect(refused.body.code).toBe(-1);
    expect((await call(t.app, 'POST', '/api/role/subscribe', { body: { id: String(id) } })).status).toBe(401);
  });

  it('pages a role’s published storylines only', async () => {
    const id = await role();
    const shown = [await story(id, { title: '一' }), await story(id, { title: '二' })];
    await story(id, { title: '草稿', status: 'NEW' });
    const hiddenRole = await role({ range: 'PRIVATE' });
    // This storyline is itself approved and public; it stays unlisted because its role is private.
    await story(hiddenRole);
    const page = await call(t.app, 'GET', '/api/public/story/role/page', {
      query: { role_id: String(id), page: '1', size: '10' },
    });
    expect(page.body.data.total).toBe(2);
    expect(page.body.data.records.map((s: { id: string }) => s.id)).toEqual(shown.map(String));
    expect(page.body.data.records[0]).not.toHaveProperty('role_definition');
    const none = await call(t.app, 'GET', '/api/public/story/role/page', {
      query: { role_id: String(hiddenRole) },
    });
    expect(none.body.data.records).toEqual([]);
  });

  it('counts the characters of the role setting and of the world book', async () => {
    const id = await role();
    // In a JSON setting the values are counted and the keys are not: 店主 is 2 and 温柔😊 is 3,
    // together 5. The emoji is one character although it takes two UTF-16 units, so a plain string
    // length would give 6.
    const normal = await story(id, {
      definition: JSON.stringify({ identity: '店主', personality: '温柔😊' }),
    });
    // Plain text is counted whole, punctuation included: 6.
    const pro = await story(id, { model: 'PROFESSION', definition: '你是林晚星。' });
    const draft = await story(id, { status: 'NEW', definition: '{"a":"秘密"}' });
    // The values of the entries count, 5 + 2 = 7; their book_key texts do not.
    await t.app.ctx.db
      .insertInto('world_books')
      .values([
        {
          id: nextId++,
          story_id: normal,
          book_key: '["书店"]',
          book_value: '一家旧书店',
          config: '{}',
          date_created: '',
        },
        {
          id: nextId++,
          story_id: normal,
          book_key: '["雨"]',
          book_value: '雨夜',
          config: '{}',
          date_created: '',
        },
      ])
      .execute();
    // Asks for two published storylines, a draft and an id that does not exist. The last two are
    // left out without an error.
    const res = await call(t.app, 'GET', '/api/public/story/words', {
      query: { ids: [normal, pro, draft, 999999n].join(',') },
    });
    expect(res.body.data).toEqual(
      expect.arrayContaining([
        { id: String(normal), role_words: 5, world_book_words: 7 },
        { id: String(pro), role_words: 6, world_book_words: 0 },
      ]),
    );
    // The draft is the author's own: only they get its counts.
    expect(res.body.data).toHaveLength(2);
    const bad = await call(t.app, 'GET', '/api/public/story/words', { query: { ids: '1,x' } });
    expect(bad.body.code).toBe(-1);
  });

  it('gives the author the counts of their own unpublished storyline', async () => {
    const me = await signUp(t);
    const myId = BigInt(me.user.id);
    // Role and storyline are both unpublished, so ownership alone, proved by the token, opens the
    // counts.
    const mine = await role({ status: 'NEW', range: 'PRIVATE', owner: myId });
    const draft = await story(mine, { status: 'NEW', owner: myId, definition: '{"a":"秘密"}' });
    const res = await call(t.app, 'GET', '/api/public/story/words', {
      query: { ids: String(draft) },
      token: me.token,
    });
    expect(res.body.data).toEqual([{ id: String(draft), role_words: 2, world_book_words: 0 }]);
  });
});
