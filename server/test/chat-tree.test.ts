// The conversation tree: alternatives of a reply, branches from a reply and from a user message,
// back-track and reset keeping what they leave, the branch list, switching under the lock, the bound on
// alternatives and the stored-text quota; only the current path is paged, listed and given the writer.
import { Migrator } from 'kysely';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { migrateToLatest, openDatabase } from '../src/db/database';
import { migrationProvider } from '../src/db/migrations/index';
import { CHAT_MESSAGES } from '../src/chat/replies';
import { MAX_WAYS } from '../src/chat/tree';
import { WriterError, type ReplyRequest, type ReplyWriter } from '../src/chat/writer';
import { call, signUp, type TestApp } from './helpers';
import { createChatApp, ManualWriter, seedStory, storedMessages } from './chat-support';

/**
 * chatIn passes this as the storyline's prologue, so a chat's path starts with it and the first
 * exchange sits at indexes 1 and 2.
 */
const OPENING = '快进来避雨吧。';

/** Answers "回复n：<the user's words>", n counting every writing; fails while `failing` is set. */
class TakesWriter implements ReplyWriter {
  readonly offline = true;
  /**
   * Counts finished writings only: a failing call throws before the increment and uses up no
   * number. The tests of one describe block share the writer, so a test can't rely on the number a
   * reply gets.
   */
  takes = 0;
  failing = false;
  /**
   * Filled before the failing check, so failed requests are here too. The last entry is what the
   * newest writing was given.
   */
  readonly requests: ReplyRequest[] = [];
  async write(request: ReplyRequest): Promise<string> {
    this.requests.push(request);
    if (this.failing) throw new WriterError('upstream', 'upstream answered HTTP 503', 503);
    this.takes += 1;
    // The number makes each reply differ even when the user's words are the same, so a regenerated
    // reply can be told from the one it replaces.
    return `回复${this.takes}：${request.scene.userText}`;
  }
}

interface Row {
  id: string;
  content: string;
  sender: string;
  parent_id: string | null;
  /**
   * Present only where a message has alternatives. The place counts from 1 and the neighbours are
   * null at the ends: the newer of two replies has at 2, of 2, prev the older one's id, next null.
   */
  ways?: { at: number; of: number; prev: string | null; next: string | null };
}

/**
 * Binds the token and the chat to the calls the tests make. The changing calls hand back the raw
 * answer, since many tests expect a refusal; the page and branch reads check for code 0
 * themselves.
 */
function client(t: TestApp, token: string, groupId: string) {
  const body = (extra: Record<string, unknown>) => ({ token, body: { group_id: groupId, ...extra } });
  return {
    // With an id in rewrite, the message becomes an alternative to that user message; without one
    // it goes to the end of the path.
    send: (message: string, rewrite?: string) =>
      call(t.app, 'POST', '/api/chat/content', body({ message, rewrite_id: rewrite })),
    // Takes the id of the user message being answered, not of the reply to be replaced.
    regenerate: (userContentId: string) =>
      call(t.app, 'PUT', '/api/chat/content/reply', body({ user_content_id: userContentId })),
    backtrack: (id: string) =>
      call(t.app, 'DELETE', '/api/chat/content/backtrack', body({ chat_content_id: id })),
    reset: () => call(t.app, 'DELETE', '/api/chat/content/reset', body({})),
    way: (id: string) => call(t.app, 'PUT', '/api/chat/content/way', body({ id })),
    dropBranch: (id: string) => call(t.app, 'DELETE', '/api/chat/content/branch', body({ id })),
    async branches() {
      const res = await call(t.app, 'GET', '/api/chat/content/branches', {
        token,
        query: { group_id: groupId },
      });
      expect(res.body.code).toBe(0);
      return res.body.data as {
        id: string | null;
        words: string;
        ways: { id: string; words: string; current: boolean }[];
      }[];
    },
    // The default size is larger than any path built here, so one page holds the whole current
    // path, oldest first.
    async page(size = 100): Promise<Row[]> {
      const res = await call(t.app, 'GET', '/api/chat/content/page', {
        token,
        query: { group_id: groupId, size: String(size) },
      });
      expect(res.body.code).toBe(0);
      return res.body.data;
    },
    // Reads the page through this, so call it as a method. It still works after the object is
    // spread into a new one, because page is copied along with it.
    async texts() {
      return (await this.page()).map((r) => r.content);
    },
    // The text the user's message list shows for the chat. Taking the first STORY record is enough
    // because chatIn gives each user a single chat.
    async entry() {
      const res = await call(t.app, 'GET', '/api/message/page', { token, query: { page: '1', size: '20' } });
      return res.body.data.records.find((e: { type: string }) => e.type === 'STORY')?.content as string;
    },
  };
}

