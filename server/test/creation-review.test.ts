// The role editor's service side, the review and shelf transitions, and the review decisions.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { runAdmin } from '../src/admin/run';
import { buildApp } from '../src/app';
import type { ReviewStatus, VisibleRange } from '../src/db/schema';
import { loadSettings } from '../src/settings';
import { createRole, createStory, roleForm, uploadPicture } from './creation-support';
import { call, createTestApp, FakeClock, FakeMailer, signUp, type TestApp } from './helpers';

/**
 * One app and two accounts serve the tests that use these variables, so rows pile up across them;
 * tests compare totals before and after or look up their own ids instead of expecting an empty
 * database.
 */
let t: TestApp;
let token: string;
let other: string;

beforeAll(async () => {
  // With automatic review off, a submitted item stays REVIEWING until a test changes it, so no
  // background decision can alter a state between two steps.
  t = await createTestApp({ AUTO_REVIEW: 'false' });
  token = (await signUp(t)).token;
  other = (await signUp(t)).token;
});
afterAll(() => t.close());

const table = { role: 'roles', story: 'stories' } as const;

/**
 * Reads the row directly, so a test sees the stored state even where a route would hide it. Ids
 * travel as strings in answers but are bigint in the database, hence the conversion. A missing row
 * throws instead of giving undefined, and the last parameter lets the other suites ask their own
 * app.
 */
async function stateOf(kind: 'role' | 'story', id: string, app = t) {
  return app.app.ctx.db
    .selectFrom(table[kind])
    .select(['status', 'visible_range', 'review_remark'])
    .where('id', '=', BigInt(id))
    .executeTakeFirstOrThrow();
}

/**
 * Puts a row into a state without going through the routes, so that combinations the transitions
 * would not lead to, such as NEW with PUBLIC, can be tested too. It writes to the shared app only.
 */
async function setState(kind: 'role' | 'story', id: string, status: ReviewStatus, visible: VisibleRange) {
  await t.app.ctx.db
    .updateTable(table[kind])
    .set({ status, visible_range: visible })
    .where('id', '=', BigInt(id))
    .execute();
}

