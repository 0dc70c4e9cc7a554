/*
 * Checks what happens to a chat reply that is still being written when the app closes. Each test
 * opens a chat whose writer answers on command, then lets the reply finish or leaves it hanging.
 * After the close, the chat's lock and contents are read through a new database connection,
 * because the app's own is gone by then.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openConfiguredDatabase } from '../src/db/database';
import { dataPaths } from '../src/settings';
import { createChatApp, ManualWriter, openChat, seedStory } from './chat-support';
import { call, type TestApp } from './helpers';

let t: TestApp;
afterEach(async () => t.close());

/**
 * Leaves the request unanswered and returns its promise, since awaiting it here would wait for a
 * reply nobody has given yet. Waiting for the writer's first job makes sure the reply is under way
 * before a test closes the app.
 */
async function setUp(graceMs: number) {
  const writer = new ManualWriter();
  t = await createChatApp({ STOP_GRACE_MS: String(graceMs) }, writer);
  const story = await seedStory(t);
  const { token, groupId } = await openChat(t, story.storyId);
  const sending = call(t.app, 'POST', '/api/chat/content', {
    token,
    body: { group_id: groupId, message: '你好' },
  });
  return { writer, sending, groupId, job: await writer.nth(0) };
}

/** The chat's lock and replies, read after the app has closed its own connection. */
async function afterStop(groupId: string) {
  const opened = openConfiguredDatabase(t.settings, dataPaths(t.settings).database);
  try {
    // Takes the first lock without naming the group, which works because a test opens a single
    // chat.
    const lock = await opened.db.selectFrom('chat_locks').select('released').executeTakeFirstOrThrow();
    const contents = await opened.db
      .selectFrom('chat_contents')
      .select(['sender', 'content'])
      .where('group_id', '=', BigInt(groupId))
      .orderBy('id')
      .execute();
    return { released: lock.released, contents };
  } finally {
    await opened.close();
  }
}

describe('a stopping service', () => {
  it('is ready while it serves', async () => {
    await setUp(0).then(({ job }) => job.resolve('好'));
    const res = await t.app.inject({ method: 'GET', url: '/readyz' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: 'ok' });
  });

  it('lets a reply being written finish within the grace, and stores it', async () => {
    const { sending, groupId, job } = await setUp(10_000);
    const closing = t.app.close();
    // The reply arrives about 100 ms after closing began, well within the grace of 10,000 ms.
    setTimeout(() => job.resolve('*她抬起头* 你来了。'), 100);
    await closing;
    expect((await sending).body).toMatchObject({ code: 0, data: { content: '*她抬起头* 你来了。' } });
    expect(await afterStop(groupId)).toEqual({
      released: 1,
      contents: [
        { sender: 'USER', content: '你好' },
        { sender: 'ROLE', content: '*她抬起头* 你来了。' },
      ],
    });
  });

  it('stops a reply still at work after the grace, giving its lock back', async () => {
    // The job is never resolved, so the close can end only by giving the reply up after 200 ms.
    const { sending, groupId } = await setUp(200);
    await t.app.close();
    expect((await sending).body.code).toBe(-1);
    // The unanswered message goes with the reply, as for any failed reply.
    expect(await afterStop(groupId)).toEqual({ released: 1, contents: [] });
  });
});
