// The storyline save with its world book, the owner's reads, custom fields and templates.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedPromptFields } from '../src/stories/fields';
import { bookEntry, bookKey, createRole, createStory, saveBody } from './creation-support';
import { call, createTestApp, signUp, type TestApp } from './helpers';

/**
 * One app serves the whole file, so rows written by one test are still there for the next. Tests
 * therefore compare counts before and after, or work on a storyline, role or user of their own.
 */
let t: TestApp;
let token: string;
/**
 * A second account that owns nothing the tests read; its requests for the first user's rows must
 * be refused.
 */
let other: string;
/**
 * Belongs to the user behind token, and most storylines here hang on it. A test that needs an
 * exact list of a role's storylines has to create its own role.
 */
let role: { id: string; avatar: string; [key: string]: any };

beforeAll(async () => {
  // Tests below expect the status NEW straight after a save, so the app runs with automatic
  // approval switched off.
  t = await createTestApp({ AUTO_REVIEW: 'false' });
  // The listing of custom fields at /api/public/prompt is tested against these rows, so they must
  // be in place before the tests run.
  await seedPromptFields(t.app.ctx.db, t.app.ctx);
  token = (await signUp(t)).token;
  other = (await signUp(t)).token;
  role = await createRole(t, token);
});
afterAll(() => t.close());

/**
 * Counts both tables as a whole rather than one user's rows, so a stray row shows whoever it
 * belongs to. That works because the cases of this file run one after another, with no other write
 * between two counts.
 */
async function counts() {
  const db = t.app.ctx.db;
  const [stories, books] = await Promise.all([
    db
      .selectFrom('stories')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('world_books')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
  ]);
  // The type argument of countAll is only a promise to the compiler; a driver may hand the count
  // over as text or bigint. Number gives both calls the same type to compare.
  return { stories: Number(stories.n), books: Number(books.n) };
}

/**
 * Returns the whole response, because one test needs the refusal code and not the records. The
 * default for auth is evaluated at each call, so it sees the token that beforeAll sets. With a
 * size of 99, a longer book gives its full total but only its first 99 records.
 */
const worldBookOf = async (storyId: string, auth = token) =>
  call(t.app, 'GET', '/api/world_book', { token: auth, query: { story_id: storyId, page: '1', size: '99' } });

