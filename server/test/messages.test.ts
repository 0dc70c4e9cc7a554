// The conversation list: ordering with pins, ownership, a chat's entry following its messages, the
// welcome notice, and the admin's notices.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addTextNotice } from '../src/messages/notices';
import { PREVIEW_LENGTH, previewOf } from '../src/messages/store';
import { createChatApp, echoWriter, openChat, seedStory, type SeededStory } from './chat-support';
import { call, runAdminIn, signUp, type TestApp } from './helpers';

let t: TestApp;
let story: SeededStory;

// The app, its clock and one story are shared by the whole file. Tests stay apart by using users
// of their own, and the clock only moves forward. Replies from this writer start with the given
// prefix, which is how the expected texts below tell a reply from a user's message.
beforeAll(async () => {
  t = await createChatApp({}, echoWriter('店主：'));
  story = await seedStory(t);
});
afterAll(() => t.close());

/**
 * Checks the envelope code first, so a refused request fails here and not later as missing
 * records.
 */
async function entries(token: string, query: Record<string, string> = {}) {
  const res = await call(t.app, 'GET', '/api/message/page', { token, query });
  expect(res.body.code).toBe(0);
  return res.body.data as { records: any[]; total: number };
}

/**
 * Moves the shared clock a minute before writing, so each notice is newer than whatever came
 * before it and the order by time has no ties. The id comes back as a string, the form in which
 * the API's JSON carries it.
 */
async function notice(userId: bigint, title: string) {
  t.clock.advance(60_000);
  return (
    await addTextNotice(t.app.ctx.db, t.app.ctx, userId, { title, content: `${title}的内容` })
  ).toString();
}

