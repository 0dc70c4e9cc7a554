// The reply stream: a reply followed as it is written, resumed with Last-Event-ID, served from the
// database by a process that did not write it, and masked while it grows.
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { readProgress } from '../src/chat/progress';
import { CHAT_MESSAGES, MAX_RECOVERIES, RECOVER_WITHIN_MS } from '../src/chat/replies';
import { WriterError } from '../src/chat/writer';
import { call, FakeMailer, type TestApp } from './helpers';
import { createChatApp, ManualWriter, openChat, seedStory, storedMessages } from './chat-support';
import { createTestApp } from './helpers';

/**
 * One parsed event. id is null when the block had no id line; the key found in data tells its
 * kind: text, done, error or idle.
 */
interface StreamEvent {
  id: string | null;
  data: Record<string, unknown>;
}

/** A reader of one event stream over real HTTP, as a browser reads it. */
class StreamReader {
  readonly events: StreamEvent[] = [];
  /**
   * Counts the lines starting with a colon, which carry no event; the server's heartbeats arrive
   * this way.
   */
  comments = 0;
  status = 0;
  contentType = '';
  body = '';
  /**
   * Settles when the response is over, whether the server ended it or close() cut it off.
   */
  readonly ended: Promise<void>;
  private wake: (() => void)[] = [];
  private controller = new AbortController();

  /**
   * Reading starts here without being awaited, so a test goes on while events gather. An undefined
   * lastEventId sends no header at all, which is how a first connection differs from a resumed
   * one.
   */
  constructor(url: string, token: string | null, lastEventId?: string) {
    const headers: Record<string, string> = {};
    if (token) headers.authorization = `Bearer ${token}`;
    if (lastEventId !== undefined) headers['last-event-id'] = lastEventId;
    this.ended = this.read(url, headers);
  }

  private async read(url: string, headers: Record<string, string>): Promise<void> {
    const response = await fetch(url, { headers, signal: this.controller.signal });
    this.status = response.status;
    this.contentType = response.headers.get('content-type') ?? '';
    if (!this.contentType.includes('text/event-stream')) {
      this.body = await response.text();
      return;
    }
    const reader = response.body!.getReader();
    const decoder = new TextDecoder();
    // Holds what has arrived after the last complete block. A network chunk may end in the middle
    // of an event or carry several.
    let buffer = '';
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        // stream: true keeps the bytes of a character cut by a chunk border for the next call; the
        // Chinese characters here take three bytes each and would otherwise come out broken.
        buffer += decoder.decode(value, { stream: true });
        let end: number;
        // A blank line ends an event, so each block runs up to the next two line breaks, and
        // slice(end + 2) steps over them.
        while ((end = buffer.indexOf('\n\n')) !== -1) {
          this.block(buffer.slice(0, end));
          buffer = buffer.slice(end + 2);
        }
      }
    } catch {
      // Aborted by the test.
    }
    // Wakes waiting until() calls once more, since no further block will do it.
    this.notify();
  }

  /**
   * A block with only a comment raises the count and adds no event. The prefixes of four and six
   * characters are cut off, so "id: 1.3" gives 1.3.
   */
  private block(text: string): void {
    let id: string | null = null;
    let data = '';
    for (const line of text.split('\n')) {
      if (line.startsWith(':')) this.comments += 1;
      else if (line.startsWith('id: ')) id = line.slice(4);
      else if (line.startsWith('data: ')) data += line.slice(6);
    }
    if (data) this.events.push({ id, data: JSON.parse(data) as Record<string, unknown> });
    this.notify();
  }

  private notify(): void {
    this.wake.splice(0).forEach((w) => w());
  }

  /** The text events joined. */
  get text(): string {
    return this.events.map((e) => (typeof e.data.text === 'string' ? e.data.text : '')).join('');
  }

  /**
   * Checks again on each new block and otherwise about every 20 ms. The timer matters for
   * conditions such as status, whose change calls no notify().
   */
  async until(check: () => boolean, ms = 3000): Promise<void> {
    const deadline = Date.now() + ms;
    while (!check()) {
      if (Date.now() > deadline) throw new Error(`stream never got there: ${JSON.stringify(this.events)}`);
      await Promise.race([
        new Promise<void>((w) => this.wake.push(w)),
        new Promise((r) => setTimeout(r, 20)),
      ]);
    }
  }

  close(): void {
    this.controller.abort();
  }
}

