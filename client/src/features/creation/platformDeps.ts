// The creation pages' dependencies, wired to the platform and the service client.
import * as platform from '@/platform';
import { api, pickAndUploadImage } from '@/service';
import { log } from '@/utils/log';
import type { CreationDeps } from './deps';

/**
 * Supplies the creation pages with platform calls, the service client and the clock, mostly passed
 * straight through.
 */
export const creationDeps: CreationDeps = {
  api,
  storage: platform.getStorageSync,
  toast: platform.showToast,
  modal: platform.showModal,
  nav: {
    navigateTo: platform.navigateTo,
    navigateBack: platform.navigateBack,
    reLaunch: platform.reLaunch,
    // Counted at call time; confirmLeave goes back at depth 2 but relaunches home at depth 1.
    stackDepth: () => platform.getCurrentPages().length,
  },
  now: () => Date.now(),
  log,
  pickAndUploadImage: (fields) => pickAndUploadImage(fields),
};
