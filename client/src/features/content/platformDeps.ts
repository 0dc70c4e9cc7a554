// The content pages' dependencies, wired to the platform, the service client and the shared helpers.
import { nextTick } from 'vue';
import * as platform from '@/platform';
import { api } from '@/service';
import { log } from '@/utils/log';
import { openActivityTarget } from '@/utils/utils';
import type { ContentDeps } from './deps';

export const contentDeps: ContentDeps = {
  api,
  storage: { get: platform.getStorageSync, set: platform.setStorageSync, remove: platform.removeStorageSync },
  nav: { navigateTo: platform.navigateTo, switchTab: platform.switchTab },
  toast: platform.showToast,
  log,
  openActivity: (entry) => openActivityTarget(entry),
  now: () => new Date(),
  setTimer: (fn, ms) => {
    const handle = setTimeout(fn, ms);
    return () => clearTimeout(handle);
  },
  afterRender: () => nextTick(),
};