describe('saving a storyline with its world book', () => {
  // The place of a member in the sent object decides the stored sort, not the number in its
  // config: the entries send 5, 0 and nothing, and come back as 0, 1 and 2. Reordering the members
  // of book would change the expected result.
  it('stores the world book in the reading format, in the order of the members', async () => {
    // The keywords hold a space, a percent sign and double quotes, which must survive both the
    // JSON list and the percent-encoding around it. Decoding a name twice, for example, would fail
    // on the bare percent sign of 100%.
    const keys = [['雨 夜', '100%'], ['"引号"'], ['A', 'b']];
    const book = {
      [bookKey(keys[0])]: bookEntry('第一行\n第二行', 5),
      [bookKey(keys[1])]: {
        value: '只有内容',
        config: JSON.stringify({ role: ['USER', 'ASSISTANT'], model: 'AND', prompt: ['PRE'], sort: 0 }),
      },
      // Missing config members get their defaults.
      [bookKey(keys[2])]: { value: 'x', config: '{}' },
    };
    const story = await createStory(t, token, role, {}, book);
    expect(story).toMatchObject({ role_id: role.id, status: 'NEW', visible_range: 'PRIVATE' });

    const read = await worldBookOf(story.id);
    expect(read.body.data.total).toBe(3);
    // Key and config arrive as JSON text. Parsing them keeps the check independent of how members
    // are ordered inside a config, while the order of the records still counts.
    expect(
      read.body.data.records.map((r: any) => ({
        key: JSON.parse(r.book_key),
        value: r.book_value,
        config: JSON.parse(r.config),
      })),
    ).toEqual([
      {
        key: keys[0],
        value: '第一行\n第二行',
        config: { role: ['USER'], model: 'OR', prompt: ['CURRENT'], sort: 0 },
      },
      {
        key: keys[1],
        value: '只有内容',
        config: { role: ['USER', 'ASSISTANT'], model: 'AND', prompt: ['PRE'], sort: 1 },
      },
      {
        key: keys[2],
        value: 'x',
        config: { role: ['USER', 'ASSISTANT'], model: 'OR', prompt: ['CURRENT'], sort: 2 },
      },
    ]);

    const own = await call(t.app, 'GET', '/api/story', { token, query: { id: story.id } });
    // The list fields are read back as the JSON text that was stored. The blocked word given twice
    // stays twice, unlike a repeated keyword in a world book entry, which is refused, and the
    // {{user}} placeholder is not filled in.
    expect(own.body.data).toMatchObject({
      title: '雨夜来客',
      prologue: '["你好，{{user}}"]',
      prompt_before: '[]',
      prompt_after: '["保持简短"]',
      blocking_words: '["坏词","坏词"]',
      role_definition: '{"identity":"旅人"}',
    });
  });

  it('replaces texts and world book on PUT, and an approved storyline starts its review over', async () => {
    const story = await createStory(t, token, role, {}, { [bookKey(['旧'])]: bookEntry('旧的', 0) });
    // The approved, public state is written straight into the table, so the test does not depend
    // on how approval works. The API gives ids as text while the column holds a bigint, hence the
    // conversion.
    await t.app.ctx.db
      .updateTable('stories')
      .set({ status: 'APPROVED', visible_range: 'PUBLIC' })
      .where('id', '=', BigInt(story.id))
      .execute();
    // With the model PROFESSION the role definition is free text: 专业设定 is not JSON, yet it is
    // accepted and returned unchanged. The storyline in the test above holds a JSON object there
    // instead.
    const body = saveBody(
      role,
      { id: story.id, title: '新标题', model: 'PROFESSION', role_definition: '专业设定' },
      { [bookKey(['新'])]: bookEntry('新的', 0) },
    );
    // One PUT has to do three things: store the new texts, swap the world book, and put status and
    // visible_range back to NEW and PRIVATE, so that changed content does not stay public under
    // the earlier approval.
    const res = await call(t.app, 'PUT', '/api/story', { token, body });
    expect(res.body).toMatchObject({
      code: 0,
      data: {
        title: '新标题',
        model: 'PROFESSION',
        role_definition: '专业设定',
        status: 'NEW',
        visible_range: 'PRIVATE',
      },
    });
    // The entry 旧 was not in the new body and must be gone. A save that merged books would return
    // two keys here.
    const read = await worldBookOf(story.id);
    expect(read.body.data.records.map((r: any) => r.book_key)).toEqual(['["新"]']);
  });

  // An empty keyword list is valid only because constant is true; the refusal cases below send the
  // same empty list with constant missing or false.
  it('keeps an always-on entry without keywords, secondary keywords, their logic and case sensitivity', async () => {
    const story = await createStory(
      t,
      token,
      role,
      {},
      {
        [bookKey([])]: bookEntry('常驻', 0, { constant: true }),
        [bookKey(['月', 'x'.repeat(60)])]: bookEntry('月夜', 1, {
          secondary: ['书库'],
          logic: 'NOT_ANY',
          case_sensitive: true,
          unknown: 1,
        }),
      },
    );
    const records = (await worldBookOf(story.id)).body.data.records;
    // Optional settings appear only where they were sent: the first entry gets no secondary, logic
    // or case_sensitive filled in. The member called unknown is dropped on the way in, so a config
    // cannot carry arbitrary data into storage.
    expect(records.map((r: any) => [JSON.parse(r.book_key), JSON.parse(r.config)])).toEqual([
      [[], { role: ['USER'], model: 'OR', prompt: ['CURRENT'], sort: 0, constant: true }],
      [
        ['月', 'x'.repeat(60)],
        {
          role: ['USER'],
          model: 'OR',
          prompt: ['CURRENT'],
          sort: 1,
          case_sensitive: true,
          secondary: ['书库'],
          logic: 'NOT_ANY',
        },
      ],
    ]);
  });

  // 120 entries of 10,000 characters make 1.2 million characters, and at three UTF-8 bytes for
  // each 字 about 3.6 MB of content. The request body limit for saving a storyline has to allow for
  // that.
  it('takes a world book of long entries, larger than an ordinary request', async () => {
    const book = Object.fromEntries(
      Array.from({ length: 120 }, (_, i) => [bookKey([`词${i}`]), bookEntry('字'.repeat(10000), i)]),
    );
    const story = await createStory(t, token, role, {}, book);
    const read = await worldBookOf(story.id);
    expect(read.body.data.total).toBe(120);
    // Index 98 is the last record of a page of 99, so this also shows that the page is full. Its
    // length proves that a text of the greatest accepted size is not cut.
    expect(read.body.data.records[98].book_value).toHaveLength(10000);
  });

  // An empty object is a valid book, while an empty list is refused in the table below, although
  // both hold no entries.
  it('accepts an empty world book object and stores no entries', async () => {
    const story = await createStory(t, token, role, {}, {});
    expect((await worldBookOf(story.id)).body.data).toEqual({ records: [], total: 0 });
  });

  // Numbered keys keep the members distinct, so n is exactly the number of entries. The table
  // below calls this while tests are being collected, before beforeAll has run, so neither this
  // helper nor the rows may use t, token or role.
  const many = (n: number) =>
    Object.fromEntries(Array.from({ length: n }, (_, i) => [bookKey([`k${i}`]), bookEntry('v', i)]));

  // Each row gives a case name, overrides for the storyline, a world book and a part of the
  // expected message. A row spoils one side and leaves the other valid, so the refusal can be
  // traced to it. Several sizes sit one past their limit: 51 keywords for 50, 1,001 entries for
  // 1,000, 201 characters for 200. The name %E4%B8 holds two bytes of a three-byte UTF-8
  // character, so percent-decoding itself fails, whereas an encoded 雨 decodes well and then fails
  // as JSON.
  it.each([
    ['a world book that is a list', {}, [], '世界书格式错误'],
    [
      'a name that is not percent-encoding',
      {},
      { '%E4%B8': bookEntry('v', 0) },
      '世界书第1条的关键词格式错误',
    ],
    [
      'a name that is not a JSON list',
      {},
      { [encodeURIComponent('雨')]: bookEntry('v', 0) },
      '关键词格式错误',
    ],
    ['a list of numbers', {}, { [bookKey([1 as any])]: bookEntry('v', 0) }, '关键词格式错误'],
    ['an empty keyword list', {}, { [bookKey([])]: bookEntry('v', 0) }, '缺少关键词'],
    [
      '51 keywords',
      {},
      { [bookKey(Array.from({ length: 51 }, (_, i) => `k${i}`))]: bookEntry('v', 0) },
      '最多50个',
    ],
    ['a keyword of 101 characters', {}, { [bookKey(['x'.repeat(101)])]: bookEntry('v', 0) }, '1到100个字符'],
    [
      'a keyless entry that is not always-on',
      {},
      { [bookKey([])]: bookEntry('v', 0, { constant: false }) },
      '缺少关键词',
    ],
    [
      'an always-on flag that is text',
      {},
      { [bookKey(['a'])]: bookEntry('v', 0, { constant: 'yes' }) },
      '常驻设置无效',
    ],
    [
      'secondary keywords that are not a list',
      {},
      { [bookKey(['a'])]: bookEntry('v', 0, { secondary: 'b' }) },
      '次要关键词格式错误',
    ],
    [
      'an unknown secondary logic',
      {},
      { [bookKey(['a'])]: bookEntry('v', 0, { secondary: ['b'], logic: 'XOR' }) },
      '次要关键词模式无效',
    ],
    ['a repeated keyword', {}, { [bookKey(['a', 'a'])]: bookEntry('v', 0) }, '关键词重复'],
    ['an entry without content', {}, { [bookKey(['a'])]: { config: '{}' } }, '内容格式错误'],
    ['content of only spaces', {}, { [bookKey(['a'])]: bookEntry('   ', 0) }, '缺少内容'],
    [
      'content of 10,001 characters',
      {},
      { [bookKey(['a'])]: bookEntry('x'.repeat(10001), 0) },
      '不能超过10000',
    ],
    ['a config that is not JSON', {}, { [bookKey(['a'])]: { value: 'v', config: '{role' } }, '配置格式错误'],
    [
      'an unknown message role',
      {},
      { [bookKey(['a'])]: bookEntry('v', 0, { role: ['BOT'] }) },
      '角色选择无效',
    ],
    ['an unknown position', {}, { [bookKey(['a'])]: bookEntry('v', 0, { prompt: ['MID'] }) }, '位置选择无效'],
    ['1,001 entries', {}, many(1001), '世界书最多1000条'],
    ['a prologue that is not JSON', { prologue: '你好' }, {}, '开场白格式错误'],
    ['an empty prologue', { prologue: '[""]' }, {}, '请输入开场白'],
    ['a prologue list of numbers', { prologue: '[1]' }, {}, '开场白格式错误'],
    ['two prompts before', { prompt_before: '["a","b"]' }, {}, '前置提示词格式错误'],
    [
      'a prompt after of 201 characters',
      { prompt_after: JSON.stringify(['x'.repeat(201)]) },
      {},
      '不能超过200',
    ],
    ['21 blocked words', { blocking_words: JSON.stringify(Array(21).fill('w')) }, {}, '最多添加20个屏蔽词'],
    ['blocked words as an object', { blocking_words: '{}' }, {}, '屏蔽词格式错误'],
    ['a role definition that is a list', { role_definition: '[]' }, {}, '角色设定格式错误'],
    [
      'a field past its length',
      { role_definition: JSON.stringify({ identity: 'x'.repeat(101) }) },
      {},
      '不能超过100',
    ],
    ['an empty title', { title: ' ' }, {}, '请输入故事标题'],
    ['a title of 21 characters', { title: 'x'.repeat(21) }, {}, '不能超过20'],
    ['an unknown mode', { model: 'FREE' }, {}, '故事模式无效'],
    ['a picture of someone else', { background: 'config_oss_dirs_role_avatar/1/x.png' }, {}, '图片无效'],
  ])('refuses %s and stores nothing', async (_name, line, book, message) => {
    const before = await counts();
    // The cast lets through books that the helper's type would not allow, such as a list.
    const res = await call(t.app, 'POST', '/api/story', { token, body: saveBody(role, line, book as any) });
    expect(res.body.code).toBe(-1);
    // Only a part is compared, because a message may also name the entry at fault, as in 世界书第1条.
    expect(res.body.message).toContain(message);
    // Both tables must be unchanged. A storyline inserted before its book was checked, and left
    // behind after the refusal, would raise the first count by one.
    expect(await counts()).toEqual(before);
  });

  it('keeps the stored storyline as it was when a change is refused', async () => {
    const story = await createStory(t, token, role, {}, { [bookKey(['留'])]: bookEntry('留着', 0) });
    // The title is valid and only the book is wrong, since its content is blank. If the texts were
    // written before the book was checked, and not undone, the new title would show in the read
    // below.
    const body = saveBody(role, { id: story.id, title: '改了' }, { [bookKey(['a'])]: bookEntry(' ', 0) });
    expect((await call(t.app, 'PUT', '/api/story', { token, body })).body.code).toBe(-1);
    const own = await call(t.app, 'GET', '/api/story', { token, query: { id: story.id } });
    expect(own.body.data.title).toBe('雨夜来客');
    expect((await worldBookOf(story.id)).body.data.records.map((r: any) => r.book_value)).toEqual(['留着']);
  });
});

