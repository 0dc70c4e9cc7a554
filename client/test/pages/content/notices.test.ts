/*
 * Drives the notice and activity lists and the three detail pages against a scripted service,
 * without rendering anything. A test builds a fake, registers handlers under keys such as 'GET
 * /public/notice/page', makes a list or page object from the fake's deps, then calls its lifecycle
 * methods and compares state, toasts and recorded requests. A handler can be replaced halfway
 * through a test, which is how a failure followed by a recovery is played out. Since onLoad hands
 * over the query and starts the first request, it comes before onReachBottom and retry.
 */
import { describe, expect, it } from 'vitest';
import { createNoticeList } from '@/pages/notice/list/paging';
import { createActivityList } from '@/pages/activity/list/load';
import { createActivityPage } from '@/pages/activity/activity/load';
import { createArticlePage } from '@/pages/article/article/load';
import { createNoticePage } from '@/pages/notice/notice/load';
import { fakeContentDeps } from './fakes';

/**
 * Ids run on from the first number as strings, so notices(11, 3) gives '11', '12', '13'. A page
 * that is skipped or loaded twice therefore shows up as a wrong id and not just as a wrong length.
 */
const notices = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => ({ id: String(from + i), title: `公告${from + i}` }));

function noticeService(total: number) {
  const fake = fakeContentDeps(new Date());
  fake.on('GET /public/notice/page', ({ page, size }) => {
    // Pages count from 1: with total 25 and size 10, page 3 starts at 20 and yields min(10, 5) = 5
    // notices, ids 21 to 25.
    const start = (page - 1) * size;
    // Past the end the difference turns negative, and max brings it back to 0, so page 4 of 25 is
    // an empty page.
    return { records: notices(start + 1, Math.max(0, Math.min(size, total - start))), total };
  });
  return fake;
}

describe('the notice list', () => {
  // With total 10 the first page comes back full, so its length alone cannot show that nothing
  // follows; the total has to settle it.
  it.each([
    [0, 0],
    [10, 10],
  ])('with total %i shows the end at once and asks for no further page', async (total, shown) => {
    const fake = noticeService(total);
    const list = createNoticeList(fake.deps);
    await list.onLoad();
    await list.onReachBottom();
    expect(list.state.noticeList).toHaveLength(shown);
    expect(list.state.hasMore).toBe(false);
    expect(fake.sent('GET /public/notice/page').map((c) => c.data)).toEqual([{ page: 1, size: 10 }]);
  });

  it('with total 25 ends at the third page', async () => {
    const fake = noticeService(25);
    const list = createNoticeList(fake.deps);
    await list.onLoad();
    await list.onReachBottom();
    expect(list.state.hasMore).toBe(true);
    await list.onReachBottom();
    // The third page brought the last 5 notices, so this fourth scroll must send nothing; the
    // request list below stops at page 3.
    await list.onReachBottom();
    expect(list.state.noticeList.map((n) => n.id)).toEqual(notices(1, 25).map((n) => n.id));
    expect(list.state.hasMore).toBe(false);
    expect(fake.sent('GET /public/notice/page').map((c) => c.data.page)).toEqual([1, 2, 3]);
  });

  it('drops a scroll to the end while a page is loading', async () => {
    const fake = noticeService(40);
    const list = createNoticeList(fake.deps);
    await list.onLoad();
    // Both calls start before either answer is in. The second must be dropped and not queued, or
    // the requests would go on to page 3 or repeat page 2.
    await Promise.all([list.onReachBottom(), list.onReachBottom()]);
    expect(fake.sent('GET /public/notice/page').map((c) => c.data.page)).toEqual([1, 2]);
  });

  it('after a failed page says so and asks for the same page at the next end, skipping nothing', async () => {
    const fake = noticeService(25);
    const list = createNoticeList(fake.deps);
    await list.onLoad();
    // The rejection has an errMsg and no code, the form of a request that got no answer.
    fake.on('GET /public/notice/page', () => Promise.reject({ errMsg: 'offline' }));
    await list.onReachBottom();
    expect(fake.toasts).toEqual([{ title: '获取公告失败', icon: 'none' }]);
    expect(list.state.loading).toBe(false);
    const again = noticeService(25);
    // The second fake supplies the same 25 notices, while the request still passes through the
    // first one and is recorded there.
    fake.on('GET /public/notice/page', (data) => again.deps.api.get('/public/notice/page', data));
    await list.onReachBottom();
    // The page number may only move on after a success: page 1 arrives, page 2 fails, page 2 is
    // asked for again.
    expect(fake.sent('GET /public/notice/page').map((c) => c.data.page)).toEqual([1, 2, 2]);
    expect(list.state.noticeList.map((n) => n.id)).toEqual(notices(1, 20).map((n) => n.id));
  });
});

describe('the activity list', () => {
  it.each([
    ['notice', '通知'],
    ['activity', '活动'],
    ['other', ''],
  ])('opened with %s is titled "%s" and lists what the service returns for it', async (entrance, title) => {
    const fake = fakeContentDeps(new Date());
    // The handler echoes the entrance back as a title, so the list itself proves that the entrance
    // reached the service. An unknown entrance is passed on too and merely gets an empty title.
    fake.on('GET /public/activity/list', (data) => [{ id: '1', title: data.entrance, watcher: 0 }]);
    const list = createActivityList(fake.deps);
    await list.onLoad({ entrance });
    expect(list.title()).toBe(title);
    expect(list.state.list).toEqual([{ id: '1', title: entrance, watcher: 0 }]);
  });
});