let t: TestApp;
const others: { close(): Promise<unknown> }[] = [];
let readers: StreamReader[] = [];
// Readers are cut off first, so that no open stream is left when the servers close.
afterEach(async () => {
  readers.forEach((r) => r.close());
  readers = [];
  for (const other of others.splice(0)) await other.close();
  await t.close();
});

async function listen(app: TestApp['app']): Promise<string> {
  // Port 0 lets the system choose a free port, so that several services can listen at once; the
  // chosen one is read back from the server.
  await app.listen({ port: 0, host: '127.0.0.1' });
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
}

/**
 * Short waits keep the tests quick, while a heartbeat of a minute stays out of them; the heartbeat
 * test overrides it.
 */
const fast = { heartbeatMs: 60_000, pollMs: 20, progressIntervalMs: 10, beginWaitMs: 300 };

/**
 * With a ManualWriter the test decides when each piece comes, and the short stream times apply;
 * without one the app is made from env alone. Blocking words are put on the story before the chat
 * is opened.
 */
async function setUp(env: Record<string, string> = {}, writer?: ManualWriter, blocking?: string[]) {
  t = writer ? await createTestApp(env, { writer, replyStream: fast }) : await createChatApp(env);
  const story = await seedStory(t);
  if (blocking) {
    await t.app.ctx.db
      .updateTable('stories')
      .set({ blocking_words: JSON.stringify(blocking) })
      .where('id', '=', story.storyId)
      .execute();
  }
  const chat = await openChat(t, story.storyId);
  const base = await listen(t.app);
  // Leaving token out uses the chat's own; null means no session, since a default applies only to
  // undefined. Each reader is registered for afterEach to close.
  const stream = (lastEventId?: string, token: string | null = chat.token) => {
    const reader = new StreamReader(
      `${base}/api/chat/content/stream?group_id=${chat.groupId}`,
      token,
      lastEventId,
    );
    readers.push(reader);
    return reader;
  };
  const send = (message: string) =>
    call(t.app, 'POST', '/api/chat/content', {
      token: chat.token,
      body: { group_id: chat.groupId, message },
    });
  return { ...chat, base, stream, send };
}

