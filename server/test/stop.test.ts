/*
 * Checks what happens to chat replies still being written when the service stops. A manual writer
 * holds each reply until the test resolves it, so a test decides whether it ends before or after
 * the grace. Results are read through a second database connection, because the app closes its own
 * on stopping. The last test starts another app on the same settings and clock to see it pick up
 * the unfinished reply.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openConfiguredDatabase } from '../src/db/database';
import { dataPaths } from '../src/settings';
import { createChatApp, ManualWriter, openChat, seedStory } from './chat-support';
import { buildApp } from '../src/app';
import { call, FakeMailer, type TestApp } from './helpers';

let t: TestApp;
// Tests that stop t.app themselves still pass through here, so this close also has to work on an
// app that is already closed.
afterEach(async () => t.close());

/**
 * Returns once the writer has been asked for the reply, so the message is accepted and the reply
 * pending. The request is handed back unawaited inside the object, since it cannot succeed before
 * the test resolves job.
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
    // The lock is not picked by groupId, so released is meaningful only where a single chat was
    // opened; the test with two chats looks at contents alone.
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
    // The close starts first and the reply arrives 100 ms later, so the stop has to be waiting for
    // it. The grace of 10,000 ms leaves ample room.
    const closing = t.app.close();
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

  it('waits for a reply accepted just before the stop as well as those already running', async () => {
    const writer = new ManualWriter();
    t = await createChatApp({ STOP_GRACE_MS: '10000' }, writer);
    let accepted: () => void = () => undefined;
    const reached = new Promise<void>((resolve) => (accepted = resolve));
    // The late send, past its checks (the per-client limit writes too), finds another transaction
    // holding the database when it comes to store its message: accepted, but not yet writing.
    let open: () => void = () => undefined;
    let holding: Promise<void> = Promise.resolve();
    t.app.addHook('preHandler', async (request) => {
      if ((request.body as { message?: string } | undefined)?.message !== '晚到') return;
      // The hook goes on only after held is called from inside the transaction, so the database is
      // surely occupied when the late send tries to store its message. The transaction stays open
      // until the test calls open.
      await new Promise<void>((held) => {
        holding = t.app.ctx.db.transaction().execute(
          () =>
            new Promise<void>((resolve) => {
              open = resolve;
              held();
            }),
        );
      });
      accepted();
    });
    const first = await openChat(t, (await seedStory(t)).storyId);
    const second = await openChat(t, (await seedStory(t)).storyId);
    const running = call(t.app, 'POST', '/api/chat/content', {
      token: first.token,
      body: { group_id: first.groupId, message: '你好' },
    });
    const job = await writer.nth(0);
    const late = call(t.app, 'POST', '/api/chat/content', {
      token: second.token,
      body: { group_id: second.groupId, message: '晚到' },
    });
    await reached;
    // Gives the late request a turn of the event loop to move on from the hook before the stop
    // begins.
    await new Promise((r) => setImmediate(r));
    const closing = t.app.close();
    // The running reply finishes while the late one is still blocked, so a stop that counted only
    // replies already being written could end here. The 50 ms gives it the chance to make that
    // mistake before the database is released.
    job.resolve('先到的回答');
    await new Promise((r) => setTimeout(r, 50));
    open();
    await holding;
    expect((await running).body.code).toBe(0);
    // The second job begins only after the stop was requested, and the close has to wait for it as
    // well.
    const lateJob = await writer.nth(1);
    await new Promise((r) => setTimeout(r, 100));
    lateJob.resolve('晚到的回答');
    await closing;
    expect((await late).body).toMatchObject({ code: 0, data: { content: '晚到的回答' } });
    expect((await afterStop(second.groupId)).contents).toEqual([
      { sender: 'USER', content: '晚到' },
      { sender: 'ROLE', content: '晚到的回答' },
    ]);
  });

  it('hands a reply still at work after the grace over, for another process to write', async () => {
    // The job is never resolved, so the 200 ms grace runs out and the waiting request is answered
    // with 503.
    const { sending, groupId } = await setUp(200);
    await t.app.close();
    // The page keeps waiting: the reply is still to come.
    expect((await sending).status).toBe(503);
    const opened = openConfiguredDatabase(t.settings, dataPaths(t.settings).database);
    try {
      const lock = await opened.db
        .selectFrom('chat_locks')
        .select(['released', 'lease_until'])
        .executeTakeFirstOrThrow();
      // Its lease ended with the stop, so the take-over need not wait for it to run out.
      expect(lock).toEqual({ released: 0, lease_until: t.clock.now() });
    } finally {
      await opened.close();
    }
    // Only the user's message is stored; the unfinished reply leaves no row behind.
    expect((await afterStop(groupId)).contents).toEqual([{ sender: 'USER', content: '你好' }]);

    // A fresh writer counts its jobs from 0, so nth(0) below is the reply taken over by the new
    // app, not the abandoned one.
    const writer = new ManualWriter();
    // Moves the shared clock past lease_until, which equals the moment of the stop, so the lease
    // has clearly ended when the next app looks.
    t.clock.advance(1_000);
    const next = await buildApp(t.settings, { clock: t.clock, mailer: new FakeMailer(), writer });
    try {
      await next.ready();
      (await writer.nth(0)).resolve('接着写完的回答');
      // This deadline uses real time because the fake clock moves only when told to. No request is
      // waiting on the new app, so the released lock is polled to learn that the reply was stored.
      const deadline = Date.now() + 5_000;
      while ((await afterStop(groupId)).released === 0 && Date.now() < deadline) {
        await new Promise((r) => setTimeout(r, 20));
      }
    } finally {
      await next.close();
    }
    expect(await afterStop(groupId)).toEqual({
      released: 1,
      contents: [
        { sender: 'USER', content: '你好' },
        { sender: 'ROLE', content: '接着写完的回答' },
      ],
    });
  });
});
