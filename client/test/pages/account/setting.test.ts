/*
 * Drives the settings page through logging out and clearing the cache, over fake dependencies
 * whose storage is a map the tests can inspect. setup seeds that map with a session and the
 * entries in kept, fixes the answer of the confirmation dialog and runs onLoad, so a test starts
 * from a loaded page. Time is faked because the cache figure changes after a delay that the tests
 * step through by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSettingPage } from '@/pages/mine/setting/setting';
import { fakeAccountDeps } from './fakes';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Entries that must survive a logout. The logout test compares the whole remaining storage with
 * this object, so a lost entry fails it, and so does a token or userInfo left behind.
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

function setup(confirm = true) {
  const fake = fakeAccountDeps({ ...kept, token: 'tok', userInfo: '{"id":"1"}' });
  fake.deps.modal.mockResolvedValue({ confirm, cancel: !confirm });
  const page = createSettingPage(fake.deps);
  page.onLoad();
  return { ...fake, page };
}

describe('settings page', () => {
  it('logs out: removes the session only and relaunches at the login page', async () => {
    const { page, stored, nav, deps } = setup();
    await page.logout();
    expect(deps.modal).toHaveBeenCalledWith({ title: '提示', content: '确定要退出登录吗？' });
    expect(Object.fromEntries(stored)).toEqual(kept);
    expect(nav).toEqual(['reLaunch /pages/login/login']);
  });

  it('stays signed in when the logout is cancelled', async () => {
    const { page, stored, nav } = setup(false);
    await page.logout();
    expect(stored.get('token')).toBe('tok');
    expect(nav).toEqual([]);
  });

  it('clears the shown cache figure after a second without removing stored data', async () => {
    const { page, stored, deps, toasts } = setup();
    expect(page.state.cacheSize).toBe('2.5MB');
    await page.clearCache();
    expect(deps.modal).toHaveBeenCalledWith({ title: '提示', content: '确定要清除缓存吗？' });
    expect(deps.showLoading).toHaveBeenCalledWith({ title: '清除中...', mask: false });
    // At 999 ms the old figure must still stand; one more millisecond completes the second and
    // fires the timer.
    vi.advanceTimersByTime(999);
    expect(page.state.cacheSize).toBe('2.5MB');
    vi.advanceTimersByTime(1);
    expect(deps.hideLoading).toHaveBeenCalled();
    expect(page.state.cacheSize).toBe('0MB');
    expect(toasts).toEqual(['清除成功']);
    expect(deps.toast).toHaveBeenCalledWith({ title: '清除成功', icon: 'success' });
    // Five kept entries plus token and userInfo make 7: clearing changes the figure shown, not the
    // storage.
    expect(stored.size).toBe(Object.keys(kept).length + 2);
  });

  it('does nothing when clearing is cancelled', async () => {
    const { page, deps } = setup(false);
    await page.clearCache();
    // Fires whatever timer a cancelled clear might have started, so an unchanged figure cannot
    // just mean that the change is still pending.
    vi.runAllTimers();
    expect(deps.showLoading).not.toHaveBeenCalled();
    expect(page.state.cacheSize).toBe('2.5MB');
  });
});