describe('writing a role', () => {
  it('answers the saved role with its labels, and the owner reads it back', async () => {
    const role = await createRole(t, token);
    expect(role).toMatchObject({
      name: '林间旅人',
      sex_label: '女',
      category_label: '奇幻',
      status: 'NEW',
      visible_range: 'PRIVATE',
    });
    const read = await call(t.app, 'GET', '/api/role', { token, query: { id: role.id } });
    expect(read.body.data).toMatchObject({ id: role.id, introduction: '住在森林边的旅人。' });
  });

  // The first five rows leave ever fewer fields empty, and each expects the message for the first
  // one still missing. That fixes the order of the checks: avatar, name, category, introduction,
  // sex. The long introduction fixes how length is counted: 𠀀 takes two UTF-16 units, so 1000 of
  // them plus "x" make 2001, over the limit, although a reader would count 1001 characters.
  it.each([
    [{ avatar: '', name: '', category: '', introduction: '', sex: '' }, '请上传头像'],
    [{ name: '', category: '', introduction: '', sex: '' }, '请输入角色昵称'],
    [{ category: '', introduction: '', sex: '' }, '请选择分类'],
    [{ introduction: '', sex: '' }, '请输入简介'],
    [{ sex: '' }, '请选择性别'],
    [{ name: 'x'.repeat(21) }, '角色昵称不能超过20个字符'],
    [{ introduction: '𠀀'.repeat(1000) + 'x' }, '简介不能超过2000个字符'],
    [{ sex: 7 }, '性别无效'],
    [{ category: 99 }, '分类无效'],
    [{ avatar: 'config_oss_dirs_role_avatar/1/not-mine.png' }, '图片无效，请重新上传'],
  ])('refuses %j with "%s"', async (changes, message) => {
    // The total is taken before and after because earlier tests left roles on the same account; an
    // equal total shows that the refused form stored nothing.
    const before = await call(t.app, 'GET', '/api/role/page', { token });
    const res = await call(t.app, 'POST', '/api/role', { token, body: await roleForm(t, token, changes) });
    expect(res.body).toMatchObject({ code: -1, message });
    expect((await call(t.app, 'GET', '/api/role/page', { token })).body.data.total).toBe(
      before.body.data.total,
    );
  });

  // These lengths sit exactly on the limits that the refusals above exceed by one. Codes sent as
  // text must come back as numbers.
  it('takes 20 and 2000 characters, codes as text, and no background', async () => {
    const res = await call(t.app, 'POST', '/api/role', {
      token,
      body: await roleForm(t, token, {
        name: '名'.repeat(20),
        introduction: '介'.repeat(2000),
        sex: '1',
        category: '2',
        background: '',
      }),
    });
    expect(res.body).toMatchObject({ code: 0, data: { sex: 1, category: 2, background: '' } });
  });

  it('keeps a category the dictionary no longer lists when the role is saved again', async () => {
    const role = await createRole(t, token);
    // The value is written past the route's validation, which refuses an unknown category on a new
    // role. It stands for a role whose category was dropped from the dictionary after it was
    // saved.
    await t.app.ctx.db.updateTable('roles').set({ category: 42 }).where('id', '=', BigInt(role.id)).execute();
    const read = (await call(t.app, 'GET', '/api/role', { token, query: { id: role.id } })).body.data;
    expect(read.category_label).toBe('');
    // The body is what the editor read, sent back with a new name. The unknown category passes
    // because it equals the stored one; without that exception the owner could no longer save the
    // role at all.
    const res = await call(t.app, 'PUT', '/api/role', {
      token,
      body: { ...read, name: '改名', category_label: '' },
    });
    expect(res.body).toMatchObject({ code: 0, data: { name: '改名', category: 42 } });
  });

  it('changes a role with the fields the editor was given, and an approved one is reviewed again', async () => {
    const role = await createRole(t, token);
    await setState('role', role.id, 'APPROVED', 'PUBLIC');
    const background = await uploadPicture(t, token, 'config_oss_dirs_role_background');
    // The body carries fields that exist only in answers or in the editor, such as labels and
    // picture addresses, and the save has to accept them. Editing an approved, public role sends
    // it back to NEW and PRIVATE, so changed text cannot stay on show under the old approval.
    const res = await call(t.app, 'PUT', '/api/role', {
      token,
      body: { ...role, background, avatarUrl: 'x', backgroundUrl: 'y', introduction: '新的简介' },
    });
    expect(res.body).toMatchObject({
      code: 0,
      data: { background, introduction: '新的简介', status: 'NEW', visible_range: 'PRIVATE' },
    });
  });

  it("refuses another user's role for every read and write", async () => {
    const role = await createRole(t, token);
    // The requests run one after another, since each element is awaited before the next begins.
    // The answer is the same "does not exist" in all five cases, so another user does not learn
    // that the id is taken.
    const attempts = [
      await call(t.app, 'GET', '/api/role', { token: other, query: { id: role.id } }),
      await call(t.app, 'PUT', '/api/role', { token: other, body: { ...role, name: '抢' } }),
      await call(t.app, 'DELETE', '/api/role', { token: other, body: { id: role.id } }),
      await call(t.app, 'PUT', '/api/role/submit/review', { token: other, body: { id: role.id } }),
      await call(t.app, 'PUT', '/api/role/visible_range', {
        token: other,
        body: { id: role.id, visible_range: 'PUBLIC' },
      }),
    ];
    expect(attempts.map((a) => a.body)).toEqual(
      attempts.map(() => expect.objectContaining({ code: -1, message: '角色不存在' })),
    );
    expect(await stateOf('role', role.id)).toMatchObject({ status: 'NEW' });
    // Refusals alone would not show that nothing changed, so status and name are read again: a
    // rename or delete that slipped through would appear here.
    expect((await call(t.app, 'GET', '/api/role', { token, query: { id: role.id } })).body.data.name).toBe(
      '林间旅人',
    );
  });
});

