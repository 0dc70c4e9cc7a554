// A service killed in the middle of a reply and started again on the same data: the message the user
// sent is there once, the restarted service takes the dead writer's lock over within its lease and
// writes the reply, which the waiting page gets by its poll and its stream; nothing is stored twice.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openConfiguredDatabase, type OpenedDatabase } from '../src/db/database';
import { dataPaths, loadSettings, type Settings } from '../src/settings';
import { dropTestSchema, testDatabaseEnv } from './helpers';
import { api, exited, start, type Service } from './service-process';

const LEASE_MS = 1_000;
let dataDir: string;
let settings: Settings | undefined;
const services: Service[] = [];
let opened: OpenedDatabase | undefined;
/** The chat of the first test and the process that went on with it. */
let chat: { token: string; groupId: string; service: Service } | undefined;

afterAll(async () => {
  for (const service of services) service.child.kill('SIGKILL');
  await Promise.all(services.map((s) => exited(s.child)));
  await opened?.close();
  if (settings) await dropTestSchema(settings);
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
}, 30_000);

/** The events of one reply stream, read to its end. */
async function streamEvents(service: Service, path: string, token: string, lastEventId: string) {
  const res = await fetch(`${service.origin}${path}`, {
    headers: { authorization: `Bearer ${token}`, 'last-event-id': lastEventId },
    signal: AbortSignal.timeout(10_000),
  });
  const text = await res.text();
  return text
    .split('\n\n')
    .map((block) => {
      const id = /^id: (.*)$/m.exec(block)?.[1] ?? null;
      const data = /^data: (.*)$/m.exec(block)?.[1];
      return data === undefined ? null : { id, data: JSON.parse(data) as Record<string, unknown> };
    })
    .filter((e) => e !== null);
}

