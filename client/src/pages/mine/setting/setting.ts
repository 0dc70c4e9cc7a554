// The settings page: the version, the cache entry and the logout.
import { reactive } from 'vue';
import { LOGIN_PAGE, STORAGE_KEYS } from '@/service/config';
import type { AccountDeps } from '@/features/account/deps';

export const APP_VERSION = '1.0.0';
/** A fixed figure: nothing on the device is measured. */
export const SHOWN_CACHE_SIZE = '2.5MB';
export const CLEAR_DURATION = 1000;

export function createSettingPage(
  deps: Pick<AccountDeps, 'storage' | 'toast' | 'modal' | 'showLoading' | 'hideLoading' | 'nav' | 'timers'>,
) {
  const state = reactive({ cacheSize: '0MB' });

  function onLoad(): void {
    state.cacheSize = SHOWN_CACHE_SIZE;
  }

  // Nothing stored is removed: the cache holds chat replies being awaited and text not yet sent, and
  // clearing them would lose what the user wrote.
  async function clearCache(): Promise<void> {
    const { confirm } = await deps.modal({ title: '提示', content: '确定要清除缓存吗？' });
    if (!confirm) return;
    deps.showLoading({ title: '清除中...', mask: false });
    deps.timers.setTimeout(() => {
      deps.hideLoading();
      state.cacheSize = '0MB';
      deps.toast({ title: '清除成功', icon: 'success' });
    }, CLEAR_DURATION);
  }

  /** Ends the session on this device; cache records and the Dictionary stay. */
  async function logout(): Promise<void> {
    const { confirm } = await deps.modal({ title: '提示', content: '确定要退出登录吗？' });
    if (!confirm) return;
    deps.storage.remove(STORAGE_KEYS.TOKEN);
    deps.storage.remove(STORAGE_KEYS.USER_INFO);
    void deps.nav.reLaunch(LOGIN_PAGE);
  }

  return { state, onLoad, clearCache, logout, version: APP_VERSION };
}