describe('review and shelf transitions', () => {
  type Kind = 'role' | 'story';
  type Request = ['PUT' | 'DELETE', string, object];
  // Maps an action name from the case table to its request. Roles and storylines share the same
  // path shapes, so the kind is simply put into the address; shelve and unshelve are one route
  // with opposite visible ranges.
  const request: Record<string, (kind: Kind, id: string) => Request> = {
    submit: (kind: Kind, id: string) => ['PUT', `/api/${kind}/submit/review`, { id }],
    cancel: (kind: Kind, id: string) => ['PUT', `/api/${kind}/submit/review/cancel`, { id }],
    shelve: (kind: Kind, id: string) => [
      'PUT',
      `/api/${kind}/visible_range`,
      { id, visible_range: 'PUBLIC' },
    ],
    unshelve: (kind: Kind, id: string) => [
      'PUT',
      `/api/${kind}/visible_range`,
      { id, visible_range: 'PRIVATE' },
    ],
    delete: (kind: Kind, id: string) => ['DELETE', `/api/${kind}`, { id }],
  };

  // From state (status, visible range), action → state after, or the refusal.
  const cases: [ReviewStatus, VisibleRange, string, string][] = [
    ['NEW', 'PRIVATE', 'submit', 'REVIEWING PRIVATE'],
    ['REJECTED', 'PRIVATE', 'submit', 'REVIEWING PRIVATE'],
    ['REVIEWING', 'PRIVATE', 'submit', '正在审核中，请勿重复提交'],
    ['APPROVED', 'PUBLIC', 'submit', '已通过审核，无需再次提审'],
    ['DELETED', 'PRIVATE', 'submit', '已删除'],
    ['REVIEWING', 'PRIVATE', 'cancel', 'NEW PRIVATE'],
    ['NEW', 'PRIVATE', 'cancel', '不在审核中，无法撤销审核'],
    ['APPROVED', 'PRIVATE', 'cancel', '不在审核中，无法撤销审核'],
    ['APPROVED', 'PRIVATE', 'shelve', 'APPROVED PUBLIC'],
    ['APPROVED', 'PUBLIC', 'shelve', '已上架'],
    ['NEW', 'PRIVATE', 'shelve', '审核通过后才能上架'],
    ['REVIEWING', 'PRIVATE', 'shelve', '审核通过后才能上架'],
    ['REJECTED', 'PRIVATE', 'shelve', '审核通过后才能上架'],
    ['APPROVED', 'PUBLIC', 'unshelve', 'APPROVED PRIVATE'],
    ['APPROVED', 'PRIVATE', 'unshelve', '已下架'],
    ['NEW', 'PUBLIC', 'unshelve', '审核通过后才能下架'],
    ['NEW', 'PRIVATE', 'delete', 'DELETED PRIVATE'],
    ['REVIEWING', 'PRIVATE', 'delete', 'DELETED PRIVATE'],
    ['APPROVED', 'PUBLIC', 'delete', 'DELETED PRIVATE'],
  ];
  // Every case runs for both kinds, so the 19 rows become 38 tests, and a rule changed for roles
  // alone fails on its story twin.
  const rows = cases.flatMap(([status, visible, action, expected]) =>
    (['role', 'story'] as const).map((kind) => [kind, status, visible, action, expected] as const),
  );

  it.each(rows)('%s %s %s: %s → %s', async (kind, status, visible, action, expected) => {
    const role = await createRole(t, token);
    // The role gets a storyline in every case, because submitting a role without one is refused
    // for a different reason than the case expects.
    const story = await createStory(t, token, role);
    const id = kind === 'role' ? role.id : story.id;
    // The state is set after both items exist and only on the one under test; its counterpart
    // stays as it was created.
    await setState(kind, id, status, visible);
    const [method, url, body] = request[action](kind, id);
    const res = await call(t.app, method, url, { token, body });
    const after = await stateOf(kind, id);
    // The expected text decides which kind of case this is. Two words in capitals, such as
    // "REVIEWING PRIVATE", mean success and the state after it; anything else is part of a refusal
    // message, and then the state must be just what it was before.
    if (/^[A-Z]+ [A-Z]+$/.test(expected)) {
      expect(res.body.code).toBe(0);
      expect(`${after.status} ${after.visible_range}`).toBe(expected);
    } else {
      expect(res.body.code).toBe(-1);
      expect(res.body.message).toContain(expected);
      expect(after).toMatchObject({ status, visible_range: visible });
    }
  });

  it.each([
    ['PUT', '/api/role', (role: any) => ({ ...role, name: '改' }), '角色正在审核中，无法编辑'],
    ['PUT', '/api/story', () => null, '故事线正在审核中，无法编辑'],
  ])('refuses %s %s under review', async (method, url, body, message) => {
    const role = await createRole(t, token);
    const story = await createStory(t, token, role);
    const kind = url.endsWith('role') ? 'role' : 'story';
    await setState(kind, kind === 'role' ? role.id : story.id, 'REVIEWING', 'PRIVATE');
    // Only the role row builds its own body. The story row answers null because its body needs the
    // storyline created in this test, so the fallback wraps it the way the storyline page saves
    // it.
    const payload = body(role) ?? {
      after_id: '',
      story_line: { ...story, role_id: role.id, title: '改' },
      world_book: {},
    };
    const res = await call(t.app, method as 'PUT', url, { token, body: payload });
    expect(res.body).toMatchObject({ code: -1, message });
  });

  it('refuses to submit a role without storylines, also when the only one was deleted', async () => {
    const role = await createRole(t, token);
    // A function rather than a stored answer, because the same request is sent twice: before any
    // storyline exists, and after the only one was deleted.
    const submit = () => call(t.app, 'PUT', '/api/role/submit/review', { token, body: { id: role.id } });
    expect((await submit()).body).toMatchObject({ code: -1, message: '请先创建故事线再提审角色' });
    const story = await createStory(t, token, role);
    await call(t.app, 'DELETE', '/api/story', { token, body: { id: story.id } });
    // A deleted storyline keeps its row, so the check has to leave out DELETED ones; counting rows
    // alone would let this role through.
    expect((await submit()).body.message).toBe('请先创建故事线再提审角色');
    expect((await stateOf('role', role.id)).status).toBe('NEW');
  });

  it('takes a deleted role and its storylines off every public list', async () => {
    const role = await createRole(t, token);
    const story = await createStory(t, token, role);
    await setState('role', role.id, 'APPROVED', 'PUBLIC');
    await setState('story', story.id, 'APPROVED', 'PUBLIC');
    const publicStory = () => call(t.app, 'GET', '/api/public/story', { query: { id: story.id } });
    const publicRole = () =>
      call(t.app, 'GET', '/api/public/role/detail', { query: { logic_id: role.logic_id } });
    // Both must be visible first, otherwise their absence after the delete would prove nothing.
    expect((await publicStory()).body.code).toBe(0);
    expect((await publicRole()).body.data).not.toBeNull();

    expect((await call(t.app, 'DELETE', '/api/role', { token, body: { id: role.id } })).body.code).toBe(0);
    expect((await publicStory()).body.code).toBe(-1);
    // The two public routes report a missing item differently: the storyline answers code -1, the
    // role detail answers null data.
    expect((await publicRole()).body.data).toBeNull();
    // Deleting the role also changes its storylines' own rows, so they do not rely on a look at
    // the role to stay hidden.
    expect(await stateOf('story', story.id)).toMatchObject({ status: 'DELETED', visible_range: 'PRIVATE' });
    const mine = await call(t.app, 'GET', '/api/role/page', { token, query: { page: '1', size: '100' } });
    expect(mine.body.data.records.map((r: any) => r.id)).not.toContain(role.id);
    // The owner still sees what became of it.
    expect((await call(t.app, 'GET', '/api/role', { token, query: { id: role.id } })).body.data.status).toBe(
      'DELETED',
    );
  });
});

