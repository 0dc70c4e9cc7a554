/*
 * Exercises the report route end to end: a request goes in over HTTP, and the answer is checked
 * together with the rows it left in the reports table. One app serves nearly all the tests and is
 * never emptied between them, so they compare the row count before and after instead of expecting
 * a fixed total. Alice does the reporting, while Bob owns the role and the storyline being
 * reported. The test of folding and rate limits opens an app of its own, because it needs strict
 * limits, an exact count and a clock it can move.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, createTestApp, signUp, type TestApp, uploadFile } from './helpers';

/**
 * Filled in by beforeAll, which runs after the it.each tables are built. A table row must
 * therefore reach these values through a function; read directly, they would still be undefined.
 */
let t: TestApp;
let alice: { token: string; id: string };
let bob: { token: string; id: string };
let png: Buffer;
let roleId: bigint;
let story: { id: bigint; story_id: bigint };

/**
 * Uploads the shared picture as the given user and returns its path. The folder can be changed
 * because a report may also use a picture its author uploaded elsewhere, such as an avatar.
 */
async function upload(token: string, folder = 'config_oss_dirs_report'): Promise<string> {
  return uploadFile(t, token, folder, 'evidence', { name: 'e.png', bytes: png });
}

/**
 * Posts as Alice unless told otherwise. The default is evaluated at the call, when her token
 * exists. Passing undefined also falls back to her, so this helper cannot send a request without a
 * session.
 */
function report(body: Record<string, unknown>, token = alice.token) {
  return call(t.app, 'POST', '/api/report', { token, body });
}

async function reportCount(): Promise<number> {
  const row = await t.app.ctx.db
    .selectFrom('reports')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  // The type argument of countAll is only a claim to the compiler. Number() gives a plain number
  // even where a driver returns counts as strings or bigints.
  return Number(row.n);
}

beforeAll(async () => {
  t = await createTestApp();
  const a = await signUp(t);
  const b = await signUp(t);
  alice = { token: a.token, id: a.user.id };
  bob = { token: b.token, id: b.user.id };
  png = await sharp({ create: { width: 20, height: 20, channels: 3, background: '#a0a' } })
    .png()
    .toBuffer();
  roleId = t.app.ctx.ids.next();
  await t.app.ctx.db
    .insertInto('roles')
    .values({
      id: roleId,
      logic_id: roleId,
      user_id: BigInt(bob.id),
      name: '夜行者',
      avatar: 'a.png',
      sex: 1,
      category: 1,
      introduction: '',
      status: 'APPROVED',
      visible_range: 'PUBLIC',
      date_created: '',
      date_updated: '',
    })
    .execute();
  // Two different ids, so the tests can show that a storyline may be reported by either of them.
  story = { id: t.app.ctx.ids.next(), story_id: t.app.ctx.ids.next() };
  await t.app.ctx.db
    .insertInto('stories')
    .values({
      ...story,
      role_id: roleId,
      user_id: BigInt(bob.id),
      title: '雨夜',
      avatar: 'b.png',
      status: 'APPROVED',
      visible_range: 'PUBLIC',
      date_created: '',
      date_updated: '',
    })
    .execute();
});
afterAll(() => t.close());

