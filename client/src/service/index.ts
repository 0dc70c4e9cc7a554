// The app's service client and uploader, wired to the platform.
import * as platform from '@/platform';
import { BASE_URL } from './config';
import { createServiceClient } from './ServiceClient';
import { createUploader } from './upload';

const deps = {
  baseUrl: BASE_URL,
  request: platform.request,
  requestEvents: platform.requestEventStream,
  uploadFile: platform.uploadFile,
  chooseImage: platform.chooseImage,
  getStorage: platform.getStorageSync,
  removeStorage: platform.removeStorageSync,
  showToast: platform.showToast,
  showModal: platform.showModal,
  showLoading: platform.showLoading,
  hideLoading: platform.hideLoading,
  reLaunch: platform.reLaunch,
  // Wrapped in a function because browsers reject their native setTimeout when it is called as a
  // method of another object, as deps.setTimeout(...) would be.
  setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
  // Read at each call, so a connection lost or regained later is noticed; true means only that
  // some network is there, not that the service answers.
  isOnline: () => navigator.onLine,
};

export const api = createServiceClient(deps);
export const { uploadImage, pickAndUploadImage } = createUploader(deps);
export type { Envelope, CallOptions, ServiceFailure } from './ServiceClient';
export * from './config';