describe("another user's storyline", () => {
  // The second user tries the reads and writes on the first user's storyline, and also a new
  // storyline on the first user's role, which must be refused because the role is not theirs.
  it('is refused for every read and write', async () => {
    const story = await createStory(t, token, role);
    // The awaits inside the list run one after another, so the change, the delete and the
    // submission have finished before the owner reads the storyline again.
    const refused = [
      await call(t.app, 'GET', '/api/story', { token: other, query: { id: story.id } }),
      await worldBookOf(story.id, other),
      await call(t.app, 'GET', '/api/story/page', { token: other, query: { roleId: role.id } }),
      await call(t.app, 'PUT', '/api/story', { token: other, body: saveBody(role, { id: story.id }) }),
      await call(t.app, 'POST', '/api/story', { token: other, body: saveBody(role) }),
      await call(t.app, 'DELETE', '/api/story', { token: other, body: { id: story.id } }),
      await call(t.app, 'PUT', '/api/story/submit/review', { token: other, body: { id: story.id } }),
    ];
    // Comparing whole lists makes a failure show by its position which request was let through.
    expect(refused.map((r) => r.body.code)).toEqual(refused.map(() => -1));
    const own = await call(t.app, 'GET', '/api/story', { token, query: { id: story.id } });
    expect(own.body.data).toMatchObject({ title: '雨夜来客', status: 'NEW' });
  });
});

