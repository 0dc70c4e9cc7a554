// The home page against the real service: the pop-up of dialog activities, the banners, checking in,
// and the road to notices, activities and articles.
import type { Page } from '@playwright/test';
import { signUp } from './accountsApi';
import { openSignedIn, pageOf } from './app';
import { dataDir, expect, test } from './fixtures';

/** Lets the toasts, the loading overlay and the pictures settle before a screenshot. */
async function settle(page: Page): Promise<void> {
  await expect(page.getByTestId('platform-toast')).toBeHidden();
  await expect(page.getByTestId('platform-loading')).toBeHidden();
  // An image that failed to load is also complete, with a naturalWidth of 0, so a broken picture
  // keeps this waiting until it times out. Images inside a display:none part have no offsetParent
  // and are left out. With no visible image at all, every() is true and the wait ends at once.
  await page.waitForFunction(() =>
    [...document.querySelectorAll('img')]
      .filter((img) => img.offsetParent !== null)
      .every((img) => img.complete && img.naturalWidth > 0),
  );
  await page.waitForTimeout(400);
}

test('the home page greets with its activities and checks the user in, filling today in the strip', async ({
  page,
  request,
  baseURL,
}) => {
  // The zero days and the empty strip expected further down hold only for an account that has not
  // checked in yet, so the test signs up its own user instead of sharing one.
  const user = await signUp(request, baseURL!, dataDir());
  await openSignedIn(page, user, '/#/pages/index/index');
  const home = pageOf(page, 'pages/index/index');

  const popup = home.getByTestId('activity-popup');
  await expect(popup.getByTestId('activity-card')).toHaveCount(3);
  await expect(popup.getByTestId('activity-card').first()).toContainText('冬日故事征集');
  // The pattern is anchored at its end, so the resize parameters must be the last thing in the
  // address; a banner that asks for the full-size picture would not match.
  await expect(home.getByTestId('home-banner').first()).toHaveAttribute(
    'src',
    /seed\/content\/.+\.jpg\?x-oss-process=image\/resize,w_814,h_344,m_lfit$/,
  );
  await settle(page);
  await page.screenshot({ path: 'test-results/home-popup.png' });
  // A role card opens the role's page; the pop-up waits behind it.
  await popup.getByTestId('activity-card').filter({ hasText: '顾清欢' }).tap();
  await expect(pageOf(page, 'pages/role/role')).toBeVisible();
  // page.url() is read once and not retried, unlike the locator checks. It comes after the role
  // page is visible, because by then the address has changed.
  expect(page.url()).toMatch(/#\/pages\/role\/role\?id=\d+$/);
  await page.goBack();
  await expect(popup).toBeVisible();
  await popup.getByTestId('activity-popup-close').tap();
  await expect(popup).toBeHidden();
  await settle(page);
  await page.screenshot({ path: 'test-results/home.png' });

  await home.getByTestId('tile-check-in').tap();
  const dialog = home.getByTestId('check-in-dialog');
  await expect(dialog.getByTestId('check-in-day')).toHaveCount(7);
  // This is the starting point for the checks after the tap: no day is marked and the count is 0,
  // so the later 1 must come from this check-in.
  await expect(dialog.locator('.check-in__day--checked')).toHaveCount(0);
  await expect(dialog.getByTestId('punch-days')).toHaveText('0');
  await settle(page);
  await page.screenshot({ path: 'test-results/home-check-in.png' });

  await dialog.getByTestId('check-in-now').tap();
  await expect(page.getByText('打卡成功')).toBeVisible();
  await expect(dialog.getByTestId('checked-today')).toHaveText('今日已签到');
  await expect(dialog.getByTestId('punch-days')).toHaveText('1');
  // getDay() counts from Sunday as 0, while the strip starts on Monday. Sunday gives (0 + 6) % 7 =
  // 6, the last cell, and Wednesday gives (3 + 6) % 7 = 2, the third. It is worked out in the page
  // so that the browser's clock and time zone decide the day.
  const today = await page.evaluate(() => (new Date().getDay() + 6) % 7);
  await expect(dialog.getByTestId('check-in-day').nth(today)).toHaveClass(/check-in__day--checked/);
  // Together with the check on today's cell, a count of one proves that no other day was filled by
  // mistake.
  await expect(dialog.locator('.check-in__day--checked')).toHaveCount(1);
  await settle(page);
  await page.screenshot({ path: 'test-results/home-checked-in.png' });

  // A tap on the dimmed layer closes the dialog; the page shows the check-in again on return.
  await dialog.getByTestId('check-in-mask').tap({ position: { x: 20, y: 20 } });
  await expect(dialog).toBeHidden();
});

test('from the home page to the notices, an activity and an article', async ({ page, request, baseURL }) => {
  const user = await signUp(request, baseURL!, dataDir());
  await openSignedIn(page, user, '/#/pages/index/index');
  const home = pageOf(page, 'pages/index/index');
  await home.getByTestId('activity-popup-close').tap();

  await home.getByTestId('home-notices').tap();
  const list = pageOf(page, 'pages/notice/list');
  await expect(list.getByTestId('notice-item')).toHaveCount(10);
  // Without exact, getByText also matches longer texts that contain the word, and a locator that
  // finds several elements fails the visibility check.
  await expect(list.getByText('公告', { exact: true })).toBeVisible();
  await settle(page);
  await page.screenshot({ path: 'test-results/notice-list.png' });
  await list.getByTestId('notice-item').filter({ hasText: '世界书编辑器上线' }).tap();
  const notice = pageOf(page, 'pages/notice/notice');
  await expect(notice.getByTestId('notice-title')).toHaveText('世界书编辑器上线');
  await expect(notice.getByTestId('notice-content').locator('h2')).toHaveText('世界书');
  await expect(notice.getByTestId('notice-content').locator('.markdown-wrap')).toHaveCount(1);
  await settle(page);
  await page.screenshot({ path: 'test-results/notice.png' });
  // Two steps back, from the notice to the list and from the list to the home page. Both are
  // needed before the activities entry of the home page can be tapped.
  await notice.getByTestId('nav-back').tap();
  await list.getByTestId('nav-back').tap();

  await home.getByTestId('home-activities').tap();
  const activities = pageOf(page, 'pages/activity/list');
  await expect(activities.getByText('活动', { exact: true })).toBeVisible();
  await expect(activities.getByTestId('activity-item').first()).toContainText('人');
  await settle(page);
  await page.screenshot({ path: 'test-results/activity-list.png' });
  await activities.getByTestId('activity-item').filter({ hasText: '新手指南' }).tap();
  const article = pageOf(page, 'pages/article/article');
  await expect(article.getByTestId('article-title')).toHaveText('新手指南：三分钟开始你的第一段故事');
  await expect(article.getByTestId('article-content').locator('h2').first()).toHaveText(
    '第一步：找到一个角色',
  );
  await expect(article.getByTestId('article-content').locator('li').first()).toBeVisible();
  // The cover address must end in .jpg, so here, unlike on the home banners, no resize query may
  // follow.
  await expect(article.locator('.article-page__cover img')).toHaveAttribute(
    'src',
    /seed\/content\/guide\.jpg$/,
  );
  await settle(page);
  await page.screenshot({ path: 'test-results/article.png' });
  await article.getByTestId('nav-back').tap();

  // A tap needs exactly one element, so first() keeps this working when several items contain the
  // title.
  await activities.getByTestId('activity-item').filter({ hasText: '冬日故事征集' }).first().tap();
  const activity = pageOf(page, 'pages/activity/activity');
  await expect(activity.getByTestId('activity-title')).toHaveText('冬日故事征集');
  await expect(activity.locator('.activity-page__picture')).toHaveCount(2);
  await settle(page);
  await page.screenshot({ path: 'test-results/activity.png' });
});