describe('the message list', () => {
  it('greets a new account with one unread text notice', async () => {
    const { token } = await signUp(t);
    const { records, total } = await entries(token);
    expect(total).toBe(1);
    expect(records[0]).toMatchObject({
      type: 'TEXT',
      status: 'UNREAD',
      pin: 0,
      title: '欢迎来到Talewisp',
      detail_id: null,
    });
    expect(records[0].content).toContain('消息');
  });

  it('lists pinned entries first, then the most recently changed, and pages them', async () => {
    const { token, user } = await signUp(t);
    const me = BigInt(user.id);
    const a = await notice(me, 'A');
    const b = await notice(me, 'B');
    const c = await notice(me, 'C');
    const titles = async () => (await entries(token)).records.map((r) => r.title);
    expect(await titles()).toEqual(['C', 'B', 'A', '欢迎来到Talewisp']);

    // Takes a boolean or a number because the tests below send both `true` and `1`. Each call also
    // marks the entry as read, even when it unpins.
    const pin = (id: string, on: boolean | number) =>
      call(t.app, 'PUT', '/api/message', { token, body: { message_id: id, pin: on, status: 'READ' } });
    expect((await pin(a, true)).body.code).toBe(0);
    expect((await pin(b, 1)).body.code).toBe(0);
    // Both pins happen at the same clock time; B leads A, having been written a minute later.
    expect(await titles()).toEqual(['B', 'A', 'C', '欢迎来到Talewisp']);
    expect((await entries(token)).records.slice(0, 2).map((r) => [r.pin, r.status])).toEqual([
      [1, 'READ'],
      [1, 'READ'],
    ]);
    await pin(b, false);
    // Unpinned, B returns to its place by time, behind C and ahead of the welcome notice.
    expect(await titles()).toEqual(['A', 'C', 'B', '欢迎来到Talewisp']);

    // Pages count from 1: with four entries and a size of 3, the second page holds just the oldest
    // one, while the total still counts all four.
    const second = await entries(token, { page: '2', size: '3' });
    expect(second.records.map((r) => r.title)).toEqual(['欢迎来到Talewisp']);
    expect(second.total).toBe(4);

    expect((await call(t.app, 'DELETE', '/api/message', { token, body: { id: c } })).body.code).toBe(0);
    expect(await titles()).toEqual(['A', 'B', '欢迎来到Talewisp']);
  });

  it("refuses another user's entry and changes nothing", async () => {
    const owner = await signUp(t);
    const other = await signUp(t);
    const id = await notice(BigInt(owner.user.id), '私信');
    // The calls run side by side, so none may depend on another's result. The last one comes from
    // the owner but with a malformed id, and gets the same answer as a request for someone else's
    // entry.
    const tries = [
      call(t.app, 'PUT', '/api/message', {
        token: other.token,
        body: { message_id: id, pin: true, status: 'READ' },
      }),
      call(t.app, 'DELETE', '/api/message', { token: other.token, body: { id } }),
      call(t.app, 'PUT', '/api/message', { token: owner.token, body: { message_id: 'x1', pin: true } }),
    ];
    for (const res of await Promise.all(tries)) {
      expect(res.body).toMatchObject({ code: -1, message: '消息不存在' });
    }
    // Read back as the owner, since a refusal in the answer alone would not prove that the row
    // stayed unpinned and unread.
    const mine = (await entries(owner.token)).records.find((r) => r.id === id);
    expect(mine).toMatchObject({ pin: 0, status: 'UNREAD' });
    // A missing token shows in the HTTP status, unlike the refusals above, which are read from the
    // envelope's code.
    const unsigned = await call(t.app, 'GET', '/api/message/page');
    expect(unsigned.status).toBe(401);
  });

  it("keeps a chat's entry on its last message, and brings a deleted one back with the next", async () => {
    const { token, groupId } = await openChat(t, story.storyId);
    // Fetches the list anew each time and finds the entry by type, which is enough because this
    // user has one chat. It gives undefined while the entry is deleted.
    const chatEntry = async () => (await entries(token)).records.find((r) => r.type === 'STORY');
    expect(await chatEntry()).toMatchObject({
      detail_id: groupId,
      title: '雨夜书店',
      thumbnail: 'seed/s.jpg',
      content: '',
    });

    // Puts the coming messages later than the welcome notice; the check on the leading entry below
    // depends on it.
    t.clock.advance(60_000);
    const sent = await call(t.app, 'POST', '/api/chat/content', {
      token,
      body: { group_id: groupId, message: '外面\n\n在下雨吗？  ' },
    });
    expect(sent.body.code).toBe(0);
    const entry = await chatEntry();
    // The entry shows the reply, not the user's message. The two line breaks shrink to one space
    // and the trailing spaces are gone.
    expect(entry.content).toBe('店主：外面 在下雨吗？');
    // Newer than the welcome notice, so it leads the list.
    expect((await entries(token)).records[0].id).toBe(entry.id);

    await call(t.app, 'DELETE', '/api/message', { token, body: { id: entry.id } });
    expect(await chatEntry()).toBeUndefined();
    // Long enough to be cut whatever the limit is. The prefix takes 3 characters, so
    // PREVIEW_LENGTH - 3 of the repeated ones fit, and the ellipsis comes on top of the limit.
    const long = '长'.repeat(PREVIEW_LENGTH + 30);
    await call(t.app, 'POST', '/api/chat/content', { token, body: { group_id: groupId, message: long } });
    const back = await chatEntry();
    // The entry returns complete, with its title and picture, not just the new text.
    expect(back).toMatchObject({ detail_id: groupId, title: '雨夜书店', thumbnail: 'seed/s.jpg' });
    expect(back.content).toBe(`店主：${'长'.repeat(PREVIEW_LENGTH - 3)}…`);
  });

  it('starts a chat with an opening as its entry text', async () => {
    const opened = await seedStory(t, { prologue: '欢迎光临，{{user}}。' });
    const { token } = await openChat(t, opened.storyId);
    // Nothing has been sent yet, so the text can only come from the opening. The story without an
    // opening began with an empty entry text.
    const entry = (await entries(token)).records.find((r) => r.type === 'STORY');
    expect(entry.content).toMatch(/^欢迎光临，.+。$/);
  });
});