/**
 * Finds the user id through the account's own token, then reads that user's stored text messages
 * whose title begins with 审核. The title filter keeps other text messages out of the result.
 */
async function notices(app: TestApp, userToken: string) {
  const user = (await call(app.app, 'GET', '/api/user', { token: userToken })).body.data;
  return app.app.ctx.db
    .selectFrom('messages')
    .select(['title', 'content'])
    .where('user_id', '=', BigInt(user.id))
    .where('type', '=', 'TEXT')
    .where('title', 'like', '审核%')
    .execute();
}

describe('automatic review', () => {
  let auto: TestApp;
  let author: string;
  beforeAll(async () => {
    // The short delay keeps the tests quick but leaves a moment in which an item is still
    // REVIEWING. The space after the comma in the word list is not part of the second word, as the
    // remark expected below shows.
    auto = await createTestApp({ AUTO_REVIEW_DELAY_MS: '40', REVIEW_BLOCKED_WORDS: '违禁, 禁词' });
    author = (await signUp(auto)).token;
  });
  afterAll(() => auto.close());

  // The storyline is created before the role is submitted, since a role without one is refused.
  // The extra fields go to the role only, so a blocked word in them leaves the storyline's text
  // untouched.
  async function submitted(extra: Record<string, unknown> = {}) {
    const role = await createRole(auto, author, extra);
    const story = await createStory(auto, author, role);
    await call(auto.app, 'PUT', '/api/role/submit/review', { token: author, body: { id: role.id } });
    await call(auto.app, 'PUT', '/api/story/submit/review', { token: author, body: { id: story.id } });
    return { role, story };
  }

  it('approves after the delay and tells the author', async () => {
    const { role, story } = await submitted();
    expect((await stateOf('role', role.id, auto)).status).toBe('REVIEWING');
    // The storyline was submitted last, so the test waits for it and then expects the role to be
    // decided already.
    await vi.waitFor(async () => expect((await stateOf('story', story.id, auto)).status).toBe('APPROVED'));
    expect((await stateOf('role', role.id, auto)).status).toBe('APPROVED');
    expect((await notices(auto, author)).map((n) => n.content)).toContain(
      '你的角色「林间旅人」已通过审核，可以上架了。',
    );
  });

  it('rejects a text with a blocked word and names the word', async () => {
    // The introduction contains 禁词 but not 违禁, so the remark must name the second word of the
    // list, not the first.
    const { role } = await submitted({ introduction: '这里有个禁词。' });
    await vi.waitFor(async () => expect((await stateOf('role', role.id, auto)).status).toBe('REJECTED'));
    expect((await stateOf('role', role.id, auto)).review_remark).toBe('内容包含违禁词“禁词”');
    expect((await notices(auto, author)).map((n) => n.content)).toContain(
      '你的角色「林间旅人」未通过审核：内容包含违禁词“禁词”',
    );
  });

  it('decides nothing that was cancelled before the delay', async () => {
    const { role } = await submitted();
    await call(auto.app, 'PUT', '/api/role/submit/review/cancel', { token: author, body: { id: role.id } });
    // Waits 120 ms, three times the 40 ms delay, so a decision that was still pending would have
    // come by now. Without the wait the test would pass simply by looking too early.
    await new Promise((r) => setTimeout(r, 120));
    await auto.app.ctx.reviewer.idle();
    expect((await stateOf('role', role.id, auto)).status).toBe('NEW');
  });
});

