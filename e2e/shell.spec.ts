/*
 * Checks the running app around its pages: the first visit without a login, the publish popup over
 * the TabBar, and the hosts that the app contacts. The tests that watch traffic attach their
 * listeners before the first navigation, fill plain arrays from them and assert on those arrays at
 * the end. The popup is looked up inside the visible page element, because pages that are not on
 * top can stay in the document with the same test ids.
 */
import { expect, test } from './fixtures';

test('a fresh visitor gets the Dictionary and lands on the login page 1.5 s after the refused /user', async ({
  page,
}) => {
  const userAnswers: number[] = [];
  page.on('response', (res) => {
    if (res.url().endsWith('/api/user')) userAnswers.push(res.status());
  });
  await page.goto('/');
  await expect(page).toHaveURL(/#\/pages\/index\/index/);
  await expect.poll(() => page.evaluate(() => localStorage.getItem('oss_url'))).toMatch(/\/imgStorage$/);
  const categories = JSON.parse((await page.evaluate(() => localStorage.getItem('role_category'))) ?? '[]');
  expect(categories.length).toBeGreaterThanOrEqual(6);
  expect(await page.evaluate(() => localStorage.getItem('LEVEL_EXP'))).toBeTruthy();
  // Both the app and the home page ask for the user when the page is shown; every answer refuses.
  await expect.poll(() => userAnswers.length).toBeGreaterThan(0);
  // every() is true for an empty list, so this proves something only because the poll above has
  // seen at least one answer.
  expect(userAnswers.every((status) => status === 401)).toBe(true);
  await expect(page.getByText('登录已过期，请重新登录')).toBeVisible();
  // The longer limit leaves room for the 1.5 s delay before the redirect.
  await expect(page).toHaveURL(/#\/pages\/login\/login/, { timeout: 5_000 });
});

test('the publish popup opens above the TabBar and leads to its options', async ({ page }) => {
  await page.goto('/#/pages/discover/discover');
  await page.evaluate(() => localStorage.setItem('token', ''));
  const tabBar = page.locator('.tab-bar');
  await expect(tabBar).toBeVisible();
  await page.locator('[data-page-route]:visible').getByTestId('tab-2').tap();
  await expect(page.locator('[data-page-route]:visible').getByTestId('publish-popup')).toBeVisible();
  await page.screenshot({ path: 'test-results/shell-publish-popup.png' });
  // a tap on the current tab only closes the popup
  await page.locator('[data-page-route]:visible').getByTestId('tab-3').tap();
  await expect(page.locator('[data-page-route]:visible').getByTestId('publish-popup')).toBeHidden();
  await expect(page).toHaveURL(/discover/);
  await page.locator('[data-page-route]:visible').getByTestId('tab-2').tap();
  await page.locator('[data-page-route]:visible').getByTestId('publish-template').tap();
  await expect(page).toHaveURL(/#\/pages\/template\/template/);
});

test('the app asks no other host for anything, its icon font included', async ({ page, baseURL }) => {
  const origin = new URL(baseURL!).origin;
  const outside: string[] = [];
  const errors: string[] = [];
  // A data: URL has the opaque origin "null" and would count as another host, although it causes
  // no network traffic.
  page.on('request', (req) => {
    if (!req.url().startsWith('data:') && new URL(req.url()).origin !== origin) outside.push(req.url());
  });
  page.on('console', (msg) => {
    if (msg.type() === 'error' && /font|Content Security Policy/i.test(msg.text())) errors.push(msg.text());
  });
  await page.goto('/#/pages/discover/discover');
  await page.locator('[data-page-route]:visible').getByTestId('tab-2').tap();
  await expect(page.locator('[data-page-route]:visible').getByTestId('publish-popup')).toBeVisible();
  // Font loading has to settle first; the short pause after it lets late requests and console
  // messages arrive before the lists are compared.
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(300);
  expect(outside).toEqual([]);
  expect(errors).toEqual([]);
});