/**
 * Makes a new storyline and a new user each time, so tests can share one app without seeing each
 * other's chats or branches.
 */
async function chatIn(t: TestApp, opening: string | undefined = OPENING) {
  const story = await seedStory(t, opening === undefined ? {} : { prologue: opening });
  const { token } = await signUp(t);
  const opened = await call(t.app, 'POST', '/api/chat', { token, body: { id: story.storyId.toString() } });
  const groupId = opened.body.data.id as string;
  return { groupId, token, ...client(t, token, groupId) };
}

/** The opening and two exchanges; the rows by name. */
async function twoExchanges(t: TestApp) {
  const chat = await chatIn(t);
  // One after the other, because a chat refuses a change while a reply is being written.
  for (const text of ['第一句', '第二句']) expect((await chat.send(text)).body.code).toBe(0);
  // Relies on the page being oldest first. These rows are a snapshot: their ways don't follow
  // later changes, so tests read the page again for those.
  const [opening, u1, r1, u2, r2] = await chat.page();
  return { ...chat, opening, u1, r1, u2, r2 };
}

describe('the conversation tree', () => {
  let t: TestApp;
  let writer: TakesWriter;
  beforeAll(async () => {
    writer = new TakesWriter();
    t = await createChatApp({}, writer);
  });
  afterAll(() => t.close());
  afterEach(() => {
    // Runs after a failed test as well, so a writer left failing can't break the tests that
    // follow.
    writer.failing = false;
  });

  it('keeps the earlier reply of a regenerate as an alternative, and switches between them', async () => {
    const chat = await twoExchanges(t);
    expect((await chat.regenerate(chat.u2.id)).body.code).toBe(0);
    const now = await chat.page();
    // Index 4 is where r2 stood: opening, u1, r1, u2, then the reply to u2.
    const newest = now[4];
    expect(newest.content).toMatch(/^回复\d+：第二句$/);
    expect(newest.content).not.toBe(chat.r2.content);
    expect(newest.ways).toEqual({ at: 2, of: 2, prev: chat.r2.id, next: null });
    // The alternatives belong to the reply; u2 itself has no sibling, so it carries no ways.
    expect(now[3].ways).toBeUndefined();
    expect(await chat.entry()).toBe(newest.content);

    expect((await chat.way(chat.r2.id)).body.code).toBe(0);
    const back = await chat.page();
    expect(back.map((r) => r.id)).toEqual([chat.opening.id, chat.u1.id, chat.r1.id, chat.u2.id, chat.r2.id]);
    expect(back[4].ways).toEqual({ at: 1, of: 2, prev: null, next: newest.id });
    // The chosen one is what the list shows and what the writer reads next.
    expect(await chat.entry()).toBe(chat.r2.content);
    await chat.send('第三句');
    // Turned into one string so that a reply's text is found wherever it stands in the messages.
    const history = JSON.stringify(writer.requests.at(-1)!.messages);
    expect(history).toContain(chat.r2.content);
    expect(history).not.toContain(newest.content);
  });

  it('regenerates from an earlier reply as a branch, the later messages kept with the earlier one', async () => {
    const chat = await twoExchanges(t);
    expect((await chat.regenerate(chat.u1.id)).body.code).toBe(0);
    const branched = await chat.page();
    expect(branched.map((r) => r.content).slice(0, 2)).toEqual([OPENING, '第一句']);
    // The path is now the opening, u1 and the new reply. u2 and r2 follow r1, so they left the
    // path along with it.
    expect(branched).toHaveLength(3);
    expect(branched[2].ways).toMatchObject({ at: 2, of: 2, prev: chat.r1.id });
    // Everything stays stored; only the path changed.
    expect(await storedMessages(t, chat.groupId, 'all')).toHaveLength(6);

    await chat.way(chat.r1.id);
    expect(await chat.texts()).toEqual([OPENING, '第一句', chat.r1.content, '第二句', chat.r2.content]);
    // Both directions are tried: a switch must bring back the way's own continuation, whether that
    // is two more messages or none.
    await chat.way(branched[2].id);
    expect((await chat.page()).map((r) => r.id)).toEqual(branched.map((r) => r.id));
  });

  it('rewrites a user message as a branch, its reply written for the new words', async () => {
    const chat = await twoExchanges(t);
    const res = await chat.send('换一句', chat.u1.id);
    expect(res.body.code).toBe(0);
    const rewritten = await chat.page();
    expect(rewritten.map((r) => r.content)).toEqual([OPENING, '换一句', res.body.data.content]);
    expect(res.body.data.content).toMatch(/：换一句$/);
    // The new words and u1 both follow the opening, so they are alternatives of each other, as two
    // replies to one message are.
    expect(rewritten[1].ways).toEqual({ at: 2, of: 2, prev: chat.u1.id, next: null });
    // The second exchange belongs to the way that was left, so the writer must not be told of it.
    expect(JSON.stringify(writer.requests.at(-1)!.messages)).not.toContain('第二句');

    await chat.way(chat.u1.id);
    expect(await chat.texts()).toEqual([OPENING, '第一句', chat.r1.content, '第二句', chat.r2.content]);
  });

  it.each([
    ['a reply', 'r1'],
    ['the opening', 'opening'],
  ] as const)('refuses to rewrite %s, changing nothing', async (_name, which) => {
    const chat = await twoExchanges(t);
    const res = await chat.send('换一句', chat[which].id);
    expect(res.body).toMatchObject({ code: -1, message: '只能改写自己的消息' });
    expect((await chat.page()).map((r) => r.id)).toEqual(
      [chat.opening, chat.u1, chat.r1, chat.u2, chat.r2].map((r) => r.id),
    );
  });

  it('gives a failed rewrite its words back and brings the way it was to replace back whole', async () => {
    const chat = await twoExchanges(t);
    writer.failing = true;
    const res = await chat.send('换一句', chat.u1.id);
    expect(res.body).toMatchObject({ code: -1, message: CHAT_MESSAGES.failed });
    expect((await chat.page()).map((r) => r.id)).toEqual(
      [chat.opening, chat.u1, chat.r1, chat.u2, chat.r2].map((r) => r.id),
    );
    // Still the five messages of the two exchanges: the failed words are kept neither on the path
    // nor as an alternative.
    expect(await storedMessages(t, chat.groupId, 'all')).toHaveLength(5);
    expect(await chat.entry()).toBe(chat.r2.content);
  });

  it('leaves the alternatives as they were when a regenerate fails', async () => {
    const chat = await twoExchanges(t);
    await chat.regenerate(chat.u2.id);
    // Goes back to the older reply first, so the failure has to restore the one that was chosen
    // and not simply the newest.
    await chat.way(chat.r2.id);
    const before = await chat.page();
    writer.failing = true;
    expect((await chat.regenerate(chat.u2.id)).body.code).toBe(-1);
    // Compares whole rows, so a changed place, count or neighbour in ways would show as well as a
    // changed path.
    expect(await chat.page()).toEqual(before);
  });

  it(`keeps at most ${MAX_WAYS} alternatives of a reply, the oldest dropped first`, async () => {
    const chat = await chatIn(t);
    await chat.send('你好');
    const first = (await chat.page())[2];
    // With the first reply this makes MAX_WAYS + 1 replies, one more than may stay. A reply's
    // parent_id is the user message it answers.
    for (let n = 0; n < MAX_WAYS; n += 1) expect((await chat.regenerate(first.parent_id!)).body.code).toBe(0);
    const newest = (await chat.page())[2];
    expect(newest.ways).toMatchObject({ at: MAX_WAYS, of: MAX_WAYS, next: null });
    // The 2 are the opening and the user message; the rest are the replies that stayed.
    expect(await storedMessages(t, chat.groupId, 'all')).toHaveLength(2 + MAX_WAYS);
    expect((await chat.way(first.id)).body).toMatchObject({ code: -1, message: '消息不存在' });
  });

  it(`keeps at most ${MAX_WAYS} ways after a message sent from again and again after back-tracks`, async () => {
    const chat = await chatIn(t);
    const [opening] = await chat.page();
    // Runs MAX_WAYS + 1 times. Each back-track leaves only the opening on the path, so the next
    // message starts another way from that same point.
    for (let n = 0; n <= MAX_WAYS; n += 1) {
      expect((await chat.send(`第${n}次`)).body.code).toBe(0);
      expect((await chat.backtrack(opening.id)).body.code).toBe(0);
    }
    const [fork] = await chat.branches();
    expect(fork.id).toBe(opening.id);
    // Ways are listed newest first, so the last one is the oldest still kept. 第0次 was the one
    // dropped.
    expect(fork.ways).toHaveLength(MAX_WAYS);
    // The oldest way went, with its reply.
    expect(fork.ways.at(-1)!.words).toBe('第1次');
    // One opening, then a user message and its reply for each way kept.
    expect(await storedMessages(t, chat.groupId, 'all')).toHaveLength(1 + 2 * MAX_WAYS);
  });

  it('keeps what a back-track cut as a branch, listed at the point it was cut', async () => {
    const chat = await twoExchanges(t);
    expect((await chat.backtrack(chat.r1.id)).body.code).toBe(0);
    expect(await chat.texts()).toEqual([OPENING, '第一句', chat.r1.content]);
    expect(await chat.entry()).toBe(chat.r1.content);
    // A single way is listed here because the path now stops at r1: nothing after it is current,
    // and the list is how the cut way is found again.
    expect(await chat.branches()).toEqual([
      {
        id: chat.r1.id,
        sender: 'ROLE',
        words: chat.r1.content,
        ways: [expect.objectContaining({ id: chat.u2.id, words: '第二句', current: false })],
      },
    ]);
    // A new message from there makes a second way; the cut one comes back whole.
    await chat.send('另一句');
    const [fork] = await chat.branches();
    expect(fork.ways.map((w) => [w.words, w.current])).toEqual([
      ['另一句', true],
      ['第二句', false],
    ]);
    await chat.way(chat.u2.id);
    expect(await chat.texts()).toEqual([OPENING, '第一句', chat.r1.content, '第二句', chat.r2.content]);
  });

  it('starts a reset as a new root, the old conversation reachable from the branch list', async () => {
    const chat = await twoExchanges(t);
    expect((await chat.reset()).body.code).toBe(0);
    // The opening is stored again under a new id, which makes it a sibling of the old one.
    const [fresh] = await chat.page();
    expect(await chat.texts()).toEqual([OPENING]);
    expect(fresh.ways).toEqual({ at: 2, of: 2, prev: chat.opening.id, next: null });
    const forks = await chat.branches();
    expect(forks).toEqual([
      expect.objectContaining({
        id: null,
        ways: [
          expect.objectContaining({ id: fresh.id, current: true }),
          expect.objectContaining({ id: chat.opening.id, current: false }),
        ],
      }),
    ]);
    await chat.way(chat.opening.id);
    expect(await chat.texts()).toEqual([OPENING, '第一句', chat.r1.content, '第二句', chat.r2.content]);
  });

  it('lists the forks with the newest ways first, and goes to a way of a branch not on the path', async () => {
    const chat = await twoExchanges(t);
    await chat.regenerate(chat.u1.id); // fork at u1: r1 (with u2, r2 after it) and r1'
    await chat.way(chat.r1.id);
    await chat.regenerate(chat.u2.id); // fork at u2, on the branch through r1
    const r2b = (await chat.page())[4];
    // Entry 1 is the older fork, at u1, and its first way is the newest one, r1'. This takes u2
    // and both its replies off the path.
    await chat.way((await chat.branches())[1].ways[0].id); // back to r1' at the older fork
    expect(await chat.texts()).toHaveLength(3);

    const forks = await chat.branches();
    // u2 comes first because r2b, the newest way under it, was written after r1', the newest under
    // u1.
    expect(forks.map((f) => f.id)).toEqual([chat.u2.id, chat.u1.id]);
    expect(forks[0].ways.map((w) => w.id)).toEqual([r2b.id, chat.r2.id]);
    expect(forks[0].ways.every((w) => !w.current)).toBe(true);
    // Straight to a way under a fork off the path: its ancestors come back with it.
    await chat.way(chat.r2.id);
    expect((await chat.page()).map((r) => r.id)).toEqual(
      [chat.opening, chat.u1, chat.r1, chat.u2, chat.r2].map((r) => r.id),
    );
    expect((await chat.page())[2].ways).toMatchObject({ at: 1, of: 2 });
  });

  it('deletes a branch off the path with what follows it, never the current one', async () => {
    const chat = await twoExchanges(t);
    await chat.regenerate(chat.u1.id);
    expect((await chat.dropBranch(chat.r1.id)).body.code).toBe(0);
    // Six messages were stored; r1 goes together with u2 and r2, which leaves three.
    expect(await storedMessages(t, chat.groupId, 'all')).toHaveLength(3);
    // The reply that remains has no alternative any more, so its ways disappear.
    expect((await chat.page())[2].ways).toBeUndefined();
    const current = (await chat.page())[2];
    expect((await chat.dropBranch(current.id)).body).toMatchObject({
      code: -1,
      message: '当前所在的分支不能删除，请先切换到其他分支',
    });
  });

  it('deletes one message of a branch, the rest of that way reading on without it', async () => {
    const chat = await twoExchanges(t);
    await chat.regenerate(chat.u1.id);
    await chat.way(chat.r1.id);
    expect(
      (await call(t.app, 'DELETE', '/api/chat/content', { token: chat.token, body: { id: chat.u2.id } })).body
        .code,
    ).toBe(0);
    // r2 followed the deleted u2 and now has to follow r1, or the path would end there.
    expect(await chat.texts()).toEqual([OPENING, '第一句', chat.r1.content, chat.r2.content]);
  });

  it("answers another user's message or chat like a missing one", async () => {
    const a = await twoExchanges(t);
    const b = await twoExchanges(t);
    // The text is the same as for an id that was deleted, so the answer doesn't reveal that the
    // message exists in another chat.
    expect((await a.way(b.r1.id)).body).toMatchObject({ code: -1, message: '消息不存在' });
    expect((await a.send('换', b.u1.id)).body).toMatchObject({ code: -1, message: '消息不存在' });
    expect((await a.dropBranch(b.r1.id)).body).toMatchObject({ code: -1, message: '消息不存在' });
  });
});

