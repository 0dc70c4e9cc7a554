/*
 * Checks the login page from being shown to the relaunch at the home page: clearing the old token,
 * refusing empty fields, trimming, storing the session and reporting failures. The tests build a
 * page on fresh fake dependencies, optionally with storage filled in, and compare storage, toasts
 * and navigation afterwards. The relaunch hangs on a delayed timer, so a test has to advance the
 * fake clock before `nav` can show it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLoginPage } from '@/pages/login/login/login';
import { fakeAccountDeps } from './fakes';

// Without the fake clock the 299 ms and 300 ms steps below could not be told apart reliably.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function setup(initial: Record<string, string> = {}) {
  const fake = fakeAccountDeps(initial);
  const page = createLoginPage(fake.deps);
  return { ...fake, page };
}

describe('login page', () => {
  it('ends the session on the device each time it is shown, keeping the user record', () => {
    // Both keys are filled in so that the test can tell removing the token from wiping the
    // storage.
    const { page, stored } = setup({ token: 'old', userInfo: '{"id":"1"}' });
    page.onShow();
    expect(stored.has('token')).toBe(false);
    expect(stored.get('userInfo')).toBe('{"id":"1"}');
  });

  it.each([
    ['', 'secret'],
    ['a@b.cc', ''],
  ])('refuses user %j / password %j with "请填写完整信息" and sends nothing', async (user, password) => {
    const { page, calls, toasts } = setup();
    Object.assign(page.state.form, { user, password });
    await page.handleLogin();
    expect(toasts).toEqual(['请填写完整信息']);
    expect(calls).toEqual([]);
  });

  it.each([
    ['  reader@example.com  ', ' pass word ', 'reader@example.com', 'pass word'],
    // the address's syntax is the service's to judge on login
    ['not-an-email ', 'secret', 'not-an-email', 'secret'],
  ])('sends %j trimmed and shows the trimmed texts', async (user, password, sentUser, sentPassword) => {
    const { page, on, sent } = setup();
    // The answer is scripted because the page has to get past its own checks for the body to be
    // recorded.
    on('POST /public/login/user', () => ({ id: '9', token: 't' }));
    Object.assign(page.state.form, { user, password });
    await page.handleLogin();
    expect(sent('POST /public/login/user')[0].data).toEqual({ user: sentUser, password: sentPassword });
    // Trimming is written back into the form, so the user sees what was sent. Blanks inside stay:
    // ' pass word ' becomes 'pass word'.
    expect(page.state.form).toEqual({ user: sentUser, password: sentPassword });
  });

  it('stores the whole answer and its token, then relaunches at the home page 300 ms later', async () => {
    const { page, on, stored, nav, deps } = setup();
    const answer = { id: '184467440737095516', nick_name: '旅人', token: 'tok-1' };
    on('POST /public/login/user', () => answer);
    Object.assign(page.state.form, { user: 'a@b.cc', password: 'secret' });
    await page.handleLogin();
    expect(deps.toast).toHaveBeenCalledWith({ title: '登录成功', icon: 'none', mask: true });
    // The token is part of the stored record and is also kept under its own key, so the record
    // equals the answer member for member.
    expect(JSON.parse(stored.get('userInfo')!)).toEqual(answer);
    expect(stored.get('token')).toBe('tok-1');
    // At 299 ms the page is still in place and at 300 ms it relaunches, which fixes the delay from
    // both sides.
    vi.advanceTimersByTime(299);
    expect(nav).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(nav).toEqual(['reLaunch /pages/index/index']);
  });

  // Just a failure with a `message` has a text of its own to show; an HTTP error and a request
  // without an answer both fall back to the fixed text.
  it.each([
    ['a business failure shows its message', { code: -1, message: '密码错误' }, '密码错误'],
    ['an HTTP failure has no message of its own', { statusCode: 502, data: '', header: {} }, '登录失败'],
    ['no answer at all', { errMsg: 'request:fail' }, '登录失败'],
  ])('%s', async (_name, failure, shown) => {
    const { page, on, toasts, nav, stored } = setup();
    on('POST /public/login/user', () => {
      throw failure;
    });
    Object.assign(page.state.form, { user: 'a@b.cc', password: 'secret' });
    await page.handleLogin();
    expect(toasts).toEqual([shown]);
    // Runs a relaunch that might have been scheduled by mistake; without this step `nav` would be
    // empty either way.
    vi.runAllTimers();
    expect(nav).toEqual([]);
    expect(stored.has('token')).toBe(false);
  });

  it('logs a failure to store the session and still goes on to the home page', async () => {
    const { page, on, deps, nav } = setup();
    on('POST /public/login/user', () => ({ token: 't' }));
    // Writing fails as it would with a full storage, after the service has already accepted the
    // login.
    deps.storage.set.mockImplementation(() => {
      throw new Error('quota');
    });
    Object.assign(page.state.form, { user: 'a@b.cc', password: 'secret' });
    await page.handleLogin();
    // The await above resolves, so the storage error is caught inside the page and ends up in the
    // log.
    expect(deps.log).toHaveBeenCalledWith('error', expect.any(String), '保存用户信息失败', expect.any(Error));
    vi.advanceTimersByTime(300);
    expect(nav).toEqual(['reLaunch /pages/index/index']);
  });
});
