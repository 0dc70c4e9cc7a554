// Two real service processes on one database (the test's PostgreSQL, or one SQLite file in a shared
// data folder): what one writes the other reads, locks and ids hold across them, and a process killed
// in the middle of a reply leaves nothing the other cannot go on from.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openConfiguredDatabase, type OpenedDatabase } from '../src/db/database';
import { dataPaths, loadSettings, type Settings } from '../src/settings';
import { dropTestSchema, testDatabaseEnv } from './helpers';
import { hashToken } from '../src/accounts/tokens';
import { SESSION_REFUSED_MESSAGE } from '../src/http/session';
import { api, exited, start, type Service } from './service-process';

let dataDir: string;
let settings: Settings;
let opened: OpenedDatabase;
let a: Service;
let b: Service;

// The first writes slowly enough to be killed in the middle of a reply; its lease is short, so the
// test need not wait long for the second to take the reply over.
const LEASE_MS = 1_000;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'talewisp-procs-'));
  const env = {
    ...(await testDatabaseEnv()),
    DATA_DIR: dataDir,
    LOG_LEVEL: 'warn',
    CLIENT_DIR: join(dataDir, 'no-client'),
    RATE_LIMIT_SCALE: '1000',
    PASSWORD_COST: '12',
    DEMO_EMAIL: 'demo@example.com',
    DEMO_PASSWORD: 'secret123',
    AI_TIMEOUT_MS: '2500',
    CHAT_LOCK_LEASE_MS: String(LEASE_MS),
    // A renewed token lapses soon, well within the time a process keeps a session it looked up.
    TOKEN_GRACE_SECONDS: '3',
  };
  settings = loadSettings(env);
  // Started together: one seeds the empty database, the other finds it seeded.
  [a, b] = await Promise.all([start({ ...env, OFFLINE_REPLY_DELAY_MS: '1200' }), start(env)]);
  opened = openConfiguredDatabase(settings, dataPaths(settings).database);
}, 240_000);

afterAll(async () => {
  for (const service of [a, b]) service?.child.kill('SIGKILL');
  await Promise.all([a, b].filter(Boolean).map((s) => exited(s.child)));
  await opened?.close();
  if (settings) await dropTestSchema(settings);
  rmSync(dataDir, { recursive: true, force: true });
}, 30_000);

async function signIn(service: Service): Promise<string> {
  const res = await api(service, 'POST', '/api/public/login/user', undefined, {
    user: 'demo@example.com',
    password: 'secret123',
  });
  expect(res.code).toBe(0);
  return res.data.token;
}

async function stories(count: number): Promise<string[]> {
  const rows = await opened.db
    .selectFrom('stories')
    .select('id')
    .where('status', '=', 'APPROVED')
    .where('visible_range', '=', 'PUBLIC')
    .orderBy('id')
    .limit(count)
    .execute();
  expect(rows).toHaveLength(count);
  return rows.map((r) => r.id.toString());
}

async function chatContents(groupId: string) {
  return opened.db
    .selectFrom('chat_contents')
    .select(['id', 'sender', 'content'])
    .where('group_id', '=', BigInt(groupId))
    .orderBy('id')
    .execute();
}

async function roleReplies(groupId: string): Promise<number> {
  return (await chatContents(groupId)).filter((c) => c.sender === 'ROLE').length;
}

