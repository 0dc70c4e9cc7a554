// The storyline page's and form's dependencies, wired to the platform and the service client.
import * as platform from '@/platform';
import { api, pickAndUploadImage } from '@/service';
import { log } from '@/utils/log';
import type { StoryFormDeps } from './storyForm';
import type { StoryPageDeps } from './storyPage';
import type { WorldBookEditorDeps } from './worldBookEditor';
import type { WorldBookTryDeps } from './worldBookTry';

export const storyPageDeps: StoryPageDeps = {
  api,
  getStorage: platform.getStorageSync,
  toast: platform.showToast,
  modal: platform.showModal,
  navigateBack: () => platform.navigateBack(),
  reLaunch: platform.reLaunch,
  // Leaving goes one page back when this exceeds 1; at 1 there is nothing behind the page and home
  // is relaunched.
  stackDepth: () => platform.getCurrentPages().length,
  now: () => Date.now(),
  log,
  pickAndUploadImage: (fields) => pickAndUploadImage(fields),
  setStorage: platform.setStorageSync,
  removeStorage: platform.removeStorageSync,
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  // The handle is `unknown` in the dependency types, hence the cast back to what `setTimeout`
  // returned.
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * One object satisfies both the form and the world book editor.
 */
export const storyFormDeps: StoryFormDeps & WorldBookEditorDeps = {
  api,
  toast: platform.showToast,
  modal: platform.showModal,
  // The platform's own toast is turned off because `copyTemplate` shows its hint after the copy
  // succeeds.
  copy: (text) => platform.setClipboardData({ data: text, showToast: false }),
  log,
};

export const worldBookTryDeps: WorldBookTryDeps = { api, log };