describe('GET /api/story/page', () => {
  // Both spellings of the parameter must select the same list. A new role is made each time
  // because the shared one already has storylines from other tests.
  it.each(['roleId', 'role_id'])('lists a role’s storylines by %s, in the role’s order', async (name) => {
    const fresh = await createRole(t, token);
    const a = await createStory(t, token, fresh, { title: '第一' });
    const b = await createStory(t, token, fresh, { title: '第二' });
    // Deleting the first storyline before the third is created checks two things at once: the
    // deleted one leaves both total and records, and the later one still goes to the end, giving
    // b, c and a total of 2.
    await call(t.app, 'DELETE', '/api/story', { token, body: { id: a.id } });
    const c = await createStory(t, token, fresh, { title: '第三' });
    const res = await call(t.app, 'GET', '/api/story/page', {
      token,
      query: { [name]: fresh.id, page: '1', size: '10' },
    });
    expect(res.body.data.total).toBe(2);
    expect(res.body.data.records.map((r: any) => r.id)).toEqual([b.id, c.id]);
  });
});

describe('GET /api/public/prompt', () => {
  it('lists the custom fields of the normal mode in their order', async () => {
    // No token is sent, so the list has to be readable without signing in.
    const res = await call(t.app, 'GET', '/api/public/prompt', {
      query: { type: 'USER', model: 'NORMAL', model_name: 'DEFAULT', page: '1', size: '100' },
    });
    expect(res.body.data.records[0]).toMatchObject({
      name: '身份',
      params: 'identity',
      input_type: 'TEXT',
      input_length: 100,
    });
    // The fields fit on one page of 100, so total and the number of records must agree.
    expect(res.body.data.total).toBe(res.body.data.records.length);
    // The mode PROFESSION takes its role definition as free text and has no custom fields; the
    // answer is an empty page, not an error.
    const none = await call(t.app, 'GET', '/api/public/prompt', { query: { model: 'PROFESSION' } });
    expect(none.body.data).toEqual({ records: [], total: 0 });
  });
});

