// Replies whose writer went away with its process: the lock stands while its lease has lapsed, a running
// service takes the writing over with a new fence (one process only) and stores the reply the user is
// waiting for; what the user wrote is never lost, whatever the writer that took over does.
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { KyselyPlugin } from 'kysely';
import { buildApp } from '../src/app';
import { migrateToLatest, openDatabase } from '../src/db/database';
import { leaseTimes, takeLock } from '../src/chat/lock';
import { beginProgress, readProgress } from '../src/chat/progress';
import { CHAT_MESSAGES, MAX_RECOVERIES } from '../src/chat/replies';
import { insertContent } from '../src/chat/store';
import { placeOfSend } from '../src/chat/tree';
import { WriterError } from '../src/chat/writer';
import { createChatApp, ManualWriter, openChat, seedStory, storedMessages } from './chat-support';
import { call, FakeMailer, type TestApp } from './helpers';

/**
 * Milliseconds, given to the app as CHAT_LOCK_LEASE_MS. Several tests sleep for fractions of it in
 * real time, so a larger value slows them; moving the test clock by LEASE + 1 = 301 gets past it.
 */
const LEASE = 300;
const times = leaseTimes(LEASE);
let t: TestApp;
const others: { close(): Promise<unknown> }[] = [];
/**
 * Clean-up that may run only once the app under test is closed, such as closing and deleting a
 * database the app was still using.
 */
const afterClose: (() => Promise<void>)[] = [];
// Extra processes close first, then the main app, then whatever lies beneath it. splice(0) empties
// each list, so nothing is closed a second time after the next test.
afterEach(async () => {
  for (const other of others.splice(0)) await other.close();
  await t.close();
  for (const done of afterClose.splice(0)) await done();
});

/**
 * Leaves one finished exchange in the chat, 第一句 and 答一, with the lock free. That exchange uses up
 * writer job 0, so tests built on this count their own jobs from nth(1).
 */
async function setUp() {
  const writer = new ManualWriter();
  t = await createChatApp({ CHAT_LOCK_LEASE_MS: String(LEASE) }, writer);
  const chat = await openChat(t, (await seedStory(t)).storyId);
  // The request stays open until its writer job is settled. Tests therefore keep the promise,
  // settle the job and only then await it.
  const send = (message: string) =>
    call(t.app, 'POST', '/api/chat/content', {
      token: chat.token,
      body: { group_id: chat.groupId, message },
    });
  const page = async () =>
    (
      await call(t.app, 'GET', '/api/chat/content/page', {
        token: chat.token,
        query: { group_id: chat.groupId, size: '10' },
      })
    ).body.data.map((m: { content: string }) => m.content) as string[];
  const locked = async () =>
    (
      await call(t.app, 'GET', '/api/chat/group/lock', {
        token: chat.token,
        query: { group_id: chat.groupId },
      })
    ).body.data as boolean;
  // A conversation to go on from.
  const first = send('第一句');
  (await writer.nth(0)).resolve('答一');
  await first;
  return { writer, send, page, locked, ...chat };
}

/**
 * What a process killed in the middle of a reply leaves behind: the lock it no longer renews, and for a
 * send the message being answered (`answer`: a stored message to write again instead).
 */
async function deadWriting(
  groupId: string,
  userId: bigint,
  text: string | { answer: bigint },
  /** The user's message the new one is written beside ("从这里改写"). */
  rewrite: bigint | null = null,
) {
  const { db, ids } = t.app.ctx;
  const group = BigInt(groupId);
  // Lock, progress and message are written in one transaction, so a service that looks meanwhile
  // cannot find a lock whose message is not there yet.
  await db.transaction().execute(async (trx) => {
    // Read from the test clock, so the lease lapses when a test advances that clock, not after
    // real time.
    const now = t.clock.now();
    // The lock carries the id of the message to be answered: a new id for a text, the stored
    // message's own for an answer. In the second case nothing else written here says what to reply
    // to.
    const id = typeof text === 'string' ? ids.next() : text.answer;
    const fence = await takeLock(trx, group, now, times.holdMs, id, times.leaseMs);
    await beginProgress(trx, group, fence!);
    if (typeof text === 'string') {
      await insertContent(trx, {
        id,
        groupId: group,
        fromId: userId,
        userId,
        sender: 'USER',
        content: text,
        now,
        ...(await placeOfSend(trx, group, rewrite)),
      });
    }
  });
}

/**
 * Polls for work that no open request reports back on, such as a take-over. The deadline counts
 * real time, because the test clock is moved by hand and would not run out by itself.
 */
