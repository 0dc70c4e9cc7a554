/*
 * Checks how the app starts and moves between pages with no session, with a lapsed one and with a
 * good one, and that it loads nothing from another host. The tests follow one pattern: listeners
 * and page scripts are set up before the first navigation, they fill arrays on the test's side,
 * and the arrays are compared once the page has settled. Set up later, they would miss the first
 * requests and messages. Each test has arrays of its own, so nothing carries over between them.
 */
import { signUp } from './accountsApi';
import { openSignedIn } from './app';
import { dataDir, expect, test } from './fixtures';

test('a fresh visitor gets the Dictionary and lands on the login page, asked nothing that needs a session and told nothing expired', async ({
  page,
}) => {
  const asked: string[] = [];
  const toasts: string[] = [];
  page.on('request', (req) => {
    const path = new URL(req.url()).pathname;
    // Only the path is looked at, without the query: /api/user is noted, while /api/public/dict
    // and pictures are not.
    if (path.startsWith('/api/') && !path.startsWith('/api/public/')) asked.push(path);
  });
  await page.exposeFunction('noteToast', (text: string) => void toasts.push(text));
  // Runs before the app's own scripts and watches the whole document, so a toast that comes and
  // goes between two checks is still reported. One toast may be reported several times, which
  // doesn't matter because the list must stay empty.
  await page.addInitScript(() => {
    new MutationObserver(() => {
      const toast = document.querySelector('[data-testid="platform-toast"]');
      const text = toast?.textContent?.trim();
      if (text) (window as unknown as { noteToast(t: string): void }).noteToast(text);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  await page.goto('/');
  await expect(page).toHaveURL(/#\/pages\/index\/index/);
  // The value is written some time after the page loads and no element shows it, so storage is
  // polled until it appears.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('oss_url'))).toMatch(/\/imgStorage$/);
  const categories = JSON.parse((await page.evaluate(() => localStorage.getItem('role_category'))) ?? '[]');
  expect(categories.length).toBeGreaterThanOrEqual(6);
  expect(await page.evaluate(() => localStorage.getItem('LEVEL_EXP'))).toBeTruthy();
  await expect(page).toHaveURL(/#\/pages\/login\/login/, { timeout: 5_000 });
  await expect(page.locator('[data-page-route]:visible')).toHaveAttribute(
    'data-page-route',
    'pages/login/login',
  );
  await page.screenshot({ path: 'test-results/shell-fresh-visitor.png' });
  // Compared last, so that the start, the move to the login page and all requests up to then are
  // covered.
  expect(asked).toEqual([]);
  expect(toasts).toEqual([]);
});

test('a session that lapsed says so and leads to the login page', async ({ page }) => {
  await page.addInitScript(() => {
    // This script runs again at each page load. The mark in sessionStorage outlives a reload, so a
    // token the app has removed isn't put back, which would spoil the last check.
    if (!sessionStorage.getItem('seeded')) {
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem('token', 'a-token-the-service-never-gave');
      localStorage.setItem('userInfo', '{"id":"1","nick_name":"旧会话"}');
    }
  });
  const userAnswers: number[] = [];
  page.on('response', (res) => {
    if (res.url().endsWith('/api/user')) userAnswers.push(res.status());
  });
  await page.goto('/');
  await expect(page.getByText('登录已过期，请重新登录')).toBeVisible();
  // every() is true for an empty list, so the length check is what proves that the user was asked
  // for at all.
  expect(userAnswers.length > 0 && userAnswers.every((status) => status === 401)).toBe(true);
  await expect(page).toHaveURL(/#\/pages\/login\/login/, { timeout: 5_000 });
  expect(
    await page.evaluate(() => [localStorage.getItem('token'), localStorage.getItem('userInfo')]),
  ).toEqual([null, null]);
});

test('the publish popup opens above the TabBar and leads to its options', async ({
  page,
  request,
  baseURL,
}) => {
  // Signed in: a visitor with no session is sent to the login page within two seconds.
  await openSignedIn(page, await signUp(request, baseURL!, dataDir()), '/#/pages/discover/discover');
  const tabBar = page.locator('.tab-bar');
  await expect(tabBar).toBeVisible();
  await page.locator('[data-page-route]:visible').getByTestId('tab-2').tap();
  await expect(page.locator('[data-page-route]:visible').getByTestId('publish-popup')).toBeVisible();
  await page.screenshot({ path: 'test-results/shell-publish-popup.png' });
  // a tap on the current tab only closes the popup
  await page.locator('[data-page-route]:visible').getByTestId('tab-3').tap();
  await expect(page.locator('[data-page-route]:visible').getByTestId('publish-popup')).toBeHidden();
  // Tab 3 is the page already open, so the tap leaves the address as it was.
  await expect(page).toHaveURL(/discover/);
  await page.locator('[data-page-route]:visible').getByTestId('tab-2').tap();
  await page.locator('[data-page-route]:visible').getByTestId('publish-template').tap();
  await expect(page).toHaveURL(/#\/pages\/template\/template/);
});

test('the app asks no other host for anything, its icon font included', async ({ page, baseURL }) => {
  const origin = new URL(baseURL!).origin;
  const outside: string[] = [];
  const errors: string[] = [];
  // A data: address holds its content itself and reaches no host. Its origin reads "null", so
  // without this test it would count as outside.
  page.on('request', (req) => {
    if (!req.url().startsWith('data:') && new URL(req.url()).origin !== origin) outside.push(req.url());
  });
  // A font refused by the page's policy may show up only as a console message, so those are
  // gathered beside the requests. Other errors are left out.
  page.on('console', (msg) => {
    if (msg.type() === 'error' && /font|Content Security Policy/i.test(msg.text())) errors.push(msg.text());
  });
  await page.goto('/#/pages/discover/discover');
  // Browsers fetch a web font when something drawn needs it, so the popup is opened to bring its
  // icons on screen before the fonts are awaited.
  await page.locator('[data-page-route]:visible').getByTestId('tab-2').tap();
  await expect(page.locator('[data-page-route]:visible').getByTestId('publish-popup')).toBeVisible();
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(300);
  expect(outside).toEqual([]);
  expect(errors).toEqual([]);
});