describe('templates', () => {
  it('creates with a null id, changes by id, pages by total and deletes by ids', async () => {
    // A user of its own makes the totals below exact, whatever templates other tests leave behind.
    const user = (await signUp(t)).token;
    const created = await call(t.app, 'PUT', '/api/template', {
      token: user,
      body: { id: null, name: '开场', content: '你好' },
    });
    expect(created.body.code).toBe(0);
    const id = created.body.data.id;
    await call(t.app, 'PUT', '/api/template', {
      token: user,
      body: { id: null, name: '第二', content: '内容' },
    });
    // The same route creates when id is null and changes when an id is given. Were this to create
    // a third template, the total below would be 3 instead of 2.
    await call(t.app, 'PUT', '/api/template', { token: user, body: { id, name: '开场白', content: '改过' } });
    const page = await call(t.app, 'GET', '/api/template/page', {
      token: user,
      query: { page: '1', size: '1' },
    });
    // The total counts the user's templates, not the page: with a size of 1 it is still 2.
    expect(page.body.data.total).toBe(2);
    expect(page.body.data.records).toHaveLength(1);
    const all = await call(t.app, 'GET', '/api/template/page', {
      token: user,
      query: { page: '1', size: '10' },
    });
    expect(all.body.data.records.find((r: any) => r.id === id)).toMatchObject({
      name: '开场白',
      content: '改过',
    });
    expect(
      (await call(t.app, 'DELETE', '/api/template', { token: user, body: { ids: [id] } })).body.code,
    ).toBe(0);
    // Sent without page and size, so this also relies on the route having defaults for them.
    const left = await call(t.app, 'GET', '/api/template/page', { token: user });
    expect(left.body.data.total).toBe(1);
  });

  it.each([
    ['an empty title', { id: null, name: '', content: 'x' }, '请填写完整信息'],
    ['an empty content', { id: null, name: 'x', content: '' }, '请填写完整信息'],
    ['a content of 3,001 characters', { id: null, name: 'x', content: 'x'.repeat(3001) }, '不能超过3000'],
  ])('refuses %s', async (_n, body, message) => {
    const res = await call(t.app, 'PUT', '/api/template', { token, body });
    expect(res.body).toMatchObject({ code: -1, message: expect.stringContaining(message) });
  });

  it("leaves another user's templates alone", async () => {
    const mine = await call(t.app, 'PUT', '/api/template', {
      token,
      body: { id: null, name: '我的', content: '我的' },
    });
    const id = mine.body.data.id;
    const change = await call(t.app, 'PUT', '/api/template', {
      token: other,
      body: { id, name: '改', content: '改' },
    });
    // Deleting by a list of ids must answer with a refusal when the id belongs to someone else,
    // rather than report success for zero deleted rows.
    const remove = await call(t.app, 'DELETE', '/api/template', { token: other, body: { ids: [id] } });
    expect([change.body.code, remove.body.code]).toEqual([-1, -1]);
    const page = await call(t.app, 'GET', '/api/template/page', { token });
    // Looked up by id instead of by position, since this user may hold other templates as well.
    expect(page.body.data.records.find((r: any) => r.id === id)).toMatchObject({ name: '我的' });
  });
});