describe('the reply stream', () => {
  it('tells at once that no reply is being written, and ends', async () => {
    const { stream } = await setUp();
    const reader = stream();
    await reader.ended;
    expect(reader.contentType).toContain('text/event-stream');
    expect(reader.events).toEqual([{ id: '0.0.end', data: { idle: true } }]);
  });

  it('follows an offline reply in pieces to the stored message', async () => {
    const { stream, send, groupId } = await setUp({ OFFLINE_REPLY_DELAY_MS: '600' });
    const sending = send('你好呀');
    // The lock is taken before the first piece: wait for it rather than race the send.
    let reader = stream();
    await reader.ended;
    while (reader.events[0]?.data.idle) {
      reader = stream();
      await reader.ended;
    }
    const stored = (await sending).body.data;
    const texts = reader.events.filter((e) => typeof e.data.text === 'string');
    expect(texts.length).toBeGreaterThan(3);
    expect(reader.text).toBe(stored.content);
    // Each id names the writing (the lock's first taking) and counts the characters sent so far.
    let count = 0;
    // The number after the point is a running total, not a piece's length: pieces of 3 and 2
    // characters would carry 1.3 and 1.5.
    for (const event of texts) {
      count += (event.data.text as string).length;
      expect(event.id).toBe(`1.${count}`);
    }
    expect(reader.events.at(-1)).toEqual({
      id: `1.${count}.end`,
      data: { done: true, message_id: stored.id },
    });
    expect((await storedMessages(t, groupId)).at(-1)?.content).toBe(stored.content);
  });

  // Each row holds the Last-Event-ID and the place in the full text from which the reader must get
  // it. The current writing is 1, so 1.3 skips three characters; 7.3 belongs to another, so its
  // count means nothing here.
  it.each([
    ['the start', '1.0', 0],
    ['the middle', '1.3', 3],
    ['the end of what was written', '1.6', 6],
    ['a count of an id that names no writing', '3', 3],
    ['another writing (an earlier reply) gives this one from its beginning', '7.3', 0],
  ])('resumed from %s gives exactly the rest', async (_name, lastId, from) => {
    const writer = new ManualWriter();
    const { stream, send } = await setUp({}, writer);
    const sending = send('讲个故事');
    const job = await writer.nth(0);
    job.onText('从前有座');
    job.onText('山，');
    const first = stream();
    await first.until(() => first.text === '从前有座山，');
    const resumed = stream(lastId);
    // From 1.6 there is nothing left to send yet, so waiting for an event would time out; the
    // other cases get theirs before the writing goes on.
    await resumed.until(() => resumed.events.length > 0 || from === 6);
    job.onText('山里有座庙。');
    job.resolve('从前有座山，山里有座庙。');
    await sending;
    await Promise.all([first.ended, resumed.ended]);
    // For 1.3 this is 座山，山里有座庙。, so the part written before the reader came and the part written
    // after must join without gap or repeat.
    expect(resumed.text).toBe('从前有座山，山里有座庙。'.slice(from));
    expect(resumed.events.at(-1)?.data.done).toBe(true);
    // Two readers of one chat read the same reply.
    expect(first.text).toBe('从前有座山，山里有座庙。');
  });

  it('lets a reader that has just sent wait a moment for its reply to begin', async () => {
    const writer = new ManualWriter();
    const { send, base, groupId, token } = await setUp({}, writer);
    const url = `${base}/api/chat/content/stream?group_id=${groupId}&wait=1`;
    const early = new StreamReader(url, token);
    readers.push(early);
    // 50 ms is well inside the beginWaitMs of 300, so the reader is still waiting when the send
    // begins.
    await new Promise((r) => setTimeout(r, 50));
    const sending = send('你好');
    const job = await writer.nth(0);
    job.onText('你来了。');
    job.resolve('你来了。');
    await sending;
    await early.ended;
    expect(early.events.map((e) => Object.keys(e.data)[0])).toEqual(['text', 'done']);
    // With nothing sent, it is told so after that moment.
    const late = new StreamReader(url, token);
    readers.push(late);
    await late.ended;
    expect(late.events).toEqual([{ id: '0.0.end', data: { idle: true } }]);
  });

  it('gives a reader that comes back after the reply was stored the rest and the end', async () => {
    const writer = new ManualWriter();
    const { stream, send } = await setUp({}, writer);
    const sending = send('在吗');
    const job = await writer.nth(0);
    job.onText('在的，');
    job.onText('我一直在。');
    job.resolve('在的，我一直在。');
    const stored = (await sending).body.data;
    // 1.3 stands for 在的， already received. The five characters left bring the total to 8, hence
    // 1.8.
    const back = stream('1.3');
    await back.ended;
    expect(back.events).toEqual([
      { id: '1.8', data: { text: '我一直在。' } },
      { id: '1.8.end', data: { done: true, message_id: stored.id } },
    ]);
    // A new reader is not sent an old reply.
    const fresh = stream();
    await fresh.ended;
    expect(fresh.events).toEqual([{ id: '0.0.end', data: { idle: true } }]);
  });

  it('never sends a blocked word unmasked, even split across pieces', async () => {
    const writer = new ManualWriter();
    const { stream, send, groupId } = await setUp({}, writer, ['秘密', 'Secret']);
    const sending = send('告诉我');
    const job = await writer.nth(0);
    const reader = stream();
    job.onText('这是一个秘');
    // 秘 could be the start of 秘密, so it is held back until the next piece decides.
    await reader.until(() => reader.text === '这是一个');
    // Held back in the database too, so that another process cannot leak it either.
    await new Promise((r) => setTimeout(r, 40));
    expect((await readProgress(t.app.ctx.db, BigInt(groupId)))?.reply_text).toBe('这是一个');
    // Completes the first word, which becomes two asterisks, and opens another: sec is held until
    // RET finishes it. The match ignores case.
    job.onText('密，还有 sec');
    job.onText('RET 和秘');
    // The end of the reply lets the last 秘 go, as nothing more can follow to make it a blocked
    // word.
    job.resolve('这是一个秘密，还有 secRET 和秘');
    await sending;
    await reader.ended;
    expect(reader.text).toBe('这是一个**，还有 ****** 和秘');
    for (const event of reader.events) expect(JSON.stringify(event.data)).not.toMatch(/秘密|secret/i);
  });

  it('ends with the send’s own message when the writer fails', async () => {
    const writer = new ManualWriter();
    const { stream, send } = await setUp({}, writer);
    const sending = send('在吗');
    const job = await writer.nth(0);
    job.onText('让我想想');
    const reader = stream();
    await reader.until(() => reader.text === '让我想想');
    job.reject(new WriterError('upstream', 'upstream answered HTTP 503', 503));
    expect((await sending).body.message).toBe(CHAT_MESSAGES.failed);
    await reader.ended;
    expect(reader.events.at(-1)).toEqual({ id: '1.4.end', data: { error: CHAT_MESSAGES.failed } });
  });

  it('keeps an idle stream open with heartbeats', async () => {
    const writer = new ManualWriter();
    t = await createTestApp({}, { writer, replyStream: { ...fast, heartbeatMs: 30 } });
    const chat = await openChat(t, (await seedStory(t)).storyId);
    const base = await listen(t.app);
    const sending = call(t.app, 'POST', '/api/chat/content', {
      token: chat.token,
      body: { group_id: chat.groupId, message: '嗯' },
    });
    const job = await writer.nth(0);
    const reader = new StreamReader(`${base}/api/chat/content/stream?group_id=${chat.groupId}`, chat.token);
    readers.push(reader);
    await reader.until(() => reader.comments >= 3);
    expect(reader.events).toEqual([]);
    job.resolve('嗯。');
    await sending;
    await reader.ended;
  });

  // The status alone does not show a refusal: without a session it is 401, for a chat that is not
  // the user's it is 200 with code -1 in a JSON body. Neither opens an event stream.
  it.each([
    ['without a session', null, 401],
    ['for another user’s chat', 'other', 200],
  ])('refuses a reader %s', async (_name, who, status) => {
    const { stream } = await setUp();
    // The token comes from a second chat, while the address still names the first chat's group.
    const token = who === null ? null : (await openChat(t, (await seedStory(t)).storyId)).token;
    const reader = stream(undefined, token);
    await reader.ended;
    expect(reader.status).toBe(status);
    expect(reader.contentType).toContain('application/json');
    if (status === 200)
      expect(JSON.parse(reader.body)).toMatchObject({ code: -1, message: CHAT_MESSAGES.noChat });
  });
});