describe("a chat's entry after changes to its messages", () => {
  /** A chat with its opening and two exchanges, a minute apart; the newest reply carries marks. */
  async function conversation(prologue?: string) {
    // Without an argument the prologue key is left out altogether, so seedStory uses its own
    // default.
    const opened = await seedStory(t, prologue === undefined ? {} : { prologue });
    const chat = await openChat(t, opened.storyId);
    // Each round adds a user message and a reply. After an opening the ids therefore run: 0 the
    // opening, 1 and 2 the first exchange, 3 and 4 the second. The cases below pick their targets
    // by these positions.
    for (const text of ['第一句', '**第二句**']) {
      t.clock.advance(60_000);
      const res = await call(t.app, 'POST', '/api/chat/content', {
        token: chat.token,
        body: { group_id: chat.groupId, message: text },
      });
      expect(res.body.code).toBe(0);
    }
    return chat;
  }
  // Messages come oldest first, so `at(-1)` is the newest one.
  const newestPage = async (token: string, groupId: string) =>
    (await call(t.app, 'GET', '/api/chat/content/page', { token, query: { group_id: groupId } })).body
      .data as { id: string; content: string; date_created: string }[];
  const entryOf = async (token: string, groupId: string) =>
    (await entries(token)).records.find((r) => r.detail_id === groupId);

  // Receives the ids as they were before the change, in page order. The result stays unknown here;
  // the test that runs the change reads its envelope code.
  type Change = (chat: { token: string; groupId: string }, ids: string[]) => Promise<unknown>;
  // Each row holds a name, the opening, the change and the expected entry text. Back-tracking to
  // id 2 keeps that reply and drops what follows. Deleting id 4 leaves the user's own `**第二句**` as
  // the last message, hence a text without the reply prefix or the stars.
  const changes: [string, string | undefined, Change, string][] = [
    [
      'a back-track to the first reply',
      '欢迎光临。',
      ({ token, groupId }, ids) =>
        call(t.app, 'DELETE', '/api/chat/content/backtrack', {
          token,
          body: { group_id: groupId, chat_content_id: ids[2] },
        }),
      '店主：第一句',
    ],
    [
      'a delete of the newest reply',
      '欢迎光临。',
      ({ token }, ids) => call(t.app, 'DELETE', '/api/chat/content', { token, body: { id: ids[4] } }),
      '第二句',
    ],
    [
      'an edit of the newest reply',
      '欢迎光临。',
      ({ token }, ids) =>
        call(t.app, 'PUT', '/api/chat/content', { token, body: { id: ids[4], content: '*改过的*回复' } }),
      '改过的回复',
    ],
    [
      'a reset',
      '欢迎光临。',
      ({ token, groupId }) =>
        call(t.app, 'DELETE', '/api/chat/content/reset', { token, body: { group_id: groupId } }),
      '欢迎光临。',
    ],
    [
      'a reset of a storyline without an opening',
      undefined,
      ({ token, groupId }) =>
        call(t.app, 'DELETE', '/api/chat/content/reset', { token, body: { group_id: groupId } }),
      '',
    ],
  ];

  it.each(changes)('shows the last message and its time after %s', async (_name, prologue, change, text) => {
    const chat = await conversation(prologue);
    const ids = (await newestPage(chat.token, chat.groupId)).map((m) => m.id);
    // Fixes the starting point, so that the text checked after the change is known to be the work
    // of the change.
    expect((await entryOf(chat.token, chat.groupId)).content).toBe('店主：第二句');
    // Separates the time of the change from the times of the messages. An entry stamped with the
    // moment of the change would fail the date checks below.
    t.clock.advance(60_000);
    expect(((await change(chat, ids)) as { body: { code: number } }).body.code).toBe(0);

    const entry = await entryOf(chat.token, chat.groupId);
    const left = await newestPage(chat.token, chat.groupId);
    expect(entry.content).toBe(text);
    const last = left.at(-1);
    // The entry takes the date of the last message left. After a reset without an opening there is
    // none, and the date falls back to the creation date of the chat group.
    if (last) {
      expect(entry.content).toBe(previewOf(last.content));
      expect(entry.date_updated).toBe(last.date_created);
    } else {
      const group = await call(t.app, 'GET', '/api/chat/group', {
        token: chat.token,
        query: { id: chat.groupId },
      });
      expect(entry.date_updated).toBe(group.body.data.date_created);
    }
  });

  it('keeps an entry the user deleted away until the next message', async () => {
    const chat = await conversation('欢迎光临。');
    const entry = await entryOf(chat.token, chat.groupId);
    await call(t.app, 'DELETE', '/api/message', { token: chat.token, body: { id: entry.id } });
    const ids = (await newestPage(chat.token, chat.groupId)).map((m) => m.id);
    // The same delete updates an entry that is still listed, as the table above shows. Here it
    // must not bring back one the user removed; only a new message does that.
    await call(t.app, 'DELETE', '/api/chat/content', { token: chat.token, body: { id: ids[4] } });
    expect(await entryOf(chat.token, chat.groupId)).toBeUndefined();
  });
});