describe('the notice, activity and article pages', () => {
  // The title ends in a bare '%', on which decodeURIComponent throws. The query below holds plain
  // JSON, so a page that decoded it once more could not read the entry.
  const entry = {
    id: '12',
    type: 'h5',
    jump_url: 'activity|12',
    cover_image: 'seed/c.jpg',
    title: '冬日 & 100%',
  };
  const query = { id: '12', activityData: JSON.stringify(entry) };

  // The keys double as the last part of the service path, which lets a table row pick both the
  // page and its route.
  const pages = {
    notice: (fake: ReturnType<typeof fakeContentDeps>) => createNoticePage(fake.deps),
    activity: (fake: ReturnType<typeof fakeContentDeps>) => createActivityPage(fake.deps),
    article: (fake: ReturnType<typeof fakeContentDeps>) => createArticlePage(fake.deps),
  };
  // A refusal carries a business code, whereas the next helper throws only an errMsg. The pages
  // tell 'missing' from 'failed' by that difference.
  const refusal = (): never => {
    throw { code: -1, message: '公告不存在' };
  };
  const noAnswer = (): never => {
    throw { errMsg: 'request:fail timeout' };
  };

  it.each([
    ['notice', 'refuses it', refusal, 'missing'],
    ['notice', 'answers nothing', () => null, 'missing'],
    ['notice', 'answers an empty record', () => ({ title: '', content: '' }), 'missing'],
    ['notice', 'gives no answer', noAnswer, 'failed'],
    ['activity', 'refuses it', refusal, 'missing'],
    ['activity', 'answers nothing', () => null, 'missing'],
    ['activity', 'gives no answer', noAnswer, 'failed'],
    ['article', 'refuses it', refusal, 'missing'],
    ['article', 'gives no answer', noAnswer, 'failed'],
  ] as Array<[keyof typeof pages, string, () => unknown, string]>)(
    'the %s page says so when the service %s, asking quietly',
    async (kind, _, answer, status) => {
      const fake = fakeContentDeps(new Date());
      fake.on(`GET /public/${kind}`, answer);
      const page = pages[kind](fake);
      // The promise is kept and awaited later, so that the state between the request and its
      // answer can be checked.
      const loading = page.onLoad(query);
      expect(page.state.status).toBe('loading');
      await loading;
      expect(page.state.status).toBe(status);
      expect(fake.calls[0].options).toMatchObject({ quiet: true });
    },
  );

  it('shows the sample only while the notice and the activity load', () => {
    const fake = fakeContentDeps(new Date());
    // These promises never settle, so both pages stay in their loading state for the whole test.
    fake.on('GET /public/notice', () => new Promise(() => undefined));
    fake.on('GET /public/activity', () => new Promise(() => undefined));
    const notice = createNoticePage(fake.deps);
    const activity = createActivityPage(fake.deps);
    void notice.onLoad({ id: '5' });
    void activity.onLoad(query);
    expect(notice.state).toMatchObject({ status: 'loading', notice: { title: '探索AI角色扮演的无限可能' } });
    expect(activity.state.detail).toMatchObject({ time: '2022-02-22 22:56', views: 36 });
    // The cover comes from the entry passed in the query, so it is there before the service has
    // answered.
    expect(activity.cover()).toBe('https://img.test/seed/c.jpg');
  });

  it.each(['notice', 'activity', 'article'] as const)(
    'the %s page shows the record after a retry',
    async (kind) => {
      const fake = fakeContentDeps(new Date());
      fake.on(`GET /public/${kind}`, noAnswer);
      const page = pages[kind](fake);
      await page.onLoad(query);
      fake.on(`GET /public/${kind}`, ({ id }) => ({ title: `第${id}条`, content: '正文' }));
      // retry takes no arguments: the page has to remember the id from onLoad, and the two equal
      // requests below show that it does.
      await page.retry();
      expect(page.state.status).toBe('ready');
      expect(fake.calls.map((c) => c.data)).toEqual([{ id: '12' }, { id: '12' }]);
    },
  );

  it('show the service records in place of the sample', async () => {
    const fake = fakeContentDeps(new Date());
    fake.on('GET /public/notice', ({ id }) => ({ id, title: '公告', content: '## 标题' }));
    fake.on('GET /public/activity', ({ id }) => ({ title: `活动${id}`, views: 0, images: [] }));
    fake.on('GET /public/article', ({ id }) => ({ title: `文章${id}`, watcher: 0 }));
    const notice = createNoticePage(fake.deps);
    const activity = createActivityPage(fake.deps);
    const article = createArticlePage(fake.deps);
    await notice.onLoad({ id: '5' });
    await activity.onLoad(query);
    // Unlike the other two pages, the article page has no sample to show and starts from an empty
    // record.
    expect(article.state.article).toEqual({});
    await article.onLoad(query);
    expect(notice.state.notice).toEqual({ id: '5', title: '公告', content: '## 标题' });
    expect(activity.state.detail.title).toBe('活动12');
    expect(article.state.article.title).toBe('文章12');
    // The entry from the query is kept beside the service's record and is not merged into it.
    expect(article.state.activity).toEqual(entry);
  });

  it('the activity list tells a failed list from an empty one, and retries', async () => {
    const fake = fakeContentDeps(new Date());
    const list = createActivityList(fake.deps);
    // No handler is registered for the list yet, so this load fails. Both outcomes end with loaded
    // true and an empty list; only the failed flag separates them.
    await list.onLoad({});
    expect(list.state).toMatchObject({ loaded: true, failed: true, list: [] });
    fake.on('GET /public/activity/list', () => []);
    await list.retry();
    expect(list.state).toMatchObject({ loaded: true, failed: false, list: [] });
  });
});