describe('the reply stream across processes', () => {
  /** A second service on the same data folder and database file, as a restarted process would be. */
  async function secondProcess(writer?: ManualWriter) {
    // Both services have to read one clock, or they would disagree about when a lock has lapsed.
    const clock = t.clock;
    const app = await buildApp(t.settings, { clock, mailer: new FakeMailer(), replyStream: fast, writer });
    others.push(app);
    return listen(app);
  }

  it('serves the text so far from the database, then the end the writer stored', async () => {
    const writer = new ManualWriter();
    const { send, groupId, token } = await setUp({}, writer);
    const sending = send('你好');
    const job = await writer.nth(0);
    job.onText('窗外的雨');
    const other = await secondProcess();
    const reader = new StreamReader(`${other}/api/chat/content/stream?group_id=${groupId}`, token);
    readers.push(reader);
    await reader.until(() => reader.text === '窗外的雨');
    job.onText('停了。');
    job.resolve('窗外的雨停了。');
    const stored = (await sending).body.data;
    await reader.ended;
    expect(reader.text).toBe('窗外的雨停了。');
    expect(reader.events.at(-1)?.data).toEqual({ done: true, message_id: stored.id });
  });

  it('stops a process promptly while its readers follow replies, its own or another’s', async () => {
    const writer = new ManualWriter();
    const { send, groupId, token, stream } = await setUp({}, writer);
    const sending = send('在吗');
    const job = await writer.nth(0);
    job.onText('我在');
    // Not made with secondProcess, because the test needs the app itself in order to close it.
    const other = await buildApp(t.settings, { clock: t.clock, mailer: new FakeMailer(), replyStream: fast });
    const base = await listen(other);
    const elsewhere = new StreamReader(`${base}/api/chat/content/stream?group_id=${groupId}`, token);
    const here = stream();
    readers.push(elsewhere);
    await elsewhere.until(() => elsewhere.text === '我在');
    await here.until(() => here.text === '我在');
    // The reader of another process's reply does not hold its stop up.
    await other.close();
    await elsewhere.ended;
    expect(elsewhere.events.some((e) => 'done' in e.data || 'error' in e.data)).toBe(false);
    // The writing process hands its writing over as it stops; its reader is not told of a failure
    // (the reply is still to come, from the take-over), the stream just ends for it to come back.
    await t.app.close();
    await Promise.all([here.ended, sending]);
    expect(here.events.some((e) => 'done' in e.data || 'error' in e.data)).toBe(false);
    expect((await sending).status).toBe(503);
  });

  /** A reply half written by this process, followed (from `lastId`) on a second one. */
  async function followedElsewhere(lastId: string) {
    const writer = new ManualWriter();
    const { send, groupId, token } = await setUp({}, writer);
    // Not awaited, as the request ends only when the job is settled or the writing is lost, which
    // is up to the test.
    void send('你好');
    const job = await writer.nth(0);
    job.onText('话说到一半');
    const other = await secondProcess();
    const reader = new StreamReader(`${other}/api/chat/content/stream?group_id=${groupId}`, token, lastId);
    readers.push(reader);
    return { job, reader, groupId, token };
  }

  it('ends with a failure when the lock of a writer that went away expires untaken', async () => {
    // 话说到一半 is five characters; resuming after 1.2 leaves the last three.
    const { job, reader } = await followedElsewhere('1.2');
    await reader.until(() => reader.text === '到一半');
    // The first process is gone for the reader, and its writing is not to be taken over (it has been too
    // often): its lock simply runs out.
    await t.app.ctx.db.updateTable('chat_locks').set({ recoveries: MAX_RECOVERIES }).execute();
    // The job is still unsettled here, so the end the reader gets can only come from its own
    // service looking at the lock.
    t.clock.advance(120_000 + 30_000 + 1);
    await reader.ended;
    expect(reader.events.at(-1)?.data).toEqual({ error: CHAT_MESSAGES.failed });
    // Settled only now, after the outcome is checked, so the late text cannot have influenced it.
    job.resolve('话说到一半，被打断了。');
  });

  it('keeps a reader waiting past the lock’s hold while the writing may still be taken over', async () => {
    const { job, reader, groupId, token } = await followedElsewhere('1.5');
    // 1.5 is the whole text so far, so no text event will come; the status is the sign that the
    // reader is connected.
    await reader.until(() => reader.status === 200);
    // Past the lock's hold, nobody has taken the writing over yet (no process could write, say).
    t.clock.advance(30_001);
    await new Promise((r) => setTimeout(r, 300));
    expect(reader.events.filter((e) => 'error' in e.data || 'done' in e.data)).toEqual([]);
    // The chat still counts as locked, so the user cannot send past a reply that may yet come.
    expect(
      (await call(t.app, 'GET', '/api/chat/group/lock', { token, query: { group_id: groupId } })).body.data,
    ).toBe(true);
    // Once it can no longer be taken over, the reader is told the reply failed.
    t.clock.advance(RECOVER_WITHIN_MS);
    await reader.ended;
    expect(reader.events.at(-1)?.data).toEqual({ error: CHAT_MESSAGES.failed });
    job.resolve('话说到一半，被打断了。');
  });

  it('gives a reader of a writer that went away the reply of the one that took it over, from its beginning', async () => {
    const writer = new ManualWriter();
    const { send, groupId, token } = await setUp({ CHAT_LOCK_LEASE_MS: '300' }, writer);
    const sending = send('你好');
    const job = await writer.nth(0);
    job.onText('话说到一半');
    // Both services share one writer, so whichever of them takes the writing over, its job appears
    // as nth(1).
    const other = await secondProcess(writer);
    const reader = new StreamReader(`${other}/api/chat/content/stream?group_id=${groupId}`, token);
    readers.push(reader);
    await reader.until(() => reader.text === '话说到一半');
    // The first writer's lease lapses, as when its process stalls: it stops, and the writing is taken over.
    t.clock.advance(301);
    // Job 0 is never settled: losing the lease alone has to end the send, here with 503.
    const stale = await sending;
    expect(stale.status).toBe(503);
    const taken = await writer.nth(1);
    expect(taken.request.scene.userText).toBe('你好');
    taken.onText('重新说：');
    taken.resolve('重新说：你好。');
    await reader.ended;
    const last = reader.events.at(-1)!;
    expect(last.data).toMatchObject({ done: true });
    // The new writing's events name it, so the page starts its text again with them.
    const fence = last.id!.split('.')[0];
    expect(fence).not.toBe('1');
    // reader.text would also hold 话说到一半 from the first writing, so only the events of the new
    // fence are joined.
    const again = reader.events.filter(
      (e) => e.id!.startsWith(`${fence}.`) && typeof e.data.text === 'string',
    );
    expect(again.map((e) => e.data.text).join('')).toBe('重新说：你好。');
    expect(await storedMessages(t, groupId)).toEqual([
      { sender: 'USER', content: '你好' },
      { sender: 'ROLE', content: '重新说：你好。' },
    ]);
    expect(writer.pending).toHaveLength(2);
  });
});
