// The settings page against the real service: "关于我们", "隐私政策" and "服务协议" open pages of their
// own, the documents come from the service (an operator's file in the data folder wins), and
// "清除缓存" shows the size the app keeps and clears it.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { signUp } from './accountsApi';
import { openSignedIn, pageOf } from './app';
import { dataDir, expect, test } from './fixtures';

const SHOTS = 'test-results';

/**
 * Taking the picture waits for the loading toast to go, so a spinner doesn't end up in it.
 * toBeHidden also passes when there is no such toast at all, so pages that load at once aren't
 * held up.
 */
async function shot(page: Page, name: string): Promise<void> {
  await expect(page.locator('.van-toast--loading')).toBeHidden();
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

test('about, the privacy policy and the terms open from the settings page', async ({
  page,
  request,
  baseURL,
}) => {
  const user = await signUp(request, baseURL!, dataDir());
  await openSignedIn(page, user, '/#/pages/mine/mine');
  await pageOf(page, 'pages/mine/mine').getByTestId('open-settings').tap();
  const settings = pageOf(page, 'pages/mine/setting');

  await settings.getByTestId('open-about').tap();
  const about = pageOf(page, 'pages/mine/about');
  await expect(about).toContainText('Talewisp');
  await expect(about.getByTestId('about-version')).toHaveText('版本 1.0.0');
  await shot(page, 'about');
  await about.getByTestId('about-terms').tap();
  // The terms and the privacy policy open on the same route, so this one locator serves both. It
  // is looked up anew at each use and later finds the page with the other text.
  const agreement = pageOf(page, 'pages/mine/agreement');
  await expect(agreement.getByTestId('document')).toContainText('Talewisp 服务协议');
  await expect(agreement.locator('h2').first()).toHaveText('一、账号');
  await shot(page, 'terms');
  // Two steps back, from the terms to the about page and on to the settings, which must be on show
  // again for the privacy tap below.
  await agreement.getByTestId('nav-back').tap();
  await about.getByTestId('nav-back').tap();

  // The operator's own text stands in for the shipped one.
  const folder = join(dataDir(), 'documents');
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, 'privacy.md'), '# 本站隐私政策\n\n我们只保存你的邮箱。\n');
  // The file goes even when a check fails, so a later test on the same data folder doesn't read
  // this text as the privacy policy.
  try {
    await settings.getByTestId('open-privacy').tap();
    await expect(agreement.getByTestId('document')).toContainText('我们只保存你的邮箱。');
    await expect(agreement.locator('h1')).toHaveText('本站隐私政策');
    await shot(page, 'privacy');
  } finally {
    rmSync(join(folder, 'privacy.md'), { force: true });
  }
});

test('清除缓存 shows the size kept and clears what may go', async ({ page, request, baseURL }) => {
  const user = await signUp(request, baseURL!, dataDir());
  await openSignedIn(page, user, '/#/pages/mine/mine');
  await expect(page.locator('#splash')).toHaveCount(0);
  // Remembered states as the role and author pages leave them, and a text not yet sent.
  await page.evaluate(() => {
    // Wraps a value with its time of writing and an expiry one minute ahead, in milliseconds, so
    // the entries are still current while the test runs.
    const record = (data: unknown) =>
      JSON.stringify({ data, timestamp: Date.now(), expire: Date.now() + 60_000 });
    localStorage.setItem('tw_cache_role_subscribe_1', record({ subscribe: true, follower_count: 1 }));
    localStorage.setItem('tw_cache_user_follow_2', record({ is_follow: true, follower_count: 2 }));
    localStorage.setItem('tw_cache_chat_waiting_3_message', record({ user_message: '还没发出去的话' }));
  });
  await pageOf(page, 'pages/mine/mine').getByTestId('open-settings').tap();
  const settings = pageOf(page, 'pages/mine/setting');
  await expect(settings.getByTestId('cache-size')).toHaveText(/^\d+B$/);
  // The pattern above also lets 0B through, so zero is ruled out on its own. This reads the text
  // once without retrying, after the line above has waited for a size.
  expect(await settings.getByTestId('cache-size').textContent()).not.toBe('0B');
  await shot(page, 'settings');
  await settings.getByTestId('clear-cache').tap();
  await page.getByRole('button', { name: '确定' }).tap();
  await expect(page.getByText('清除成功')).toBeVisible();
  // The unsent message is still stored at this point, so the size shown counts what may be cleared
  // and leaves that entry out.
  await expect(settings.getByTestId('cache-size')).toHaveText('0B');
  const left = await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('tw_cache_')));
  expect(left).toContain('tw_cache_chat_waiting_3_message');
  expect(left).not.toContain('tw_cache_role_subscribe_1');
});
