/*
 * Checks public content from two sides. The first group seeds a fresh data folder with the demo
 * content and follows its links through the HTTP routes, so a seeded entry that points nowhere
 * fails. The second group starts from a test app of its own in each test and inserts a few known
 * rows, which makes page limits and view counts exact.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { migrateToLatest, openDatabase, type OpenedDatabase } from '../src/db/database';
import { seedIfEmpty } from '../src/seed/index';
import { dataPaths, loadSettings } from '../src/settings';
import { call, createTestApp, FakeClock } from './helpers';

describe('the demo content', () => {
  let dir: string;
  let opened: OpenedDatabase;
  let app: FastifyInstance;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'talewisp-content-'));
    const settings = loadSettings({
      DATA_DIR: dir,
      LOG_LEVEL: 'silent',
      PUBLIC_ORIGIN: 'http://talewisp.test',
      CLIENT_DIR: path.join(dir, 'no-client'),
    });
    opened = openDatabase(dataPaths(settings).database);
    // The order is fixed: the tables must exist before seeding, and the app is built over the
    // database that is already filled.
    await migrateToLatest(opened.db);
    await seedIfEmpty(opened.db, settings, { clock: new FakeClock() });
    app = await buildApp(settings, { db: opened.db });
  }, 180_000);
  // The app goes first because it still uses the database connection, and the folder last because
  // the database file lies in it.
  afterAll(async () => {
    await app.close();
    await opened.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const get = async (url: string) => (await call(app, 'GET', url)).body;

  it('fills every entrance, and every entry leads to a published role or an existing page', async () => {
    for (const entrance of ['banner', 'dialog', 'activity', 'notice']) {
      const list = (await get(`/api/public/activity/list?entrance=${entrance}`)).data;
      // The second argument only labels a failure with the entrance that caused it.
      expect(list.length, entrance).toBeGreaterThanOrEqual(2);
      for (const entry of list) {
        // Rejects when the picture is missing, which fails the test without a further check.
        await stat(path.join(dir, 'images', entry.cover_image));
        if (entry.type === 'role') {
          // For a role entry the jump address is the role's logic id itself.
          const role = await get(`/api/public/role/detail?logic_id=${entry.jump_url}`);
          expect(role.data?.id, entry.title).toBeTruthy();
        } else {
          expect(entry.type).toBe('h5');
          // A page entry names its route and id with a bar between them: "article|7" is fetched as
          // /api/public/article?id=7.
          const [name, id] = entry.jump_url.split('|');
          expect((await get(`/api/public/${name}?id=${id}`)).code, entry.jump_url).toBe(0);
        }
      }
    }
    const banners = (await get('/api/public/activity/list?entrance=banner')).data;
    // Comparing sets ignores order and repeats but demands that both kinds occur and no third one
    // does.
    expect(new Set(banners.map((b: { type: string }) => b.type))).toEqual(new Set(['role', 'h5']));
  });

  it('writes notices and articles in Markdown with headings, lists and code', async () => {
    const notices = (await get('/api/public/notice/page?page=1&size=100')).data.records;
    expect(notices.length).toBeGreaterThan(10);
    const bodies = [];
    // The text of a notice is read from its own route, so each listed id is also shown to open.
    for (const n of notices) bodies.push((await get(`/api/public/notice?id=${n.id}`)).data.content);
    const article = (await get('/api/public/activity/list?entrance=activity')).data.find(
      (a: { jump_url: string }) => a.jump_url.startsWith('article|'),
    );
    bodies.push((await get(`/api/public/article?id=${article.jump_url.split('|')[1]}`)).data.content);
    // Joined with line breaks so that each text starts on a line of its own, where the multiline
    // patterns below can match it. One text with each element is enough.
    const all = bodies.join('\n');
    expect(all).toMatch(/^## /m);
    expect(all).toMatch(/^- /m);
    expect(all).toMatch(/^1\. /m);
    expect(all).toMatch(/^```/m);
  });
});

describe('content routes', () => {
  it('pages notices newest first by page and size, with the total', async () => {
    const t = await createTestApp();
    try {
      // All 25 rows carry the same date, so the expected order, from 25 down to 1, has to come
      // from the id.
      for (let i = 1; i <= 25; i++) {
        await t.app.ctx.db
          .insertInto('notices')
          .values({ id: BigInt(i), title: `公告${i}`, date_created: '2025-06-01 10:00:00' })
          .execute();
      }
      const page = (n: number) =>
        call(t.app, 'GET', '/api/public/notice/page', { query: { page: `${n}`, size: '10' } });
      const first = (await page(1)).body.data;
      expect(first.total).toBe(25);
      expect(first.records.map((r: { title: string }) => r.title).slice(0, 2)).toEqual(['公告25', '公告24']);
      // Pages count from 1: with size 10 the third skips 20 of the 25 rows and holds the remaining
      // five.
      const third = (await page(3)).body.data;
      expect(third.records.map((r: { title: string }) => r.title)).toEqual([
        '公告5',
        '公告4',
        '公告3',
        '公告2',
        '公告1',
      ]);
      // A page past the end is an empty list, not an error, and still reports the full total.
      expect((await page(4)).body.data).toEqual({ records: [], total: 25 });
      expect((await call(t.app, 'GET', '/api/public/notice', { query: { id: '99' } })).body).toMatchObject({
        code: -1,
        message: '公告不存在或已下线',
      });
    } finally {
      await t.close();
    }
  });

  it('counts a view each time an activity or article is opened, and answers picture addresses', async () => {
    const t = await createTestApp();
    try {
      const db = t.app.ctx.db;
      // The count starts at 4, so the first opening below must already answer 5: the view is
      // counted before the answer is made.
      await db
        .insertInto('activities')
        .values({
          id: 7n,
          entrance: 'activity',
          type: 'h5',
          jump_url: 'activity|7',
          title: '冬日故事征集',
          content: '正文',
          images: JSON.stringify(['seed/a.jpg']),
          watcher: 4,
          date_created: '2025-06-01 10:00:00',
        })
        .execute();
      await db
        .insertInto('articles')
        .values({ id: 8n, title: '指南', content: '## 标题', date_created: '2025-06-01 10:00:00' })
        .execute();
      const open = (url: string) => call(t.app, 'GET', url).then((r) => r.body);
      expect((await open('/api/public/activity?id=7')).data).toEqual({
        id: '7',
        title: '冬日故事征集',
        time: '2025-06-01 10:00:00',
        views: 5,
        content: '正文',
        images: ['http://talewisp.test/imgStorage/seed/a.jpg'],
      });
      expect((await open('/api/public/activity?id=7')).data.views).toBe(6);
      // No count was given at insertion, so the first opening takes it from zero to 1.
      expect((await open('/api/public/article?id=8')).data).toMatchObject({ title: '指南', watcher: 1 });
      // Still 6 after two openings, so appearing in a list does not count as a view.
      expect((await open('/api/public/activity/list?entrance=activity')).data[0]).toMatchObject({
        watcher: 6,
      });
      // An unknown entrance gives an empty list, whereas an unknown page gives a failure code.
      expect((await open('/api/public/activity/list?entrance=elsewhere')).data).toEqual([]);
      // One id is well formed but has no row, the other is not a number; both end in the same
      // refusal code.
      for (const url of ['/api/public/activity?id=9', '/api/public/article?id=x']) {
        expect((await open(url)).code, url).toBe(-1);
      }
    } finally {
      await t.close();
    }
  });
});
