// The settings page: the version, the pages about the app, the cache entry with its real size, logout.
import { reactive } from 'vue';
import { LOGIN_PAGE, STORAGE_KEYS } from '@/service/config';
import type { AccountDeps } from '@/features/account/deps';
import { cacheBytes, clearableKeys, formatBytes, type CacheStore } from './cacheSize';

export const APP_VERSION = '1.0.0';
export const CLEAR_DURATION = 1000;

export const ABOUT_PAGE = '/pages/mine/about';
export const documentPage = (name: 'privacy' | 'terms') => `/pages/mine/agreement?name=${name}`;

export function createSettingPage(
  deps: Pick<
    AccountDeps,
    'storage' | 'toast' | 'modal' | 'showLoading' | 'hideLoading' | 'nav' | 'timers' | 'now'
  >,
  cache: CacheStore,
) {
  const state = reactive({ cacheSize: '0B' });

  const measure = () => {
    state.cacheSize = formatBytes(cacheBytes(cache, clearableKeys(cache, deps.now())));
  };

  async function clearCache(): Promise<void> {
    const { confirm } = await deps.modal({ title: '提示', content: '确定要清除缓存吗？' });
    if (!confirm) return;
    deps.showLoading({ title: '清除中...', mask: false });
    for (const key of clearableKeys(cache, deps.now())) cache.remove(key);
    deps.timers.setTimeout(() => {
      deps.hideLoading();
      measure();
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

  return {
    state,
    onLoad: measure,
    // Measured again on every return: chats opened meanwhile add to it.
    onShow: measure,
    clearCache,
    logout,
    openAbout: () => void deps.nav.navigateTo(ABOUT_PAGE),
    openDocument: (name: 'privacy' | 'terms') => void deps.nav.navigateTo(documentPage(name)),
    version: APP_VERSION,
  };
}