describe('the preview of a chat message', () => {
  // Each row gives a name, a source text and its preview. Breaks between blocks become single
  // spaces. Reasoning is dropped with its content, while other tags lose just the marks around
  // their text. Stars survive when they stand between spaces or are escaped.
  it.each([
    ['emphasis', '*林晚星托着下巴*，**看着你**。', '林晚星托着下巴，看着你。'],
    ['struck and underscored', '~~不~~ __好__ _呀_', '不 好 呀'],
    ['heading, quote and list', '# 第一章\n\n> 雨声\n\n- 一\n- 二', '第一章 雨声 一 二'],
    ['link and picture', '[书店](https://example.com/a) 门口 ![招牌](a.png)', '书店 门口 招牌'],
    ['code', '用 `ls` 看\n\n```sh\nls -a\n```', '用 ls 看 ls -a'],
    ['tags and reasoning', '<think>先想想</think>你好<b>呀</b>\n\n<div>门开了</div>', '你好呀 门开了'],
    ['stars that are no marks', '2 * 3 * 4 与 \\*原样\\*', '2 * 3 * 4 与 *原样*'],
    ['entities', 'A &amp; B &lt;3', 'A & B <3'],
  ])('drops Markdown marks: %s', (_name, text, preview) => {
    expect(previewOf(text)).toBe(preview);
  });
});

describe('admin notice', () => {
  let dir: string;
  // These tests use a data folder of their own, so the user counts in the output are not affected
  // by accounts in the shared app.
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'talewisp-notice-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const admin = (...argv: string[]) => runAdminIn(dir, ...argv);

  it('reaches one user by id, everyone with "all", and refuses what it cannot send', async () => {
    const first = await admin('users');
    expect(first.code).toBe(0);
    // An empty database: the notice reaches no one and says so.
    expect(await admin('notice', 'all', '维护', '今晚维护')).toMatchObject({
      code: 0,
      out: 'notice sent to 0 users',
    });
    const { openDatabase } = await import('../src/db/database');
    // Opens the same database file the admin command works on, so users inserted here are seen by
    // the later runs and their notices can be read back.
    const opened = openDatabase(join(dir, 'talewisp.sqlite'));
    // Fixed ids let the commands below address user 2 directly and use 99 as an id that no one
    // has.
    for (const [id, email] of [
      [1n, 'a@example.com'],
      [2n, 'b@example.com'],
    ] as const)
      await opened.db
        .insertInto('users')
        .values({ id, email, password_hash: 'x', nick_name: email, date_created: '', date_updated: '' })
        .execute();

    // Arguments after the title are joined with a space: `今晚` and `十点维护` are stored as `今晚 十点维护`.
    expect(await admin('notice', 'all', '维护', '今晚', '十点维护')).toMatchObject({
      code: 0,
      out: 'notice sent to 2 users',
    });
    expect(await admin('notice', '2', '单独', '给你的')).toMatchObject({
      code: 0,
      out: 'notice sent to 1 user',
    });
    // Ordering by id gives the order of sending: two rows from the notice to all, then the single
    // one. The notice sent to the empty database left no row.
    const rows = await opened.db
      .selectFrom('messages')
      .select(['user_id', 'title', 'content', 'type', 'status'])
      .orderBy('id')
      .execute();
    expect(rows).toEqual([
      { user_id: 1n, title: '维护', content: '今晚 十点维护', type: 'TEXT', status: 'UNREAD' },
      { user_id: 2n, title: '维护', content: '今晚 十点维护', type: 'TEXT', status: 'UNREAD' },
      { user_id: 2n, title: '单独', content: '给你的', type: 'TEXT', status: 'UNREAD' },
    ]);
    // The connection is closed before the folder is removed at the end.
    await opened.close();

    // Exit code 1 means a well-formed command that found no such user. Code 2, below, stands for a
    // command line that cannot be used: no content, an id that is not a number, or no arguments.
    expect(await admin('notice', '99', '标题', '内容')).toMatchObject({ code: 1, err: 'no user 99' });
    for (const argv of [['notice', 'all', '标题'], ['notice', 'x9', '标题', '内容'], ['notice']]) {
      expect((await admin(...argv)).code).toBe(2);
    }
  });
});
