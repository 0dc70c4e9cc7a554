/*
 * Drives the chat routes with a writer held by hand, so the lock, the stored messages and the
 * pages can be checked while a reply is still unwritten. A typical test starts a request without
 * awaiting it, takes its job with `writer.nth(n)`, checks the state in between, then settles the
 * job and awaits the request. Jobs count from 0 in the order the writer was asked, so earlier
 * replies must be counted to pick the right one. Expiry is played out on the app's clock through
 * `t.clock.advance`, while the polling loops wait in real time.
 */
import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { CHAT_MESSAGES, RECOVER_WITHIN_MS } from '../src/chat/replies';
import { isLocked, releaseLock, takeLock } from '../src/chat/lock';
import { WriterError } from '../src/chat/writer';
import { call, login, signUp, type TestApp } from './helpers';
import {
  createChatApp,
  failingWriter,
  ManualWriter,
  openChat,
  seedStory,
  storedMessages,
} from './chat-support';

let t: TestApp;
// The `?.` matters when a test fails before its app was created: closing must not then hide the
// first error behind a second one.
afterEach(() => t?.close());

/**
 * In milliseconds, used as the yardstick for a lease: the first test wants a lock to be held for
 * less than half of this, 60,000.
 */
const TIMEOUT = 120_000;
/** Longer than any lock lasts. */
const TTL = TIMEOUT + 30_000;

/**
 * Fills the shared `t` and returns the opened chat. Without a writer the app uses the one it sets
 * up itself, which the time-out test needs, as it steers that writer through `env`.
 */
async function setUp(writer?: ManualWriter | typeof failingWriter, env: Record<string, string> = {}) {
  t = await createChatApp(env, writer);
  const story = await seedStory(t);
  return openChat(t, story.storyId);
}

/**
 * An accepted send settles only once its reply is stored or has failed, so awaiting it before
 * settling its job would hang the test. A refused send settles at once.
 */
const send = (token: string, groupId: string, message: string) =>
  call(t.app, 'POST', '/api/chat/content', { token, body: { group_id: groupId, message } });

const locked = async (token: string, groupId: string) =>
  (await call(t.app, 'GET', '/api/chat/group/lock', { token, query: { group_id: groupId } })).body.data;

