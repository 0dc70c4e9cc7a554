/*
 * Checks logging out, opening the sub-pages and clearing the cache on the settings page, over an
 * in-memory store that stands for the device's storage. setup seeds that store, fixes the answer
 * to the confirmation dialog and loads the page; the tests then compare the whole store with what
 * should be left. That way both a wrongly removed and a wrongly kept entry fail.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { formatBytes } from '@/pages/mine/setting/cacheSize';
import { createSettingPage } from '@/pages/mine/setting/setting';
import { fakeAccountDeps } from './fakes';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Entries that must survive both logout and clearing. Two of them share the tw_cache_ prefix with
 * clearable records, so the prefix alone must not decide. Their expire of 0 must not be read as a
 * time long past.
 */
const kept = {
  tw_cache_token_expire_time: JSON.stringify({
    data: { date: '2025-05-01T00:00:00Z' },
    timestamp: 1,
    expire: 0,
  }),
  tw_cache_chat_waiting_5_message: JSON.stringify({
    data: { user_message: '你好' },
    timestamp: 1,
    expire: 0,
  }),
  inviter: '1A',
  oss_url: 'https://img.test/imgStorage',
  sex_list: '[]',
};

function setup(confirm = true, extra: Record<string, string> = {}) {
  // The session entries come last, so extra cannot replace them.
  const fake = fakeAccountDeps({ ...kept, ...extra, token: 'tok', userInfo: '{"id":"1"}' });
  fake.deps.modal.mockResolvedValue({ confirm, cancel: !confirm });
  const page = createSettingPage(fake.deps, {
    // A copy of the keys, so removing entries while going through the list does not disturb it.
    keys: () => [...fake.stored.keys()],
    get: (key) => fake.stored.get(key) ?? '',
    remove: (key) => void fake.stored.delete(key),
  });
  page.onLoad();
  return { ...fake, page };
}

describe('settings page', () => {
  it('logs out: removes the session only and relaunches at the login page', async () => {
    const { page, stored, nav, deps } = setup();
    await page.logout();
    expect(deps.modal).toHaveBeenCalledWith({ title: '提示', content: '确定要退出登录吗？' });
    // Comparing with all of kept shows that only token and userInfo went; cached records and the
    // inviter stay.
    expect(Object.fromEntries(stored)).toEqual(kept);
    expect(nav).toEqual(['reLaunch /pages/login/login']);
  });

  it('stays signed in when the logout is cancelled', async () => {
    const { page, stored, nav } = setup(false);
    await page.logout();
    expect(stored.get('token')).toBe('tok');
    expect(nav).toEqual([]);
  });

  it('opens the about page and the two documents', () => {
    const { page, nav } = setup();
    page.openAbout();
    page.openDocument('privacy');
    page.openDocument('terms');
    expect(nav).toEqual([
      'navigateTo /pages/mine/about',
      'navigateTo /pages/mine/agreement?name=privacy',
      'navigateTo /pages/mine/agreement?name=terms',
    ]);
  });
});

describe('clearing the cache', () => {
  const record = (data: unknown, expire: number) => JSON.stringify({ data, timestamp: 1, expire });
  // Worked out while the tests are being collected, before beforeEach fakes the clock, so it is a
  // minute ahead of real time.
  const later = Date.now() + 60_000;
  // Everything here may go: live records that are not the user's own text, a message whose expire
  // of 1 is long past, and one that is not valid JSON. The message under chat_waiting_5 in kept
  // has the same kind of key but is still live, so it stays.
  const clearable = {
    tw_cache_role_subscribe_7: record({ subscribe: true, follower_count: 3 }, later),
    tw_cache_user_follow_9: record({ is_follow: false }, later),
    tw_cache_chat_waiting_5_last_message_content: record({ last_message_content: '早' }, later),
    // Records that ran out hold nothing any more, whatever they were.
    tw_cache_chat_waiting_6_message: record({ user_message: '旧的' }, 1),
    tw_cache_broken: '{',
  };
  // Two bytes for each UTF-16 unit of key and value: 'tw_cache_broken' with '{' is 15 + 1 units,
  // so 32 bytes.
  const bytes = Object.entries(clearable).reduce((n, [k, v]) => n + 2 * (k.length + v.length), 0);

  const withCache = () => setup(true, clearable);

  it('shows what may go, measured as stored, and nothing of what the user wrote or the session', () => {
    const { page } = withCache();
    // The sum must stay below 1024, or the page would show it in KB and this text would not match.
    expect(page.state.cacheSize).toBe(`${bytes}B`);
  });

  it('removes only that, then shows what is left', async () => {
    const { page, stored, deps } = withCache();
    await page.clearCache();
    expect(deps.showLoading).toHaveBeenCalledWith({ title: '清除中...', mask: false });
    vi.advanceTimersByTime(1000);
    expect(page.state.cacheSize).toBe('0B');
    expect(Object.fromEntries(stored)).toEqual({ ...kept, token: 'tok', userInfo: '{"id":"1"}' });
    expect(deps.toast).toHaveBeenCalledWith({ title: '清除成功', icon: 'success' });
  });

  it('does nothing when clearing is cancelled', async () => {
    const { page, stored, deps } = withCache();
    // Replaces the confirming answer that setup had prepared.
    deps.modal.mockResolvedValue({ confirm: false, cancel: true });
    await page.clearCache();
    // Lets any delayed work run, so a removal that starts late would be noticed too.
    vi.runAllTimers();
    expect(deps.showLoading).not.toHaveBeenCalled();
    // The 2 stands for token and userInfo, which setup adds.
    expect(stored.size).toBe(Object.keys(kept).length + Object.keys(clearable).length + 2);
  });

  // 1023 is the last value written in plain bytes; above it, 1536 / 1024 gives 1.5, and 2.34 MB is
  // cut to one decimal.
  it.each([
    [0, '0B'],
    [1023, '1023B'],
    [1536, '1.5KB'],
    [1024 * 1024 * 2.34, '2.3MB'],
  ])('writes %i bytes as %s', (n, text) => {
    expect(formatBytes(n)).toBe(text);
  });
});