describe('review after a restart and by the admin', () => {
  // Made while the suite is being set up rather than in a hook, because the settings below need
  // the path at once. Services opened one after another and the admin command share it, and that
  // is what carries the data across a restart.
  const dir = mkdtempSync(join(tmpdir(), 'talewisp-review-'));
  const env = {
    DATA_DIR: dir,
    LOG_LEVEL: 'silent',
    PUBLIC_ORIGIN: 'http://talewisp.test',
    RATE_LIMIT_SCALE: '1000',
    CLIENT_DIR: join(dir, 'none'),
  };
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Starts a service on the shared directory and gives it the same shape as the other test apps,
  // so that helpers such as signUp accept it. Unlike the demo content suite it passes no database,
  // so the service opens the one its settings point to.
  const open = async (extra: Record<string, string>, clock = new FakeClock()): Promise<TestApp> => {
    const settings = loadSettings({ ...env, ...extra });
    const mailer = new FakeMailer();
    const app = await buildApp(settings, { clock, mailer });
    return { app, clock, mailer, settings, dataDir: dir, close: () => app.close() };
  };
  // Runs an admin command in this process and collects its lines instead of printing them. It
  // reads its own settings from the same directory, so it works on the data of a service that is
  // still running.
  const admin = async (...argv: string[]) => {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runAdmin(argv, loadSettings(env), new FakeClock(), {
      out: (l) => out.push(l),
      err: (l) => err.push(l),
    });
    return { code, out, err };
  };

  it('waits for the admin without automatic review, and a restarted service with it decides what waits', async () => {
    const manual = await open({ AUTO_REVIEW: 'false' });
    const user = await signUp(manual);
    const kept = await createRole(manual, user.token, { name: '等重启' });
    await createStory(manual, user.token, kept);
    const byAdmin = await createRole(manual, user.token, { name: '等管理员' });
    const story = await createStory(manual, user.token, byAdmin, { title: '管理员的故事' });
    // The submitting order matters for the list below, which expects the two roles and then the
    // storyline.
    for (const [kind, id] of [
      ['role', kept.id],
      ['role', byAdmin.id],
      ['story', story.id],
    ]) {
      await call(manual.app, 'PUT', `/api/${kind}/submit/review`, { token: user.token, body: { id } });
    }
    // A pause before looking, so that a reviewer wrongly started would have some time to act.
    await new Promise((r) => setTimeout(r, 50));
    expect((await stateOf('role', kept.id, manual)).status).toBe('REVIEWING');

    const list = await admin('review', 'list');
    // One line per waiting item with tab-separated fields: kind, id, title, then the author's name
    // and id.
    expect(list.out).toEqual([
      `role\t${kept.id}\t等重启\t${user.user.nick_name} (${user.user.id})`,
      `role\t${byAdmin.id}\t等管理员\t${user.user.nick_name} (${user.user.id})`,
      `story\t${story.id}\t管理员的故事\t${user.user.nick_name} (${user.user.id})`,
    ]);
    expect(await admin('review', 'approve', 'story', story.id)).toMatchObject({
      code: 0,
      out: [`story ${story.id} approved`],
    });
    // The words after the id are joined with a space into one remark, so 简介 and 太短 are stored as
    // "简介 太短".
    expect(await admin('review', 'reject', 'role', byAdmin.id, '简介', '太短')).toMatchObject({ code: 0 });
    // An item already decided cannot be decided again: the command exits with 1, and the rejection
    // and its remark stay as they were.
    expect((await admin('review', 'approve', 'role', byAdmin.id)).code).toBe(1);
    expect(await stateOf('role', byAdmin.id, manual)).toMatchObject({
      status: 'REJECTED',
      review_remark: '简介 太短',
    });
    expect((await stateOf('story', story.id, manual)).status).toBe('APPROVED');
    // The admin's decision reaches the author as a message too, just like an automatic one.
    expect((await notices(manual, user.token)).map((n) => n.content)).toContain(
      '你的角色「等管理员」未通过审核：简介 太短',
    );
    // Once this service is closed, the waiting role exists only in the stored data, so the next
    // service has to find it there.
    await manual.close();

    // The kept role still waits; a service started with automatic review decides it on its own.
    const hourLater = new FakeClock(new FakeClock().ms + 3_600_000);
    // The new clock stands an hour later, far beyond the 3000 ms delay counted from submission.
    // The decision is therefore due at once. If the delay began anew at startup, waitFor, which
    // gives up after one second by default, would fail.
    const restarted = await open({ AUTO_REVIEW: 'true', AUTO_REVIEW_DELAY_MS: '3000' }, hourLater);
    await vi.waitFor(async () => expect((await stateOf('role', kept.id, restarted)).status).toBe('APPROVED'));
    await restarted.close();
  }, 15000);
});
