/*
 * Signs up a user and saves a screenshot each of the home, discover, role and mine pages, with no
 * assertion on the pictures.
 */
import { signUp } from './accountsApi';
import { openSignedIn, pageOf } from './app';
import { dataDir, expect, test } from './fixtures';
test('shots', async ({ page, request, baseURL }) => {
  const user = await signUp(request, baseURL!, dataDir());
  await openSignedIn(page, user, '/#/pages/index/index');
  await expect(pageOf(page, 'pages/index/index').getByTestId('card-companion')).toBeVisible();
  await page.waitForFunction(() => !!localStorage.getItem('oss_url'));
  const roleId = await page.evaluate(async () => String((await fetch('/api/public/role/page?page=1&size=1&type=NEW').then((r) => r.json())).data.records[0].id));
  for (const [name, route] of [['home', 'pages/index/index'], ['discover', 'pages/discover/discover'], ['role', `pages/role/role?id=${roleId}`], ['mine', 'pages/mine/mine']]) {
    await page.goto(`/#/${route}`);
    // A goto that changes just the hash keeps the document loaded, so the reload makes the page
    // start afresh.
    await page.reload();
    await page.waitForTimeout(2500);
    await page.screenshot({ path: `/tmp/lcp-shot-${name}.png` });
  }
});
