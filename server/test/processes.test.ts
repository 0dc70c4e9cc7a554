// Two real service processes on one database (the test's PostgreSQL, or one SQLite file in a shared
// data folder): what one writes the other reads, locks and ids hold across them, and a process killed
// in the middle of a reply leaves nothing the other cannot go on from.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openConfiguredDatabase, type OpenedDatabase } from '../src/db/database';
import { dataPaths, loadSettings, type Settings } from '../src/settings';
import { dropTestSchema, testDatabaseEnv } from './helpers';

interface Service {
  origin: string;
  child: ChildProcess;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const address = srv.address();
      srv.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

async function start(env: Record<string, string>): Promise<Service> {
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1', PUBLIC_ORIGIN: origin },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`service exited with ${child.exitCode}`);
    const res = await fetch(`${origin}/readyz`).catch(() => null);
    if (res?.status === 200) return { origin, child };
    await new Promise((r) => setTimeout(r, 200));
  }
  child.kill('SIGKILL');
  throw new Error('service did not start');
}

async function api(
  service: Service,
  method: string,
  path: string,
  token?: string,
  body?: unknown,
): Promise<{ code: number; message: string; data: any }> {
  const res = await fetch(`${service.origin}${path}`, {
    method,
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await res.json()) as { code: number; message: string; data: any };
}

const exited = (child: ChildProcess) =>
  new Promise<void>((resolve) =>
    child.exitCode !== null || child.signalCode !== null ? resolve() : child.once('exit', () => resolve()),
  );

let dataDir: string;
let settings: Settings;
let opened: OpenedDatabase;
let a: Service;
let b: Service;

// The first writes slowly enough to be killed in the middle of a reply; its lock outlives the
// writer's time-out by a second only, so the test need not wait long for it to expire.
const LOCK_TTL_MS = 2_500 + 1_000;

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
    CHAT_LOCK_MARGIN_MS: '1000',
  };
  settings = loadSettings(env);
  // Started together: one seeds the empty database, the other finds it seeded.
  [a, b] = await Promise.all([start({ ...env, OFFLINE_REPLY_DELAY_MS: '1200' }), start(env)]);
  opened = openConfiguredDatabase(settings, dataPaths(settings).database);
}, 90_000);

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

  it('go on from a process killed while writing a reply, once its lock expires, with no reply twice', async () => {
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
    if (Date.now() - killedAt < LOCK_TTL_MS - 500) expect(refused.message).toBe('AI正在回复，请稍后再试');

    await new Promise((r) => setTimeout(r, Math.max(0, killedAt + LOCK_TTL_MS + 200 - Date.now())));
    const sent = await api(b, 'POST', '/api/chat/content', token, { group_id: groupId, message: '我回来了' });
    expect(sent.code).toBe(0);

    const contents = await chatContents(groupId);
    // One reply more, for the last message; none for the one the killed process was answering.
    expect(await roleReplies(groupId)).toBe(repliesBefore + 1);
    expect(contents.slice(-2).map((c) => c.sender)).toEqual(['USER', 'ROLE']);
    expect(contents.at(-2)?.content).toBe('我回来了');
  }, 30_000);
});
