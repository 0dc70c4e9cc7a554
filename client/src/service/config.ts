// Configuration constants shared by the service client and the pages.

/** The service's origin: the page's own origin unless the build names another. */
export const SERVICE_ORIGIN: string =
  (import.meta.env?.VITE_SERVICE_ORIGIN as string | undefined) ||
  (typeof location !== 'undefined' ? location.origin : '');

export const BASE_URL = `${SERVICE_ORIGIN}/api`;

/** Time-out of every request made through the service client. */
export const TIMEOUT = 3_600_000;

/** Time-out of picture uploads. */
export const UPLOAD_TIMEOUT = 60_000;

export const ERROR_CODE = {
  SUCCESS: 200,
  /** Kept for services that answer a refused session with it; HTTP itself cannot carry five digits. */
  UNAUTHORIZED: 10403,
  /** What a refused session actually arrives as over HTTP. */
  HTTP_UNAUTHORIZED: 401,
  FORBIDDEN: 403,
  NOT_FOUND: 404,
  SERVER_ERROR: 500,
} as const;

export const BIZ_CODE = {
  OK: 0,
  ERROR: -1,
  NO_PERMISSION: 10001,
  SILENT: 10004,
} as const;

export const STORAGE_KEYS = {
  TOKEN: 'token',
  USER_INFO: 'userInfo',
} as const;

export const LOGIN_PAGE = '/pages/login/login';
export const HOME_PAGE = '/pages/index/index';

/** Pause before a refused session lands on the login page, so its toast can be read. */
export const RELAUNCH_DELAY = 1_500;
/** How long the loading indicator stays up after a request got no answer. */
export const TRANSPORT_FAILURE_HIDE_DELAY = 3_000;
/** What a change asked without a network is answered (it is not sent). */
export const OFFLINE_MESSAGE = '网络已断开，请联网后再试';

/** The eight picture folders of the image storage. */
export const UPLOAD_TYPES = [
  'config_oss_dirs_avatar',
  'config_oss_dirs_background',
  'config_oss_dirs_chat_background',
  'config_oss_dirs_report',
  'config_oss_dirs_role_avatar',
  'config_oss_dirs_role_background',
  'config_oss_dirs_story_avatar',
  'config_oss_dirs_story_background',
] as const;
export type UploadType = (typeof UPLOAD_TYPES)[number];

export const MAX_UPLOAD_BYTES = 10_485_760;