describe('a service killed while writing a reply', () => {
  it('writes the reply once started again, and the chat goes on', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'talewisp-recover-'));
    const env = {
      ...(await testDatabaseEnv()),
      DATA_DIR: dataDir,
      LOG_LEVEL: 'warn',
      CLIENT_DIR: join(dataDir, 'no-client'),
      RATE_LIMIT_SCALE: '1000',
      PASSWORD_COST: '12',
      DEMO_EMAIL: 'demo@example.com',
      DEMO_PASSWORD: 'secret123',
      CHAT_LOCK_LEASE_MS: String(LEASE_MS),
    };
    settings = loadSettings(env);
    const first = await start({ ...env, OFFLINE_REPLY_DELAY_MS: '20000' });
    services.push(first);

    const login = await api(first, 'POST', '/api/public/login/user', undefined, {
      user: 'demo@example.com',
      password: 'secret123',
    });
    const token: string = login.data.token;
    opened = openConfiguredDatabase(settings, dataPaths(settings).database);
    const db = opened.db;
    {
      const story = await opened.db
        .selectFrom('stories')
        .select('id')
        .where('status', '=', 'APPROVED')
        .orderBy('id')
        .executeTakeFirstOrThrow();
      const groupId: string = (await api(first, 'POST', '/api/chat', token, { id: story.id.toString() })).data
        .id;
      const page = async (service: Service) =>
        (await api(service, 'GET', `/api/chat/content/page?group_id=${groupId}&size=10`, token)).data as {
          id: string;
          content: string;
        }[];
      const before = (await page(first)).length;

      // The send's request dies with the process.
      const sending = api(first, 'POST', '/api/chat/content', token, {
        group_id: groupId,
        message: '你好',
      }).then(
        () => 'answered',
        () => 'cut off',
      );
      const lock = () => db.selectFrom('chat_locks').selectAll().executeTakeFirst();
      const deadline = Date.now() + 10_000;
      while (((await lock())?.reply_text ?? '') === '') {
        if (Date.now() > deadline) throw new Error('the first process never began the reply');
        await new Promise((r) => setTimeout(r, 50));
      }
      const halfWritten = (await lock())!;
      first.child.kill('SIGKILL');
      await exited(first.child);
      expect(await sending).toBe('cut off');

      const second = await start({ ...env, OFFLINE_REPLY_DELAY_MS: '300' });
      services.push(second);
      const readyAt = Date.now();
      // A page that followed the cut-off writing resumes its stream on the new process.
      const events = await streamEvents(
        second,
        `/api/chat/content/stream?group_id=${groupId}`,
        token,
        `${halfWritten.fence}.${halfWritten.reply_text!.length}`,
      );

      // The waiting page's poll: the message once, then the reply.
      const replyDeadline = Date.now() + 10_000;
      let shown = await page(second);
      while (shown.length < before + 2) {
        if (Date.now() > replyDeadline)
          throw new Error(
            `the reply never came: ${JSON.stringify(await lock(), (_k, v) => (typeof v === 'bigint' ? String(v) : v))} ${Date.now()} ${JSON.stringify(events)}`,
          );
        await new Promise((r) => setTimeout(r, 100));
        shown = await page(second);
      }
      expect(shown.slice(before).map((m) => m.content)[0]).toBe('你好');
      const reply = shown.at(-1)!;
      expect(events.at(-1)?.data).toEqual({ done: true, message_id: reply.id });
      const newText = events.filter((e) => e.id?.startsWith(`${halfWritten.fence + 1}.`) && 'text' in e.data);
      expect(newText.map((e) => e.data.text).join('')).toBe(reply.content);

      // Taken over once, within the lease, and given back with the reply stored.
      const row = (await lock())!;
      expect(row).toMatchObject({ fence: halfWritten.fence + 1, recoveries: 1, released: 1 });
      expect(row.taken_at).toBeLessThanOrEqual(readyAt + LEASE_MS);
      expect((await api(second, 'GET', `/api/chat/group/lock?group_id=${groupId}`, token)).data).toBe(false);

      const next = await api(second, 'POST', '/api/chat/content', token, {
        group_id: groupId,
        message: '我回来了',
      });
      expect(next.code).toBe(0);
      const stored = await opened.db
        .selectFrom('chat_contents')
        .select(['sender', 'content'])
        .where('group_id', '=', BigInt(groupId))
        .orderBy('id')
        .execute();
      expect(stored.slice(-4).map((m) => m.sender)).toEqual(['USER', 'ROLE', 'USER', 'ROLE']);
      expect(stored.filter((m) => m.content === '你好')).toHaveLength(1);
      // Two messages and their two replies, nothing more.
      expect(stored).toHaveLength(before + 4);
      chat = { token, groupId, service: second };
    }
    // Two process starts: slow while the whole suite runs beside it.
  }, 150_000);

  it('stops on SIGTERM: refuses new requests, stores the reply it is writing, gives its locks back', async () => {
    if (!chat || !opened) throw new Error('needs the chat of the test before');
    const { token, groupId, service } = chat;
    const db = opened.db;
    const lock = () => db.selectFrom('chat_locks').select(['fence', 'released']).executeTakeFirstOrThrow();
    const before = (await lock()).fence;
    const sending = api(service, 'POST', '/api/chat/content', token, { group_id: groupId, message: '晚安' });
    while ((await lock()).fence === before) await new Promise((r) => setTimeout(r, 10));
    const held = (await db.selectFrom('worker_leases').select('worker').orderBy('taken_at').execute()).map(
      (r) => r.worker,
    );
    expect(held).toHaveLength(2);
    service.child.kill('SIGTERM');
    const ready = async () =>
      (await fetch(`${service.origin}/readyz`)
        .then((r) => r.status)
        .catch(() => 'refused')) as number | string;
    while ((await ready()) === 200) await new Promise((r) => setTimeout(r, 10));
    // Taken out of rotation and refusing work, while the reply being written is finished and stored.
    const refused = await fetch(`${service.origin}/api/chat/group/lock?group_id=${groupId}`, {
      headers: { authorization: `Bearer ${token}` },
    }).then(
      (r) => r.status,
      () => 'refused',
    );
    expect([503, 'refused']).toContain(refused);
    const answer = await sending;
    expect(answer.code).toBe(0);
    await exited(service.child);
    expect(service.child.exitCode).toBe(0);
    expect(await lock()).toMatchObject({ released: 1 });
    const last = await db
      .selectFrom('chat_contents')
      .select(['sender', 'content'])
      .where('group_id', '=', BigInt(groupId))
      .orderBy('id', 'desc')
      .limit(2)
      .execute();
    expect(last.map((m) => m.sender)).toEqual(['ROLE', 'USER']);
    expect(last[0].content).toBe(answer.data.content);
    expect(last[1].content).toBe('晚安');
    // Its worker number is given back (the killed process's lapses in its own time).
    const workers = (await db.selectFrom('worker_leases').select('worker').execute()).map((r) => r.worker);
    expect(workers).toEqual(held.slice(0, 1));
  }, 30_000);
});
