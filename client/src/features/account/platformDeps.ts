// The account pages' dependencies, wired to the platform and the service client.
import * as platform from '@/platform';
import { api, pickAndUploadImage } from '@/service';
import { log } from '@/utils/log';
import type { AccountDeps } from './deps';

/**
 * Functions whose signatures already fit are handed over as they are; the arrows adapt the rest.
 */
export const accountDeps: AccountDeps = {
  api,
  storage: {
    get: platform.getStorageSync,
    set: platform.setStorageSync,
    remove: platform.removeStorageSync,
  },
  toast: platform.showToast,
  modal: platform.showModal,
  showLoading: platform.showLoading,
  hideLoading: platform.hideLoading,
  nav: {
    navigateTo: platform.navigateTo,
    redirectTo: platform.redirectTo,
    navigateBack: platform.navigateBack,
    reLaunch: platform.reLaunch,
    stackDepth: () => platform.getCurrentPages().length,
  },
  timers: {
    // Wrapped because browsers refuse a bare setTimeout called as a method of another object.
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    setInterval: (fn, ms) => setInterval(fn, ms),
    // Timers keeps handles opaque, so the cast restores the type that setInterval returned.
    clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  },
  now: () => Date.now(),
  log,
  // The platform's own toast is off because callers such as copyShortIdWithToast show theirs.
  copy: (text) => platform.setClipboardData({ data: text, showToast: false }),
  pickAndUploadImage: (fields) => pickAndUploadImage(fields),
};