describe('the reply lock', () => {
  it('is held while the reply is written and released when it is stored', async () => {
    const writer = new ManualWriter();
    const { token, groupId } = await setUp(writer);
    const sending = send(token, groupId, '你好');
    // Waiting for the job, not just for the request to start, makes sure that the lock is taken
    // and the user message stored before the checks below look.
    const job = await writer.nth(0);
    expect(await locked(token, groupId)).toBe(true);
    const row = await t.app.ctx.db.selectFrom('chat_locks').selectAll().executeTakeFirstOrThrow();
    // A short lease its writer renews, not the writer's whole time-out: a dead writer is soon found out.
    expect(row.expires_at - row.taken_at).toBeLessThan(TIMEOUT / 2);
    expect(row.lease_until).toBeLessThan(row.expires_at);
    expect(await storedMessages(t, groupId)).toEqual([{ sender: 'USER', content: '你好' }]);

    job.resolve('*她笑了* 欢迎。');
    const res = await sending;
    expect(res.body.code).toBe(0);
    expect(res.body.data).toMatchObject({ content: '*她笑了* 欢迎。', group_id: groupId });
    expect(await locked(token, groupId)).toBe(false);
    expect(await storedMessages(t, groupId)).toEqual([
      { sender: 'USER', content: '你好' },
      { sender: 'ROLE', content: '*她笑了* 欢迎。' },
    ]);
  });

  it('keeps the message being answered out of the pages until its reply is stored', async () => {
    const writer = new ManualWriter();
    const { token, groupId } = await setUp(writer);
    const page = async () =>
      (
        await call(t.app, 'GET', '/api/chat/content/page', {
          token,
          query: { group_id: groupId, type: 'BEFORE', size: '10' },
        })
      ).body.data.map((m: { content: string }) => m.content);
    const first = send(token, groupId, '第一句');
    (await writer.nth(0)).resolve('答一');
    await first;
    const second = send(token, groupId, '第二句');
    // Index 1, because the first exchange used job 0. The page is read only after this job exists,
    // when the second message is already stored and could wrongly show up.
    const job = await writer.nth(1);
    // A reader (the reopened chat) sees the chat as it was before the send: the reply is pending.
    expect(await page()).toEqual(['第一句', '答一']);
    job.resolve('答二');
    await second;
    expect(await page()).toEqual(['第一句', '答一', '第二句', '答二']);
  });

  it('refuses a send while a reply is being written, storing nothing', async () => {
    const writer = new ManualWriter();
    const { token, groupId } = await setUp(writer);
    const first = send(token, groupId, '第一句');
    const job = await writer.nth(0);
    // Awaited in full while the first job is still open: a send that queued for the lock instead
    // of being refused would never settle here.
    const second = await send(token, groupId, '第二句');
    expect(second.body).toMatchObject({ code: -1, message: CHAT_MESSAGES.locked });
    expect(await storedMessages(t, groupId)).toEqual([{ sender: 'USER', content: '第一句' }]);
    job.resolve('好');
    await first;
  });

  it('answers exactly one of twenty sends racing from two devices, and stores one reply', async () => {
    const writer = new ManualWriter();
    t = await createChatApp({}, writer);
    const story = await seedStory(t);
    const me = await signUp(t);
    const other = await login(t, me.email);
    const opened = await call(t.app, 'POST', '/api/chat', {
      token: me.token,
      body: { id: String(story.storyId) },
    });
    const groupId = opened.body.data.id;
    let settled = 0;
    // Odd sends use the second login and even ones the first, ten each, so the lock has to hold
    // for the chat and not for one session. `finally` counts refused and failed sends as well as
    // answered ones.
    const sends = Array.from({ length: 20 }, (_, i) =>
      send(i % 2 ? other.token : me.token, groupId, `第${i}句`).finally(() => (settled += 1)),
    );
    const job = await writer.nth(0);
    // Every other send is answered while the first reply is still being written.
    while (settled < 19) await new Promise((r) => setTimeout(r, 5));
    // Resolved only after 19 sends have settled. Earlier, the lock could be freed while some sends
    // were still on their way, and one of those could rightly win a second reply.
    job.resolve('好');
    const answers = await Promise.all(sends);
    expect(answers.filter((a) => a.body.code === 0)).toHaveLength(1);
    expect(answers.filter((a) => a.body.message === CHAT_MESSAGES.locked)).toHaveLength(19);
    // `pending` keeps jobs that are already resolved, so a length of 1 means the writer was asked
    // once in all: the 19 refused sends never reached it.
    expect(writer.pending).toHaveLength(1);
    const stored = await storedMessages(t, groupId);
    expect(stored.map((m) => m.sender)).toEqual(['USER', 'ROLE']);
  });

  // The page gives the words of a failed send back to the input box, so the service keeps no copy.
  it('is released when the writer fails, taking the unanswered message with it', async () => {
    const writer = new ManualWriter();
    const { token, groupId } = await setUp(writer);
    const first = send(token, groupId, '第一句');
    (await writer.nth(0)).resolve('答一');
    await first;
    const failing = send(token, groupId, '在吗');
    // The upstream's own words and its 503 stay inside: the client gets only the general failure
    // message.
    (await writer.nth(1)).reject(new WriterError('upstream', 'upstream answered HTTP 503', 503));
    expect((await failing).body).toMatchObject({ code: -1, message: CHAT_MESSAGES.failed });
    expect(await locked(token, groupId)).toBe(false);
    expect(await storedMessages(t, groupId)).toEqual([
      { sender: 'USER', content: '第一句' },
      { sender: 'ROLE', content: '答一' },
    ]);
    // The conversation list no longer shows the words taken back.
    const list = await call(t.app, 'GET', '/api/message/page', { token });
    const entry = list.body.data.records.find((r: { detail_id: string }) => r.detail_id === groupId);
    expect(entry.content).toBe('答一');
    // Sending the words again stores them once, through the freed lock.
    const again = send(token, groupId, '在吗');
    // Job 2, as the answered first message took 0 and the failed send took 1.
    (await writer.nth(2)).resolve('在的');
    expect((await again).body.code).toBe(0);
    expect((await storedMessages(t, groupId)).filter((m) => m.content === '在吗')).toHaveLength(1);
  });

  it('leaves nothing of a send whose writer always fails', async () => {
    const { token, groupId } = await setUp(failingWriter);
    // The same words twice: the second round would get the locked message instead of the failed
    // one if the first had left its lock behind.
    for (const text of ['在吗', '在吗']) {
      expect((await send(token, groupId, text)).body).toMatchObject({
        code: -1,
        message: CHAT_MESSAGES.failed,
      });
    }
    expect(await storedMessages(t, groupId)).toEqual([]);
  });

  it('is released when the writer times out, taking the unanswered message with it', async () => {
    // The limit of 150 ms runs out long before the 5,000 ms the reply is delayed by, so the
    // time-out is certain to come first.
    const { token, groupId } = await setUp(undefined, {
      AI_TIMEOUT_MS: '150',
      OFFLINE_REPLY_DELAY_MS: '5000',
    });
    const res = await send(token, groupId, '慢慢来');
    expect(res.body).toMatchObject({ code: -1, message: CHAT_MESSAGES.timeout });
    expect(await locked(token, groupId)).toBe(false);
    expect(await storedMessages(t, groupId)).toEqual([]);
  });

  it('expires when its writer crashed, and the chat can be used again', async () => {
    const { token, groupId } = await setUp(new ManualWriter());
    const db = t.app.ctx.db;
    // A writer that took the lock and died without releasing it.
    expect(await takeLock(db, BigInt(groupId), t.clock.now(), TTL)).toBe(1);
    expect(await locked(token, groupId)).toBe(true);
    expect((await send(token, groupId, '有人吗')).body.message).toBe(CHAT_MESSAGES.locked);
    expect(await storedMessages(t, groupId)).toEqual([]);

    // Moves the clock by exactly the hold asked for, so the lock counts as free at its expiry and
    // not only after it.
    t.clock.advance(TTL);
    expect(await locked(token, groupId)).toBe(false);
    // The fence goes on from 1 to 2 although the first holder never released. If it started again
    // at 1, a crashed writer coming back could not be told from the new holder.
    expect(await takeLock(db, BigInt(groupId), t.clock.now(), TTL)).toBe(2);
  });

  it('lets no stale fence store a reply or release the lock', async () => {
    const writer = new ManualWriter();
    const { token, groupId } = await setUp(writer);
    const slow = send(token, groupId, '第一句');
    const stale = await writer.nth(0);
    // Long enough that its writing is no longer taken over either.
    t.clock.advance(RECOVER_WITHIN_MS + TTL);
    const fresh = send(token, groupId, '第二句');
    (await writer.nth(1)).resolve('回答第二句');
    expect((await fresh).body.code).toBe(0);

    // Resolved only after the newer reply is stored, so the late writer comes back with a fence
    // that has been overtaken.
    stale.resolve('迟到的回答');
    expect((await slow).body).toMatchObject({ code: -1, message: CHAT_MESSAGES.stale });
    // Unlike a send that failed while holding the lock, the overtaken one does not take its
    // message back: 第一句 stays, unanswered, and the late reply appears nowhere.
    expect(await storedMessages(t, groupId)).toEqual([
      { sender: 'USER', content: '第一句' },
      { sender: 'USER', content: '第二句' },
      { sender: 'ROLE', content: '回答第二句' },
    ]);
  });

  it('stays held past its expiry for the take-over of a writer that went away', async () => {
    // As after a database outage longer than the lock's hold: the writer stopped, its lease lapsed.
    const writer = new ManualWriter();
    const { token, groupId } = await setUp(writer, { CHAT_LOCK_LEASE_MS: '300' });
    const first = send(token, groupId, '第一句');
    await writer.nth(0);
    // 601 is one more than two leases of 300 ms. The jump happens between two renewals, so the
    // writer finds its hold gone when it next looks.
    t.clock.advance(601);
    expect(await locked(token, groupId)).toBe(true);
    // Its message stays out of the page until answered, so the page keeps waiting for the reply.
    const page = await call(t.app, 'GET', '/api/chat/content/page', { token, query: { group_id: groupId } });
    expect(page.body.data).toEqual([]);
    expect((await send(token, groupId, '第二句')).body.message).toBe(CHAT_MESSAGES.locked);
    // The first request ends with HTTP 503 and not with the usual `code: -1` body, since its
    // message is not given up but answered by the take-over.
    expect((await first).status).toBe(503);
    // Job 1 is the take-over asking again for 第一句. The refused 第二句 never reached the writer, so it
    // took no number.
    (await writer.nth(1)).resolve('回答第一句');
    // The take-over belongs to no request that could be awaited, so the end of the lock is the
    // sign that its reply is stored.
    while (await locked(token, groupId)) await new Promise((r) => setTimeout(r, 20));
    expect(await storedMessages(t, groupId)).toEqual([
      { sender: 'USER', content: '第一句' },
      { sender: 'ROLE', content: '回答第一句' },
    ]);
  });

  it('keeps a newer holder when an old fence is released', async () => {
    t = await createChatApp();
    const { groupId } = await openChat(t, (await seedStory(t)).storyId);
    const db = t.app.ctx.db;
    const group = BigInt(groupId);
    const first = await takeLock(db, group, t.clock.now(), TTL);
    expect(await takeLock(db, group, t.clock.now(), TTL)).toBeNull();
    t.clock.advance(TTL);
    const second = await takeLock(db, group, t.clock.now(), TTL);
    // The old fence no longer matches the row, so this must change nothing. A release by chat
    // alone would free the second holder's lock and let two writers in.
    await releaseLock(db, group, first!);
    expect(await isLocked(db, group, t.clock.now())).toBe(true);
    await releaseLock(db, group, second!);
    expect(await isLocked(db, group, t.clock.now())).toBe(false);
  });

  it('stores the reply even when the client has gone', async () => {
    const writer = new ManualWriter();
    const { token, groupId } = await setUp(writer);
    // A real port is needed, as the test has to cut the client's connection in the middle of the
    // request.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = t.app.server.address() as AddressInfo;
    const body = JSON.stringify({ group_id: groupId, message: '我先走了' });
    const req = httpRequest({
      host: '127.0.0.1',
      port,
      method: 'POST',
      path: '/api/chat/content',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    });
    // Destroying a request before its response emits an `error` event, and without a listener Node
    // would throw it and fail the test.
    req.on('error', () => undefined);
    req.end(body);
    const job = await writer.nth(0);
    req.destroy();
    // Gives the server time to notice the closed connection before the reply arrives. Otherwise
    // the reply could be stored before the client counts as gone.
    await new Promise((r) => setTimeout(r, 50));
    job.resolve('路上小心。');
    // Gives up after 100 rounds of 20 ms, about two seconds, so a lost reply fails in the
    // comparison below and shows what was stored.
    for (let i = 0; i < 100 && (await storedMessages(t, groupId)).length < 2; i++) {
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(await storedMessages(t, groupId)).toEqual([
      { sender: 'USER', content: '我先走了' },
      { sender: 'ROLE', content: '路上小心。' },
    ]);
    expect(await locked(token, groupId)).toBe(false);
  });
});

describe('writing a reply again', () => {
  const regenerate = (token: string, groupId: string, id: string) =>
    call(t.app, 'PUT', '/api/chat/content/reply', {
      token,
      body: { group_id: groupId, user_content_id: id },
    });

  // Builds two finished exchanges, so `ids` holds user, reply, user, reply at 0 to 3 and the next
  // job is number 2. Each send is awaited before the next, which would otherwise be refused by the
  // lock.
  async function conversation(writer: ManualWriter) {
    const chat = await setUp(writer);
    for (const [i, text] of ['第一句', '第二句'].entries()) {
      const sending = send(chat.token, chat.groupId, text);
      (await writer.nth(i)).resolve(`回答${text}`);
      await sending;
    }
    const page = await call(t.app, 'GET', '/api/chat/content/page', {
      token: chat.token,
      query: { group_id: chat.groupId },
    });
    return { ...chat, ids: page.body.data.map((m: { id: string }) => m.id) as string[] };
  }

  it('replaces what followed the user message with the new reply, under the lock', async () => {
    const writer = new ManualWriter();
    const { token, groupId, ids } = await conversation(writer);
    const again = regenerate(token, groupId, ids[0]);
    const job = await writer.nth(2);
    // Shows that the writer is asked about the chosen message and not about the latest one, 第二句.
    expect(job.request.scene.userText).toBe('第一句');
    expect(await locked(token, groupId)).toBe(true);
    expect((await send(token, groupId, '插话')).body.message).toBe(CHAT_MESSAGES.locked);
    // Storing this reply is what removes the three later messages. Until then they must stay, or a
    // failed writer would lose them, as the next test checks.
    job.resolve('新的回答');
    expect((await again).body.code).toBe(0);
    expect(await storedMessages(t, groupId)).toEqual([
      { sender: 'USER', content: '第一句' },
      { sender: 'ROLE', content: '新的回答' },
    ]);
  });

  it('changes nothing when the writer fails', async () => {
    const writer = new ManualWriter();
    const { token, groupId, ids } = await conversation(writer);
    const before = await storedMessages(t, groupId);
    const again = regenerate(token, groupId, ids[2]);
    // A plain `Error`, not a `WriterError`: unexpected failures must free the lock and give the
    // same message too.
    (await writer.nth(2)).reject(new Error('boom'));
    expect((await again).body).toMatchObject({ code: -1, message: CHAT_MESSAGES.failed });
    expect(await storedMessages(t, groupId)).toEqual(before);
    expect(await locked(token, groupId)).toBe(false);
  });

  // The number is an index into `ids`: 1 is the first reply, while -1 stands for an id that is not
  // in the chat.
  it.each([
    ['a reply of the character', 1, CHAT_MESSAGES.notUserMessage],
    ['an unknown message', -1, CHAT_MESSAGES.noMessage],
  ])('refuses %s', async (_name, index, message) => {
    const writer = new ManualWriter();
    const { token, groupId, ids } = await conversation(writer);
    const id = index < 0 ? '12345' : ids[index];
    expect((await regenerate(token, groupId, id)).body).toMatchObject({ code: -1, message });
    // Still the two jobs of the conversation, so the request was refused before the writer was
    // asked.
    expect(writer.pending).toHaveLength(2);
  });
});