describe('POST /api/report', () => {
  it('stores a report with the texts as written and the own pictures', async () => {
    const pictures = [await upload(alice.token), await upload(alice.token, 'config_oss_dirs_avatar')];
    const res = await report({
      type: 'USER',
      target_id: bob.id,
      title: '  骚扰 ',
      content: '多次发送不当内容\n',
      attachment: pictures,
    });
    expect(res.body).toMatchObject({ code: 0 });
    const row = await t.app.ctx.db
      .selectFrom('reports')
      .selectAll()
      .where('user_id', '=', BigInt(alice.id))
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    // The spaces around the title and the trailing newline survive, although a title or content
    // made only of whitespace is refused below: blankness is tested on the text, which is then
    // stored untrimmed.
    expect(row).toMatchObject({
      type: 'USER',
      target_id: BigInt(bob.id),
      title: '  骚扰 ',
      content: '多次发送不当内容\n',
      status: 'NEW',
    });
    expect(JSON.parse(row.attachment)).toEqual(pictures);
  });

  // The last two rows name the same storyline by its two ids, with the same title and content.
  // Both must add a row, so they are not folded into one report.
  it.each([
    ['ROLE', () => String(roleId)],
    ['STORY', () => String(story.id)],
    ['STORY', () => String(story.story_id)],
  ])('takes a %s report without pictures', async (type, target) => {
    const before = await reportCount();
    const res = await report({ type, target_id: target(), title: '标题', content: '内容' });
    expect(res.body.code).toBe(0);
    expect(await reportCount()).toBe(before + 1);
  });

  // Every row changes a valid body in a single respect, so the message can only come from that
  // change. The unknown storyline uses the id of an existing role, which shows that ids are looked
  // up by type. 12abc would pass as 12 under a lenient number parser.
  it.each([
    [
      'another user’s picture',
      async () => ({ attachment: [await upload(bob.token)] }),
      '凭证图片无效，请重新上传',
    ],
    [
      'an own picture beside an unknown path',
      async () => ({ attachment: [await upload(alice.token), 'config_oss_dirs_report/1/none.png'] }),
      '凭证图片无效，请重新上传',
    ],
    [
      'four pictures',
      async () => ({ attachment: await Promise.all([1, 2, 3, 4].map(() => upload(alice.token))) }),
      '最多上传3张凭证',
    ],
    ['a title of spaces', async () => ({ title: '   ' }), '请输入举报标题'],
    ['an empty content', async () => ({ content: ' \n ' }), '请输入举报内容'],
    ['a content of 501 characters', async () => ({ content: '很'.repeat(501) }), '举报内容不能超过500个字符'],
    ['a title of 101 characters', async () => ({ title: 'x'.repeat(101) }), '举报标题不能超过100个字符'],
    ['an unknown type', async () => ({ type: 'CHAT' }), '举报类型无效'],
    ['an unknown user', async () => ({ target_id: '424242' }), '举报对象不存在'],
    ['an unknown role', async () => ({ type: 'ROLE', target_id: '424242' }), '举报对象不存在'],
    ['an unknown storyline', async () => ({ type: 'STORY', target_id: String(roleId) }), '举报对象不存在'],
    ['a target id that is no id', async () => ({ target_id: '12abc' }), '举报对象不存在'],
  ])('refuses %s and stores nothing', async (_case, change, message) => {
    // The change is spread last so that it overrides the valid fields. Pictures are uploaded here
    // too, before the count is taken.
    const body = { type: 'USER', target_id: bob.id, title: '标题', content: '内容', ...(await change()) };
    const before = await reportCount();
    const res = await report(body);
    expect(res.body).toEqual({ code: -1, message, data: null });
    expect(await reportCount()).toBe(before);
  });

  describe('a role or storyline behind the shelf', () => {
    /** Bob's role and storyline in a state that is not on the shelf. */
    async function hidden(
      status: 'NEW' | 'REVIEWING' | 'REJECTED' | 'APPROVED',
      visible: 'PUBLIC' | 'PRIVATE',
    ) {
      const role = t.app.ctx.ids.next();
      await t.app.ctx.db
        .insertInto('roles')
        .values({
          id: role,
          logic_id: role,
          user_id: BigInt(bob.id),
          name: '未上架',
          avatar: 'a.png',
          sex: 1,
          category: 1,
          introduction: '',
          status,
          visible_range: visible,
          date_created: '',
          date_updated: '',
        })
        .execute();
      // The storyline gets the same status and range as its role, so neither is on the shelf.
      const line = { id: t.app.ctx.ids.next(), story_id: t.app.ctx.ids.next() };
      await t.app.ctx.db
        .insertInto('stories')
        .values({
          ...line,
          role_id: role,
          user_id: BigInt(bob.id),
          title: '未上架',
          avatar: 'b.png',
          status,
          visible_range: visible,
          date_created: '',
          date_updated: '',
        })
        .execute();
      return { role, line };
    }
    // A well-formed id from the app's own generator that belongs to no row.
    const unknown = () => String(t.app.ctx.ids.next());
    const send = (type: string, target: string, token = alice.token) =>
      report({ type, target_id: target, title: '标题', content: '内容' }, token);

    // The approved but private row shows that approval alone does not make something reportable by
    // strangers.
    it.each([
      ['new and private', 'NEW', 'PRIVATE'],
      ['in review', 'REVIEWING', 'PRIVATE'],
      ['rejected', 'REJECTED', 'PRIVATE'],
      ['approved but off the shelf', 'APPROVED', 'PRIVATE'],
    ] as const)('answers a %s one exactly like an unknown id', async (_case, status, visible) => {
      const { role, line } = await hidden(status, visible);
      const before = await reportCount();
      for (const [type, target] of [
        ['ROLE', String(role)],
        ['STORY', String(line.id)],
        ['STORY', String(line.story_id)],
      ]) {
        const answer = (await send(type, target)).body;
        // Compared with a live answer for an unknown id of the same type, and then with the
        // literal text. Any difference would tell a stranger that an unpublished role or storyline
        // exists.
        expect(answer).toEqual((await send(type, unknown())).body);
        expect(answer).toEqual({ code: -1, message: '举报对象不存在', data: null });
      }
      expect(await reportCount()).toBe(before);
    });

    // Both use a new, private pair, the very state refused to strangers above, so only the link to
    // it can make the difference.
    it.each([
      ['its author', () => bob.token, false],
      ['a user who chats with it', () => alice.token, true],
    ])('takes a report from %s', async (_case, token, chat) => {
      const { role, line } = await hidden('NEW', 'PRIVATE');
      if (chat) {
        // The chat points at the storyline's id, while the report below names its story_id, so the
        // route has to connect the two.
        await t.app.ctx.db
          .insertInto('chat_groups')
          .values({
            id: t.app.ctx.ids.next(),
            user_id: BigInt(alice.id),
            story_id: line.id,
            role_logic_id: role,
            ext: '{}',
            date_created: '',
            date_updated: '',
            updated_at: 0,
          })
          .execute();
      }
      expect((await send('ROLE', String(role), token())).body.code).toBe(0);
      expect((await send('STORY', String(line.story_id), token())).body.code).toBe(0);
    });
  });

  it('takes 500 characters of content', async () => {
    // The limit is inclusive and counts characters, not bytes: these 500 take 1500 bytes in UTF-8.
    const res = await report({ type: 'USER', target_id: bob.id, title: 't', content: '很'.repeat(500) });
    expect(res.body.code).toBe(0);
  });

  it('folds the same report made again while it waits, and limits how often one user reports', async () => {
    const strict = await createTestApp({ RATE_LIMIT_SCALE: '1' });
    try {
      const me = await signUp(strict);
      const them = await signUp(strict);
      const send = (content: string) =>
        call(strict.app, 'POST', '/api/report', {
          token: me.token,
          body: { type: 'USER', target_id: them.user.id, title: '骚扰', content },
        });
      const count = async () =>
        Number(
          (
            await strict.app.ctx.db
              .selectFrom('reports')
              .select((eb) => eb.fn.countAll<number>().as('n'))
              .executeTakeFirstOrThrow()
          ).n,
        );
      // Thirty identical reports leave one row and use up only one place in the limit. Nine
      // different ones then bring the count to ten, and the next new text is refused.
      for (let i = 0; i < 30; i++) expect((await send('一直发私信')).body.code).toBe(0);
      expect(await count()).toBe(1);
      for (let i = 1; i < 10; i++) expect((await send(`第${i}次`)).body.code).toBe(0);
      expect((await send('第十次')).body).toMatchObject({ code: -1, message: '举报过于频繁，请稍后再试' });
      expect(await count()).toBe(10);
      // One hour in milliseconds, after which the same user may report again.
      strict.clock.advance(3_600_000);
      expect((await send('一小时后')).body.code).toBe(0);
    } finally {
      // The shared afterAll closes only the common app, so this one is closed here even when an
      // expectation fails.
      await strict.close();
    }
  });

  it('needs a session', async () => {
    const res = await call(t.app, 'POST', '/api/report', {
      body: { type: 'USER', target_id: bob.id, title: 't', content: 'c' },
    });
    expect(res.status).toBe(401);
  });
});