describe('switching while a reply is written', () => {
  let t: TestApp;
  // Each test makes its own app with its own writer, so the app is closed after each one.
  afterEach(() => t.close());

  it('is refused, like every change of the conversation; the branch list still answers', async () => {
    const writer = new ManualWriter();
    t = await createChatApp({}, writer);
    const chat = await chatIn(t);
    // Not awaited yet: the send finishes only once the test hands out the reply, so waiting here
    // would hang.
    const first = chat.send('第一句');
    (await writer.nth(0)).resolve('答一');
    await first;
    const regen = chat.regenerate((await chat.page())[1].id);
    (await writer.nth(1)).resolve('答一又一');
    await regen;
    const [, u1, r1b] = await chat.page();

    const pending = chat.send('第二句');
    // Waits until the third writing has been asked for (0 and 1 are used up above). The changes
    // below are then sure to arrive while the reply is in progress.
    const job = await writer.nth(2);
    for (const res of [
      await chat.way(r1b.ways!.prev!),
      await chat.dropBranch(r1b.ways!.prev!),
      await chat.send('换', u1.id),
    ])
      expect(res.body).toMatchObject({ code: -1, message: CHAT_MESSAGES.locked });
    // Reading the list changes nothing, so it answers during the writing and shows both replies to
    // the first message.
    expect((await chat.branches())[0].ways).toHaveLength(2);
    job.resolve('答二');
    expect((await pending).body.code).toBe(0);
    // The same switch that was refused above goes through once the reply is finished.
    expect((await chat.way(r1b.ways!.prev!)).body.code).toBe(0);
    expect(await chat.texts()).toEqual([OPENING, '第一句', '答一']);
  });
});

