// The reply stream read by a standard EventSource (reconnecting by itself after every end, with the
// last id it got): it never replays a stored reply as new text, stops once it has had a stream's end,
// and a connection dropped midway resumes with exactly the rest.
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { call, createTestApp, type TestApp } from './helpers';
import { ManualWriter, openChat, seedStory } from './chat-support';
import { CLOSED, StandardEventSource } from './event-source';

let t: TestApp;
let sources: StandardEventSource[] = [];
afterEach(async () => {
  sources.forEach((s) => s.close());
  sources = [];
  await t.close();
});

async function setUp() {
  const writer = new ManualWriter();
  t = await createTestApp(
    {},
    { writer, replyStream: { heartbeatMs: 60_000, pollMs: 20, progressIntervalMs: 10, retryMs: 100 } },
  );
  const chat = await openChat(t, (await seedStory(t)).storyId);
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  const url = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}/api/chat/content/stream?group_id=${chat.groupId}`;
  const open = () => {
    const source = new StandardEventSource(url, { authorization: `Bearer ${chat.token}` });
    sources.push(source);
    return source;
  };
  const send = (message: string) =>
    call(t.app, 'POST', '/api/chat/content', {
      token: chat.token,
      body: { group_id: chat.groupId, message },
    });
  return { writer, open, send };
}

/** Waits a few reconnection times more: a source told to stop makes no further connection. */
const settle = () => new Promise((r) => setTimeout(r, 400));

const texts = (source: StandardEventSource) =>
  source.data.map((d) => (typeof d.text === 'string' ? d.text : '')).join('');

describe('the reply stream read by a standard EventSource', () => {
  it('tells a chat with a stored reply that none is written, never replays it, and stops', async () => {
    const { writer, open, send } = await setUp();
    const sending = send('你好');
    (await writer.nth(0)).resolve('早就写好的回答');
    await sending;
    const source = open();
    await source.until(() => source.readyState === CLOSED);
    await settle();
    expect(source.data).toEqual([{ idle: true }]);
    // One reconnection, answered 204: the sign to stop.
    expect(source.answers).toEqual([200, 204]);
  });

  it('follows a reply to its stored end once, and stops', async () => {
    const { writer, open, send } = await setUp();
    const sending = send('讲个故事');
    const job = await writer.nth(0);
    const source = open();
    job.onText('从前有座山，');
    await source.until(() => texts(source) === '从前有座山，');
    job.onText('山里有座庙。');
    job.resolve('从前有座山，山里有座庙。');
    const stored = (await sending).body.data;
    await source.until(() => source.readyState === CLOSED);
    await settle();
    expect(texts(source)).toBe('从前有座山，山里有座庙。');
    expect(source.data.filter((d) => d.done)).toEqual([{ done: true, message_id: stored.id }]);
    expect(source.answers).toEqual([200, 204]);
  });

  it('resumes a connection dropped midway with exactly the rest', async () => {
    const { writer, open, send } = await setUp();
    const sending = send('讲个故事');
    const job = await writer.nth(0);
    const source = open();
    job.onText('从前有座');
    await source.until(() => texts(source) === '从前有座');
    source.drop();
    // Written while the reader is away.
    job.onText('山，山里有座庙。');
    await source.until(() => texts(source) === '从前有座山，山里有座庙。');
    job.resolve('从前有座山，山里有座庙。');
    await sending;
    await source.until(() => source.readyState === CLOSED);
    await settle();
    expect(source.sentIds[1]).toBe('1.4');
    expect(texts(source)).toBe('从前有座山，山里有座庙。');
    expect(source.data.filter((d) => d.done)).toHaveLength(1);
    expect(source.answers).toEqual([200, 200, 204]);
  });
});
