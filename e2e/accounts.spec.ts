/*
 * Runs the account flows in a browser against the real service: registering, signing in, editing
 * the profile, signing out, resetting a password, following invite links and renewing a token. The
 * helpers form a chain: register calls askCode, which reads the mailed code from the service's
 * outbox folder, and ends on the login page, where signIn has to start. What the page shows is
 * then checked from outside it, with direct API calls, reads of the browser's storage and a count
 * in the session table.
 */
import { join } from 'node:path';
import type { APIRequestContext, Page } from '@playwright/test';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { ageCodes as ageCodesIn, readCode, signUp } from './accountsApi';
import { openSignedIn } from './app';
import { dataDir, expect, test } from './fixtures';

// The page on top of the stack (covered pages stay alive but hidden).
const top = (page: Page) => page.locator('[data-page-route]:visible');
const toast = (page: Page) => page.getByTestId('platform-toast');

let counter = 0;
/**
 * Time, process and counter together keep addresses apart between parallel workers and within one
 * millisecond.
 */
function uniqueEmail(tag: string): string {
  counter += 1;
  return `${tag}-${Date.now()}-${process.pid}-${counter}@example.com`;
}

const ageCodes = (email: string) => ageCodesIn(dataDir(), email);

async function askCode(page: Page, email: string): Promise<string> {
  // Taken before the tap so that readCode passes over older mails to the same address; the 5 ms
  // are slack for the comparison with the time in the mail's file name.
  const asked = Date.now() - 5;
  await top(page).getByPlaceholder('请输入邮箱').fill(email);
  await top(page).getByTestId('code-button').tap();
  // The countdown may have ticked once before this check, so both 60s and 59s count as started.
  await expect(top(page).getByTestId('code-button')).toHaveText(/^(60|59)s$/);
  await expect(top(page).getByTestId('code-button')).toBeDisabled();
  return readCode(join(dataDir(), 'outbox'), email, asked);
}

