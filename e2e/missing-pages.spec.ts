// Pages that have nothing to show say so in the app's own look: an unknown notice, activity, article
// or role, an activity list without entrance, a new user's empty points log and template list; a
// notice that could not be loaded offers a retry that then shows it.
import type { Page } from '@playwright/test';
import { signUp } from './accountsApi';
import { openSignedIn, pageOf } from './app';
import { dataDir, expect, test } from './fixtures';

const SHOTS = 'test-results';
const UNKNOWN = '123456789012345678';

async function shot(page: Page, name: string): Promise<void> {
  await expect(page.locator('.van-toast--loading')).toBeHidden();
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

const CASES = [
  ['notice', `/pages/notice/notice?id=${UNKNOWN}`, 'content-missing', '内容不存在或已删除'],
  [
    'activity',
    `/pages/activity/activity?id=${UNKNOWN}&activityData=%7B%7D`,
    'content-missing',
    '内容不存在或已删除',
  ],
  [
    'article',
    `/pages/article/article?id=${UNKNOWN}&activityData=%7B%7D`,
    'content-missing',
    '内容不存在或已删除',
  ],
  ['role', `/pages/role/role?id=${UNKNOWN}`, 'role-missing', '角色不存在或已下架'],
  ['activity-list', '/pages/activity/list', 'activity-empty', '暂无内容'],
  ['points-log', '/pages/mine/points_log', 'records-empty', '暂无积分记录'],
  ['templates', '/pages/template/template', 'template-empty', '还没有模板'],
] as const;

test('every page with nothing to show says so', async ({ page, request, baseURL }) => {
  const user = await signUp(request, baseURL!, dataDir());
  await openSignedIn(page, user, '/#/pages/mine/mine');
  await expect(page.locator('#splash')).toHaveCount(0);
  for (const [name, url, testid, text] of CASES) {
    await page.evaluate((hash) => (window.location.hash = hash), `#${url}`);
    const route = url.slice(1).split('?')[0];
    const shown = pageOf(page, route).getByTestId(testid);
    await expect(shown, name).toContainText(text);
    // The sample is never left standing as if it were the record.
    await expect(pageOf(page, route)).not.toContainText('探索AI角色扮演的无限可能');
    await shot(page, `missing-${name}`);
  }
});

test('a notice that could not be loaded is shown after a retry', async ({ page, request, baseURL }) => {
  const user = await signUp(request, baseURL!, dataDir());
  const list = await (await request.get(`${baseURL}/api/public/notice/page?page=1&size=1`)).json();
  const id = String(list.data.records[0].id);
  let fail = true;
  await page.route('**/api/public/notice?*', (route) => (fail ? route.abort() : route.continue()));
  await openSignedIn(page, user, `/#/pages/notice/notice?id=${id}`);
  const notice = pageOf(page, 'pages/notice/notice');
  await expect(notice.getByTestId('content-missing')).toContainText('内容不存在或已删除');
  await expect(notice.getByTestId('content-missing-action')).toHaveText('重试');
  await shot(page, 'missing-notice-failed');
  fail = false;
  await notice.getByTestId('content-missing-action').tap();
  await expect(notice.getByTestId('notice-title')).toHaveText(list.data.records[0].title);
});