describe('the stored-text quota', () => {
  let t: TestApp;
  afterEach(() => t.close());

  it('counts the branches, and refuses to keep another once it is full', async () => {
    // A new writer counts from 1, so the replies here have a one-digit number and a known length.
    t = await createChatApp({ TEXT_QUOTA_CHARS: '1000' }, new TakesWriter());
    const chat = await chatIn(t);
    // Each reply is these 600 characters plus the four of 回复n：, 604 in all.
    await chat.send('你'.repeat(600));
    const [, u1] = await chat.page();
    // The reply is off the path once regenerated: the quota counts it from now on.
    expect((await chat.regenerate(u1.id)).body.code).toBe(0);
    // Before this call 604 characters are off the path, under the limit of 1000, so it goes
    // through and brings them to 1208. The next one finds the space full.
    expect((await chat.regenerate(u1.id)).body.code).toBe(0);
    const full = await chat.regenerate(u1.id);
    expect(full.body.code).toBe(-1);
    expect(full.body.message).toMatch(/^文字空间已满.*故事分支/);
    // Each of these would leave text behind off the path: the reply, the whole conversation, or u1
    // with what follows it.
    for (const res of [await chat.backtrack(u1.id), await chat.reset(), await chat.send('换', u1.id)])
      expect(res.body.message).toMatch(/^文字空间已满/);
    // Moving between the ways keeps nothing more, and a plain send still goes.
    expect((await chat.way((await chat.page())[2].ways!.prev!)).body.code).toBe(0);
    expect((await chat.send('再来')).body.code).toBe(0);
  });
});