async function register(page: Page, email: string, password: string): Promise<void> {
  await page.goto('/#/pages/login/register');
  const code = await askCode(page, email);
  // A locator is looked up anew on each use, so form means whichever page is on top at that
  // moment.
  const form = top(page);
  await form.getByPlaceholder('请输入验证码').fill(code);
  await form.getByPlaceholder('请输入6-30位密码').fill(password);
  await form.getByPlaceholder('请再次输入密码').fill(password);
  await form.getByRole('button', { name: '注册' }).tap();
  await expect(toast(page)).toContainText('注册成功');
  await expect(page).toHaveURL(/#\/pages\/login\/login$/, { timeout: 5_000 });
}

/**
 * Does not navigate: the login page must already be on top, as register and the password reset
 * leave it.
 */
async function signIn(page: Page, email: string, password: string): Promise<void> {
  const form = top(page);
  await expect(form).toHaveAttribute('data-page-route', 'pages/login/login');
  // The blanks around the address must not keep the sign-in from succeeding.
  await form.getByPlaceholder('请输入邮箱').fill(`  ${email} `);
  await form.getByPlaceholder('请输入密码').fill(password);
  await form.getByRole('button', { name: '登录' }).tap();
  await expect(toast(page)).toContainText('登录成功');
  await expect(page).toHaveURL(/#\/pages\/index\/index$/);
}

/**
 * Opens a session outside the browser, so its token can be tried later whatever the page has
 * stored.
 */
async function apiLogin(request: APIRequestContext, email: string, password: string): Promise<string> {
  const answer = await (
    await request.post('/api/public/login/user', { data: { user: email, password } })
  ).json();
  expect(answer.code).toBe(0);
  return answer.data.token;
}

/**
 * Builds the digits from the lowest up, each put in front: 125 gives 125 % 62 = 1, then 2, so
 * '21'. BigInt keeps ids beyond 2^53 exact, and 0 skips the loop, hence the fallback.
 */
function toBase62(id: string): string {
  const alphabet = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';
  let n = BigInt(id);
  let out = '';
  while (n > 0n) {
    out = alphabet[Number(n % 62n)] + out;
    n /= 62n;
  }
  return out || '0';
}

test('register with the mailed code, sign in, edit the profile and sign out', async ({ page, request }) => {
  const email = uniqueEmail('reader');
  await register(page, email, 'secret1');
  await signIn(page, email, 'secret1');

  const token = await page.evaluate(() => localStorage.getItem('token'));
  const me = await (await request.get('/api/user', { headers: { Authorization: `Bearer ${token}` } })).json();
  expect(me.data.email ?? email).toBe(email);

  // Signing in lands on the home page, whose pop-up of activities covers the TabBar until closed.
  await top(page).getByTestId('activity-popup-close').tap();
  await page.getByTestId('tab-4').tap();
  const mine = top(page);
  await expect(mine).toHaveAttribute('data-page-route', 'pages/mine/mine');
  await expect(mine.getByText(me.data.nick_name, { exact: true })).toBeVisible();
  await expect(mine.getByTestId('short-id')).toHaveText(`ID: ${toBase62(String(me.data.id))}`);
  await expect(mine.getByText('没有更多数据了')).toBeVisible();
  await expect(mine.getByTestId('create-role')).toBeVisible();

  await mine.getByTestId('open-profile').tap();
  await expect(top(page)).toHaveAttribute('data-page-route', 'pages/mine/profile');
  const png = await sharp({ create: { width: 96, height: 96, channels: 3, background: '#4fb6a0' } })
    .png()
    .toBuffer();
  // Listening has to start before the tap; otherwise the chooser could open before anything waits
  // for it.
  const chooser = page.waitForEvent('filechooser');
  await top(page).getByTestId('edit-avatar').tap();
  await (await chooser).setFiles({ name: 'face.png', mimeType: 'image/png', buffer: png });
  const avatarImg = top(page).locator('.profile-picture__avatar');
  // Waits until the stored path is shown, so the next line cannot read the address from before the
  // upload.
  await expect(avatarImg).toHaveAttribute('src', /\/imgStorage\/.+\.png$/);
  const avatarSrc = await avatarImg.getAttribute('src');

  await top(page).getByText('全局设定').tap();
  await top(page).getByPlaceholder('请输入称谓').fill('船长');
  await top(page).getByPlaceholder('请输入背景人设...').fill('来自北方港口的旅人，喜欢听故事。');
  // The counter takes all 16 characters of the text, punctuation included.
  await expect(top(page).getByText('16/2000')).toBeVisible();
  await top(page).getByTestId('profile-save').tap();
  await expect(toast(page)).toContainText('保存成功');
  await expect(top(page)).toHaveAttribute('data-page-route', 'pages/mine/mine');
  // the mine page refreshes the card when it is shown again
  await expect(top(page).locator('.mine-card__avatar')).toHaveAttribute(
    'src',
    /\/imgStorage\/.+\.png\?x-oss-process=/,
  );

  await top(page).getByTestId('open-profile').tap();
  await expect(top(page).locator('.profile-picture__avatar')).toHaveAttribute('src', avatarSrc!);
  await top(page).getByText('全局设定').tap();
  await expect(top(page).getByPlaceholder('请输入称谓')).toHaveValue('船长');
  await expect(top(page).getByPlaceholder('请输入背景人设...')).toHaveValue(
    '来自北方港口的旅人，喜欢听故事。',
  );
  // Asked without an Authorization header, as an img element would ask.
  const picture = await request.get(avatarSrc!);
  expect(picture.status()).toBe(200);
  expect(picture.headers()['content-type']).toContain('image/png');

  await top(page).getByTestId('nav-back').tap();
  await top(page).getByTestId('open-settings').tap();
  await expect(top(page)).toHaveAttribute('data-page-route', 'pages/mine/setting');
  // Planted to show that signing out removes the token and userInfo but leaves the inviter.
  await page.evaluate(() => localStorage.setItem('inviter', '1A'));
  await top(page).getByRole('button', { name: '退出登录' }).tap();
  await expect(page.getByTestId('platform-modal')).toContainText('确定要退出登录吗？');
  await page.locator('.van-dialog__confirm').tap();
  await expect(page).toHaveURL(/#\/pages\/login\/login$/);
  expect(
    await page.evaluate(() => [
      localStorage.getItem('token'),
      localStorage.getItem('userInfo'),
      localStorage.getItem('inviter'),
    ]),
  ).toEqual([null, null, '1A']);
});

test('a password reset refuses the old session and the new password signs in', async ({ page, request }) => {
  const email = uniqueEmail('forgetful');
  await register(page, email, 'oldpass1');
  const oldToken = await apiLogin(request, email, 'oldpass1');
  const before = await request.get('/api/user', { headers: { Authorization: `Bearer ${oldToken}` } });
  // Shows that the token worked before the reset, so the 401 below can be put down to the reset.
  expect(before.status()).toBe(200);

  // Registering has just used up this address's code for the minute; moving it back two minutes
  // lets the reset ask at once.
  ageCodes(email);
  await top(page).getByText('忘记密码？').tap();
  await expect(top(page)).toHaveAttribute('data-page-route', 'pages/login/resetPassword');
  const code = await askCode(page, email);
  const form = top(page);
  await form.getByPlaceholder('请输入验证码').fill(code);
  await form.getByPlaceholder('请输入密码6-30位新密码').fill('newpass1');
  await form.getByPlaceholder('请再次输入密码').fill('newpass1');
  await form.getByRole('button', { name: '重置密码' }).tap();
  await expect(toast(page)).toContainText('密码重置成功');
  await expect(page).toHaveURL(/#\/pages\/login\/login$/, { timeout: 5_000 });

  const after = await request.get('/api/user', { headers: { Authorization: `Bearer ${oldToken}` } });
  expect(after.status()).toBe(401);
  await signIn(page, email, 'newpass1');
});

test('the register page keeps an invite link and refuses a broken one', async ({ page }) => {
  await page.goto('/#/pages/login/register?inviter=1-A');
  await expect(top(page).getByTestId('inviter')).toHaveValue('1-A');
  const form = top(page);
  await form.getByPlaceholder('请输入邮箱').fill(uniqueEmail('invited'));
  await form.getByPlaceholder('请输入验证码').fill('123456');
  await form.getByPlaceholder('请输入6-30位密码').fill('secret1');
  await form.getByPlaceholder('请再次输入密码').fill('secret1');
  // Collected from before the tap, so the empty list shows that the form stopped the broken
  // invitation without asking the service. That is also why a made-up mail code is enough above.
  const registers: string[] = [];
  page.on('request', (req) => {
    if (req.url().endsWith('/api/public/login/register')) registers.push(req.url());
  });
  await form.getByRole('button', { name: '注册' }).tap();
  await expect(toast(page)).toContainText('邀请码无效');
  await expect(form.getByRole('button', { name: '注册' })).toBeEnabled();
  expect(registers).toEqual([]);
  expect(await page.evaluate(() => localStorage.getItem('inviter'))).toBeNull();

  // Going from one hash to another in the same document does not reload it; the blank page in
  // between makes the app start afresh with the new link.
  await page.goto('about:blank');
  await page.goto('/#/pages/login/register?inviter=1A');
  await expect(top(page).getByTestId('inviter')).toHaveValue('1A');
  await top(page).getByText('去登录').tap();
  await expect(page).toHaveURL(/#\/pages\/login\/login$/);
  await top(page).getByText('注册账号').tap();
  // The invitation has to outlive the trip to the login page and back.
  await expect(top(page).getByTestId('inviter')).toHaveValue('1A');
});

/** How many sessions of the user the service holds (a renewal adds one). */
function sessionCount(userId: string): number {
  // A separate read-only connection to the service's own database file. The id is bound as a
  // BigInt because a plain number would round ids beyond 2^53.
  const db = new Database(join(dataDir(), 'talewisp.sqlite'), { readonly: true });
  try {
    return (
      db.prepare('SELECT count(*) AS n FROM sessions WHERE user_id = ?').get(BigInt(userId)) as { n: number }
    ).n;
  } finally {
    db.close();
  }
}

test('a token renewal whose answer is lost on the way is asked again, and the session goes on', async ({
  page,
  request,
  baseURL,
}) => {
  const user = await signUp(request, baseURL!, dataDir());
  // Read after signUp, whose login already has its session, and before the page opens, so the
  // difference below counts the renewals.
  const before = sessionCount(String(user.user.id));
  let renewals = 0;
  await page.route('**/api/user/token/refresh', async (route) => {
    renewals += 1;
    // The first renewal reaches the service but its answer never reaches the page; later ones pass
    // untouched.
    if (renewals > 1) return route.continue();
    // The service renews the token, and then the connection drops before its answer arrives.
    await route.fetch();
    await route.abort('connectionreset');
  });
  // The session is seeded once per tab, so the reload further down starts from the renewed token
  // and not from user.token.
  await openSignedIn(page, user, `${baseURL}/#/pages/mine/mine`);
  // The app renews by itself after opening and tries again on its own, hence the polling.
  await expect.poll(() => renewals, { timeout: 15_000 }).toBe(2);
  await expect.poll(() => page.evaluate(() => localStorage.getItem('token'))).not.toBe(user.token);

  // Two renewals went through: the first answer was really lost after the service had renewed.
  expect(sessionCount(String(user.user.id))).toBe(before + 2);
  const token = await page.evaluate(() => localStorage.getItem('token'));
  const me = await request.get(`${baseURL}/api/user`, { headers: { Authorization: `Bearer ${token}` } });
  expect(me.status()).toBe(200);
  await page.reload();
  await expect(top(page).getByTestId('short-id')).toBeVisible();
  await expect(page).toHaveURL(/pages\/mine\/mine/);
});