async function eventually(check: () => Promise<boolean>, ms = 3000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('never happened');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('a reply whose writer went away', () => {
  it('is written by the service once the lease lapses, for the page that waits for it', async () => {
    const { writer, send, page, locked, groupId, userId } = await setUp();
    await deadWriting(groupId, userId, '还在吗');
    // Within its lease the dead writer still holds the chat, and the message waits out of sight.
    expect(await locked()).toBe(true);
    expect(await page()).toEqual(['第一句', '答一']);

    t.clock.advance(LEASE + 1);
    const taken = await writer.nth(1);
    expect(taken.request.scene.userText).toBe('还在吗');
    // The taker holds the chat while it writes.
    expect(await locked()).toBe(true);
    expect((await send('插话')).body.message).toBe(CHAT_MESSAGES.locked);
    taken.resolve('*她点点头* 还在。');

    await eventually(async () => (await page()).length === 4);
    expect(await page()).toEqual(['第一句', '答一', '还在吗', '*她点点头* 还在。']);
    expect(await locked()).toBe(false);
    const next = send('太好了');
    (await writer.nth(2)).resolve('嗯。');
    expect((await next).body.code).toBe(0);
    expect((await storedMessages(t, groupId)).map((m) => m.content)).toEqual([
      '第一句',
      '答一',
      '还在吗',
      '*她点点头* 还在。',
      '太好了',
      '嗯。',
    ]);
  });

  it('of a rewrite is written on its branch, the way it replaced kept whole', async () => {
    const { writer, send, page, groupId, userId, token } = await setUp();
    const second = send('第二句');
    (await writer.nth(1)).resolve('答二');
    await second;
    // By id the rows are 第一句, 答一, 第二句, 答二, so the third is the message to be rewritten.
    const [, , asked] = await t.app.ctx.db
      .selectFrom('chat_contents')
      .select('id')
      .where('group_id', '=', BigInt(groupId))
      .orderBy('id')
      .execute();
    await deadWriting(groupId, userId, '换一句', asked.id);
    expect(await page()).toEqual(['第一句', '答一']);
    t.clock.advance(LEASE + 1);
    const taken = await writer.nth(2);
    expect(JSON.stringify(taken.request.messages)).not.toContain('第二句');
    taken.resolve('答换');
    await eventually(async () => (await page()).length === 4);
    expect(await page()).toEqual(['第一句', '答一', '换一句', '答换']);
    const back = await call(t.app, 'PUT', '/api/chat/content/way', {
      token,
      body: { group_id: groupId, id: asked.id.toString() },
    });
    expect(back.body.code).toBe(0);
    expect(await page()).toEqual(['第一句', '答一', '第二句', '答二']);
  });

  it('asked to write a reply again is written again, the old reply kept until the new one is stored', async () => {
    const { writer, page, groupId, userId } = await setUp();
    const [question] = await t.app.ctx.db
      .selectFrom('chat_contents')
      .select('id')
      .where('group_id', '=', BigInt(groupId))
      .orderBy('id')
      .execute();
    await deadWriting(groupId, userId, { answer: question.id });
    t.clock.advance(LEASE + 1);
    const taken = await writer.nth(1);
    expect(taken.request.scene.userText).toBe('第一句');
    expect((await storedMessages(t, groupId)).map((m) => m.content)).toEqual(['第一句', '答一']);
    taken.resolve('新的答一');
    // The old page also has two messages, so the length alone would pass at once; the text of the
    // reply has to be compared.
    await eventually(async () => (await page()).length === 2 && (await page())[1] === '新的答一');
    expect((await storedMessages(t, groupId)).map((m) => m.content)).toEqual(['第一句', '新的答一']);
  });

  // Each row gives the writer's error and the message recorded for it. A timeout has its own; an
  // upstream or network error ends in the general failure, with or without an HTTP status.
  it.each([
    ['times out', new WriterError('timeout', 'too slow'), CHAT_MESSAGES.timeout],
    [
      'gets an HTTP error',
      new WriterError('upstream', 'upstream answered HTTP 502', 502),
      CHAT_MESSAGES.failed,
    ],
    ['gets a malformed answer', new WriterError('upstream', 'not JSON'), CHAT_MESSAGES.failed],
    ['loses its connection', new WriterError('network', 'socket hang up'), CHAT_MESSAGES.failed],
  ])(
    'keeps the message and frees the chat when the writer that took over %s',
    async (_name, error, message) => {
      const { writer, page, locked, groupId, userId } = await setUp();
      await deadWriting(groupId, userId, '还在吗');
      t.clock.advance(LEASE + 1);
      (await writer.nth(1)).reject(error);
      // The freed lock is the sign that the take-over has finished, since no request is open whose
      // answer could be awaited.
      await eventually(async () => !(await locked()));
      // Nobody is there to be given the words back: they stay in the chat, for the user to go on from.
      expect(await page()).toEqual(['第一句', '答一', '还在吗']);
      expect((await readProgress(t.app.ctx.db, BigInt(groupId)))?.reply_error).toBe(message);
    },
  );

  it('is taken over by one process only, however many look', async () => {
    const { writer, page, groupId, userId } = await setUp();
    // With the main app this makes three processes on the same settings, clock and writer, so a
    // double take-over would show up as one more job in the shared writer.
    for (let i = 0; i < 2; i++) {
      const app = await buildApp(t.settings, { clock: t.clock, mailer: new FakeMailer(), writer });
      others.push(app);
      await app.ready();
    }
    await deadWriting(groupId, userId, '还在吗');
    t.clock.advance(LEASE + 1);
    const taken = await writer.nth(1);
    // Every process has looked a few times meanwhile.
    await new Promise((r) => setTimeout(r, 4 * (LEASE / 3)));
    // pending also counts jobs already settled: one from setUp and one from the single take-over.
    expect(writer.pending).toHaveLength(2);
    taken.resolve('还在。');
    await eventually(async () => (await page()).length === 4);
    expect((await storedMessages(t, groupId)).filter((m) => m.sender === 'ROLE')).toHaveLength(2);
  });

  it('is left to expire once taken over too often, the message kept', async () => {
    const { writer, page, locked, groupId, userId } = await setUp();
    await deadWriting(groupId, userId, '还在吗');
    await t.app.ctx.db.updateTable('chat_locks').set({ recoveries: MAX_RECOVERIES }).execute();
    t.clock.advance(LEASE + 1);
    await new Promise((r) => setTimeout(r, 3 * (LEASE / 3)));
    // The sleep gave the service 300 ms of real time to look. The one job is setUp's, so nobody
    // took the writing over.
    expect(writer.pending).toHaveLength(1);
    // Together with the 301 ms above, the clock is now past the lock's whole hold, so it counts as
    // free without anybody releasing it.
    t.clock.advance(times.holdMs);
    expect(await locked()).toBe(false);
    expect(await page()).toEqual(['第一句', '答一', '还在吗']);
  });
});

describe('a live writer', () => {
  it('renews its lease while it writes, past the lease’s first length', async () => {
    const { writer, send, locked, groupId } = await setUp();
    const sending = send('慢慢说');
    const job = await writer.nth(1);
    // Four rounds of 150 ms move both clocks by 600 ms, twice the lease. Each step is shorter than
    // the lease and is followed by a sleep in which the renewal can run; one large jump would look
    // like a dead writer.
    for (let i = 0; i < 4; i++) {
      t.clock.advance(LEASE / 2);
      await new Promise((r) => setTimeout(r, LEASE / 2));
    }
    expect(await locked()).toBe(true);
    expect(job.signal.aborted).toBe(false);
    job.resolve('好的。');
    expect((await sending).body.code).toBe(0);
    expect((await storedMessages(t, groupId)).map((m) => m.content).slice(-2)).toEqual(['慢慢说', '好的。']);
  });

  it('stops before its lease passes on when the database stops answering, and the reply still comes', async () => {
    // A database that can be made to fail every statement, as when its server goes away.
    const dir = mkdtempSync(join(tmpdir(), 'talewisp-gone-'));
    const opened = openDatabase(join(dir, 'talewisp.sqlite'));
    await migrateToLatest(opened.db);
    let gone = false;
    // Kysely calls transformQuery before a query runs, so throwing there fails a statement without
    // its reaching the database. The flag switches the outage on and off while the app runs.
    const outage: KyselyPlugin = {
      transformQuery(args) {
        if (gone) throw new Error('connection refused');
        return args.node;
      },
      transformResult: async (args) => args.result,
    };
    const writer = new ManualWriter();
    t = await createChatApp({ CHAT_LOCK_LEASE_MS: String(LEASE) }, writer, opened.db.withPlugin(outage));
    afterClose.push(async () => {
      await opened.close();
      rmSync(dir, { recursive: true, force: true });
    });
    const chat = await openChat(t, (await seedStory(t)).storyId);
    const sending = call(t.app, 'POST', '/api/chat/content', {
      token: chat.token,
      body: { group_id: chat.groupId, message: '你好' },
    });
    const job = await writer.nth(0);
    // The job has begun, so the lock and the user's message are stored by now; from here on the
    // lease cannot be renewed.
    gone = true;
    const startedAt = Date.now();
    // No await lies between starting the outage and adding the listener, so the abort event cannot
    // be missed.
    await new Promise<void>((resolve) =>
      job.signal.addEventListener('abort', () => resolve(), { once: true }),
    );
    // Measured in real time, as the test clock is not advanced here: the writer has to give up
    // before its 300 ms are over, or a second one could be writing beside it.
    expect(Date.now() - startedAt).toBeLessThan(LEASE);
    // The page is told to keep waiting: its words are still stored.
    expect((await sending).status).toBe(503);

    gone = false;
    t.clock.advance(LEASE + 1);
    const taken = await writer.nth(1);
    expect(taken.request.scene.userText).toBe('你好');
    taken.resolve('你好呀。');
    await eventually(async () => (await storedMessages(t, chat.groupId)).length === 2);
    expect(await storedMessages(t, chat.groupId)).toEqual([
      { sender: 'USER', content: '你好' },
      { sender: 'ROLE', content: '你好呀。' },
    ]);
  });
});
