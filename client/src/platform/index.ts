// The platform layer: navigation, page lifecycle, dialogs, storage, HTTP and device access.
// It knows nothing of Talewisp; pages and app code import from here only.
export * from './types';
export { startPlatform } from './start';
export { navigateTo, redirectTo, navigateBack, switchTab, reLaunch, getCurrentPages } from './navigator';
export {
  onLoad,
  onShow,
  onHide,
  onUnload,
  onReachBottom,
  onPullDownRefresh,
  stopPullDownRefresh,
  pageScrollTo,
  onAppShow,
  onAppHide,
} from './lifecycle';
export { showToast, hideToast, showModal, showLoading, hideLoading } from './ui';
export { getStorageSync, setStorageSync, removeStorageSync, getStorageKeys } from './storage';
export { request, uploadFile, downloadFile } from './http';
export { createEventParser, requestEventStream } from './events';
export type { EventStreamOptions, EventStreamResult, ServerEvent } from './events';
export {
  chooseImage,
  chooseFile,
  setClipboardData,
  getSystemInfoSync,
  onKeyboardHeightChange,
  offKeyboardHeightChange,
  hideKeyboard,
  getElementRect,
  openExternal,
  saveImage,
  onNetworkStatusChange,
} from './device';
export { rpx, rpxToPx } from './layout';
export { afterPaint, nextFrame } from './frame';