describe('the migration', () => {
  it('makes each stored chat a single path, every message following the one before it', async () => {
    const opened = openDatabase(':memory:');
    try {
      const migrator = new Migrator({
        db: opened.db,
        provider: migrationProvider,
        allowUnorderedMigrations: true,
      });
      // Stops at a schema that takes messages without the tree columns, so that the later
      // migrations have to fill them in for rows already stored.
      expect((await migrator.migrateTo('0026_search_index')).error).toBeUndefined();
      // Only the messages matter here, not the chats they belong to.
      opened.sqlite.pragma('foreign_keys = OFF');
      const insert = opened.sqlite.prepare(
        `insert into chat_contents (id, group_id, from_id, user_id, sender, content, date_created)
         values (?, ?, 1, 1, 'USER', ?, '')`,
      );
      // The ids of the two chats interleave and have gaps, so linking by the next id alone, such
      // as 10 to 11, would join different chats.
      for (const [id, group] of [
        [10, 1],
        [11, 2],
        [12, 1],
        [15, 1],
        [16, 2],
      ])
        insert.run(id, group, `m${id}`);
      await migrateToLatest(opened.db);
      const rows = await opened.db
        .selectFrom('chat_contents')
        .select(['id', 'group_id', 'parent_id', 'chosen_id', 'on_path'])
        .orderBy('id')
        .execute();
      // Chat 1 becomes 10, 12, 15 and chat 2 becomes 11, 16. Each parent_id has a matching
      // chosen_id on the row before it; the first row has no parent and the last no chosen one.
      expect(rows).toEqual([
        { id: 10n, group_id: 1n, parent_id: null, chosen_id: 12n, on_path: 1 },
        { id: 11n, group_id: 2n, parent_id: null, chosen_id: 16n, on_path: 1 },
        { id: 12n, group_id: 1n, parent_id: 10n, chosen_id: 15n, on_path: 1 },
        { id: 15n, group_id: 1n, parent_id: 12n, chosen_id: null, on_path: 1 },
        { id: 16n, group_id: 2n, parent_id: 11n, chosen_id: null, on_path: 1 },
      ]);
    } finally {
      // In the finally block, so the database is closed even when an expectation above fails.
      await opened.close();
    }
  });
});
