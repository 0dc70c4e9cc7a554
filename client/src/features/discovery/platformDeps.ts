// The discovery pages' dependencies, wired to the platform, the service client and the cache.
import * as platform from '@/platform';
import { api } from '@/service';
import { cacheManager } from '@/utils/cacheManager';
import { log } from '@/utils/log';
import type { DiscoveryDeps } from './deps';

/**
 * Binds the discovery pages' injected needs to the platform, the shared cache and the service
 * client; nearly all members are direct references.
 */
export const discoveryDeps: DiscoveryDeps = {
  api,
  getStorage: platform.getStorageSync,
  cache: cacheManager,
  toast: platform.showToast,
  modal: platform.showModal,
  nav: {
    navigateTo: platform.navigateTo,
    redirectTo: platform.redirectTo,
    navigateBack: platform.navigateBack,
    reLaunch: platform.reLaunch,
    switchTab: platform.switchTab,
    stackDepth: () => platform.getCurrentPages().length,
  },
  log,
  // Turns the plain text into the platform's options object, with its toast switched off.
  copy: (text) => platform.setClipboardData({ data: text, showToast: false }),
};