describe('two service processes on one database', () => {
  it('refuse a session ended through the other process or straight in the database at once', async () => {
    const token = await signIn(a);
    // Looked up (and kept) by the second process before it ends.
    for (let i = 0; i < 2; i += 1) expect((await api(b, 'GET', '/api/user', token)).code).toBe(0);
    const renewed = await api(a, 'PUT', '/api/user/token/refresh', token, { refresh_token: token });
    expect(renewed.code).toBe(0);
    const next: string = renewed.data.token;
    expect((await api(b, 'GET', '/api/user', next)).code).toBe(0);
    // The old token works for the grace period only, on every process.
    await new Promise((r) => setTimeout(r, 3_300));
    expect(await api(b, 'GET', '/api/user', token)).toMatchObject({
      code: -1,
      message: SESSION_REFUSED_MESSAGE,
    });
    expect(await api(a, 'GET', '/api/user', token)).toMatchObject({
      code: -1,
      message: SESSION_REFUSED_MESSAGE,
    });
    // Ended by someone else (a password reset elsewhere): refused by both on the next request.
    await opened.db.deleteFrom('sessions').where('token_hash', '=', hashToken(next)).execute();
    for (const service of [b, a]) {
      expect(await api(service, 'GET', '/api/user', next)).toMatchObject({
        code: -1,
        message: SESSION_REFUSED_MESSAGE,
      });
    }
  });

  it('seed the demo catalogue once between them', async () => {
    const demo = await opened.db
      .selectFrom('users')
      .select('id')
      .where('email', '=', 'demo@example.com')
      .execute();
    expect(demo).toHaveLength(1);
    const titles = await opened.db.selectFrom('stories').select('title').execute();
    expect(new Set(titles.map((r) => r.title)).size).toBe(titles.length);
  });

  it('let exactly one of two racing check-ins and orders for the last piece through', async () => {
    const token = await signIn(a);
    const checkIns = await Promise.all([a, b].map((s) => api(s, 'PUT', '/api/user/check_in', token, {})));
    expect(checkIns.map((r) => r.code).sort()).toEqual([-1, 0]);

    // Two renewals of one token both answer a working token of their own (a retry after a lost
    // answer looks just like this), and the old token ends after the grace period either way.
    const renewed = await Promise.all(
      [a, b].map((s) => api(s, 'PUT', '/api/user/token/refresh', token, { refresh_token: token })),
    );
    expect(renewed.map((r) => r.code)).toEqual([0, 0]);
    const tokens = renewed.map((r) => (r.data as { token: string }).token);
    expect(new Set(tokens).size).toBe(2);
    for (const fresh of tokens) expect((await api(a, 'GET', '/api/user', fresh)).code).toBe(0);

    // The last piece of a product, ordered through both at once.
    const date = '2025-06-01 08:00:00';
    await opened.db
      .insertInto('products')
      .values({ id: 1n, title: '最后一件', price: 0, stock: 1, date_created: date, date_updated: date })
      .execute();
    const fresh = await signIn(b);
    const orders = await Promise.all(
      [a, b].map((s) => api(s, 'POST', '/api/order', fresh, { product_id: '1', count: 1 })),
    );
    expect(orders.map((r) => r.code).sort()).toEqual([-1, 0]);
    const left = await opened.db
      .selectFrom('products')
      .select('stock')
      .where('id', '=', 1n)
      .executeTakeFirst();
    expect(left?.stock).toBe(0);
    expect(
      await opened.db.selectFrom('orders').select('id').where('product_id', '=', 1n).execute(),
    ).toHaveLength(1);
  });

  it('mint ids that never collide under concurrent inserts', async () => {
    const token = await signIn(b);
    const [story] = await stories(1);
    const chat = await api(a, 'POST', '/api/chat', token, { id: story });
    expect(chat.code).toBe(0);
    const added = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        api(i % 2 ? a : b, 'POST', '/api/chat/archive', token, {
          group_id: chat.data.id,
          content: `第${i}条`,
        }),
      ),
    );
    expect(added.filter((r) => r.code !== 0)).toEqual([]);
    const rows = await opened.db
      .selectFrom('chat_archives')
      .select('id')
      .where('group_id', '=', BigInt(chat.data.id))
      .execute();
    expect(new Set(rows.map((r) => r.id)).size).toBe(40);
  });

  it('go on from a process killed while writing a reply: the other writes it, with no reply twice', async () => {
    const token = await signIn(a);
    const [, story] = await stories(2);
    const chat = await api(a, 'POST', '/api/chat', token, { id: story });
    const groupId = chat.data.id;

    // Written through the first, read through the second.
    expect(
      (await api(a, 'POST', '/api/chat/content', token, { group_id: groupId, message: '你好' })).code,
    ).toBe(0);
    const page = await api(b, 'GET', `/api/chat/content/page?group_id=${groupId}&size=10`, token);
    expect(page.data.map((m: { content: string }) => m.content)).toContain('你好');
    const repliesBefore = await roleReplies(groupId);

    // The first dies in the middle of its next reply, holding the chat's lock.
    void api(a, 'POST', '/api/chat/content', token, { group_id: groupId, message: '还在吗' }).catch(
      () => null,
    );
    const lockDeadline = Date.now() + 5_000;
    while ((await api(b, 'GET', `/api/chat/group/lock?group_id=${groupId}`, token)).data !== true) {
      if (Date.now() > lockDeadline) throw new Error('the first process never took the lock');
      await new Promise((r) => setTimeout(r, 50));
    }
    const killedAt = Date.now();
    a.child.kill('SIGKILL');
    await exited(a.child);

    const refused = await api(b, 'POST', '/api/chat/content', token, { group_id: groupId, message: '喂' });
    if (Date.now() - killedAt < LEASE_MS - 300) expect(refused.message).toBe('AI正在回复，请稍后再试');

    // The second takes the reply over once the lease lapses, and the page then shows it.
    const answered = async () =>
      (await api(b, 'GET', `/api/chat/content/page?group_id=${groupId}&size=10`, token)).data.map(
        (m: { content: string }) => m.content,
      ) as string[];
    const replyDeadline = Date.now() + 10_000;
    while ((await answered()).at(-2) !== '还在吗') {
      if (Date.now() > replyDeadline) throw new Error('the second process never wrote the reply');
      await new Promise((r) => setTimeout(r, 100));
    }
    const sent = await api(b, 'POST', '/api/chat/content', token, { group_id: groupId, message: '我回来了' });
    expect(sent.code).toBe(0);

    const contents = await chatContents(groupId);
    // One reply for the message the killed process was answering, one for the last: none twice.
    expect(await roleReplies(groupId)).toBe(repliesBefore + 2);
    expect(contents.slice(-4).map((c) => [c.sender, c.sender === 'USER' ? c.content : ''])).toEqual([
      ['USER', '还在吗'],
      ['ROLE', ''],
      ['USER', '我回来了'],
      ['ROLE', ''],
    ]);
    expect(contents.filter((c) => c.content === '喂')).toEqual([]);
  }, 30_000);
});
