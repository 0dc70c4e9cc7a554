// The card import and export wired to the platform and the service client's failure handling.
import * as platform from '@/platform';
import { BASE_URL, STORAGE_KEYS } from '@/service/config';
import { createFailureHandling } from '@/service/ServiceClient';
import { log } from '@/utils/log';
import type { CardDeps } from './cards';

/**
 * Connects importCard and exportCard to the real platform. One failure handler is built when the
 * module loads, and both the envelope and status checks go through it.
 */
const failures = createFailureHandling({
  showToast: platform.showToast,
  showModal: platform.showModal,
  removeStorage: platform.removeStorageSync,
  reLaunch: platform.reLaunch,
  // Wrapped because browsers reject the native timer when it is called as a method of another
  // object.
  setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
});

export const cardDeps: CardDeps = {
  baseUrl: BASE_URL,
  // Read at each call, so a request carries the token stored at that moment.
  token: () => platform.getStorageSync(STORAGE_KEYS.TOKEN),
  chooseFile: platform.chooseFile,
  uploadFile: platform.uploadFile,
  downloadFile: platform.downloadFile,
  saveFile: (blob, fileName) => platform.saveImage({ blob, fileName }),
  showLoading: platform.showLoading,
  hideLoading: platform.hideLoading,
  toast: platform.showToast,
  modal: platform.showModal,
  reLaunch: platform.reLaunch,
  handleEnvelope: (body) => failures.handleEnvelope(body, false),
  handleStatus: failures.handleStatus,
  log,
};
