// The only road from the app to the service: joins paths, adds the session headers, shows the
// loading indicator and the standard failure messages, and ends a refused session.
import type {
  EventStreamOptions,
  EventStreamResult,
  HttpMethod,
  HttpResponse,
  ModalOptions,
  RequestOptions,
  ToastOptions,
  TransportFailure,
} from '@/platform';
import {
  BIZ_CODE,
  ERROR_CODE,
  LOGIN_PAGE,
  OFFLINE_MESSAGE,
  RELAUNCH_DELAY,
  STORAGE_KEYS,
  TIMEOUT,
  TRANSPORT_FAILURE_HIDE_DELAY,
} from './config';
import { uuidv4 } from './uuid';

/** Statuses of a fault that passes (gateway, unavailable, gateway time-out). */
const PASSING_STATUSES = [502, 503, 504];

export interface Envelope<T = unknown> {
  code: number;
  message?: string;
  data?: T;
}

export interface CallOptions {
  /** No loading indicator for this call (background loads). */
  hideLoading?: boolean;
  /** Show a business failure as a modal dialog instead of a toast. */
  showModal?: boolean;
  /** Show no business failure at all (calls the app makes on its own, such as the token renewal). */
  quiet?: boolean;
  /** Anything else passes through to the HTTP request. */
  [key: string]: unknown;
}

/** What a failed call rejects with: the envelope, the HTTP answer, or the transport failure. */
export type ServiceFailure = Envelope | HttpResponse | TransportFailure;

export interface ServiceClientDeps {
  baseUrl: string;
  request(options: RequestOptions): Promise<HttpResponse>;
  getStorage(key: string): string;
  removeStorage(key: string): void;
  showToast(options: ToastOptions): void;
  showModal(options: ModalOptions): Promise<unknown>;
  showLoading(options: { title: string; mask: boolean }): void;
  hideLoading(): void;
  reLaunch(url: string): unknown;
  setTimeout(fn: () => void, ms: number): unknown;
  newEventId?: () => string;
  /** Whether the device has a network (false: nothing that changes anything is sent). */
  isOnline?(): boolean;
  /** Reads server-sent events; without it no stream can be opened. */
  requestEvents?(options: EventStreamOptions): Promise<EventStreamResult>;
}

export interface StreamCallOptions {
  lastEventId?: string;
  signal?: AbortSignal;
  idleTimeout?: number;
  onEvent: EventStreamOptions['onEvent'];
}

export interface ServiceClient {
  get<T = any>(path: string, data?: Record<string, unknown>, options?: CallOptions): Promise<T>;
  post<T = any>(path: string, data?: unknown, options?: CallOptions): Promise<T>;
  put<T = any>(path: string, data?: unknown, options?: CallOptions): Promise<T>;
  delete<T = any>(path: string, data?: unknown, options?: CallOptions): Promise<T>;
  /**
   * Follows an event stream with the session headers, quietly (no loading indicator, no toast). Resolves
   * whether the service answered with a stream, once it has ended; a refused session is handled as for
   * any call; a transport failure rejects.
   */
  stream?(
    path: string,
    data: Record<string, unknown>,
    options: StreamCallOptions,
  ): Promise<{ streamed: boolean }>;
}

export function isEnvelope(body: unknown): body is Envelope {
  return typeof body === 'object' && body !== null && typeof (body as Envelope).code === 'number';
}

/** Why the service refused a call, when the failure is its envelope with a message; else undefined. */
export function refusalReason(failure: unknown): string | undefined {
  if (!isEnvelope(failure) || failure.code === BIZ_CODE.OK) return undefined;
  return typeof failure.message === 'string' && failure.message.trim() ? failure.message : undefined;
}

/** The data's members as the address's query (a stream is a GET without a body). */
export function withQueryOf(url: string, data: Record<string, unknown>): string {
  const parts = Object.entries(data)
    .filter(([, value]) => value !== undefined && value !== null)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`);
  if (parts.length === 0) return url;
  return `${url}${url.includes('?') ? '&' : '?'}${parts.join('&')}`;
}

export function joinUrl(baseUrl: string, path: string): string {
  return path.startsWith('http') ? path : baseUrl + path;
}

/** A call to this service outside `/public/` is refused without a session. */
export function needsSession(path: string): boolean {
  return !path.startsWith('http') && !path.startsWith('/public/');
}

/** Session headers, present only while a token is stored. */
export function sessionHeaders(token: string, newEventId: () => string): Record<string, string> {
  if (!token) return {};
  return { Authorization: `Bearer ${token}`, 'X-Event-Id': newEventId() };
}

export type UiDeps = Pick<
  ServiceClientDeps,
  'removeStorage' | 'showToast' | 'showModal' | 'reLaunch' | 'setTimeout' | 'isOnline'
>;

/** The one failure handling of the app, shared by requests and uploads. */
export function createFailureHandling(deps: UiDeps) {
  function relaunchLoginLater(): void {
    deps.setTimeout(() => deps.reLaunch(LOGIN_PAGE), RELAUNCH_DELAY);
  }

  // Several calls of one page may find no session at once: the login page opens once.
  let leavingForLogin = false;

  /**
   * No session was ever stored (or it was signed out): nothing has expired, so the login page opens
   * without saying so, once for all the calls that found no session.
   */
  function noSession(): HttpResponse {
    if (!leavingForLogin) {
      leavingForLogin = true;
      deps.removeStorage(STORAGE_KEYS.USER_INFO);
      deps.setTimeout(() => {
        leavingForLogin = false;
        deps.reLaunch(LOGIN_PAGE);
      }, RELAUNCH_DELAY);
    }
    return { statusCode: ERROR_CODE.HTTP_UNAUTHORIZED, data: undefined, header: {} };
  }

  function show(message: string | undefined, fallback: string, modal: boolean): void {
    if (modal) {
      // The dialog shows the message as it came, even when empty.
      void deps.showModal({ title: message ?? '', content: '' });
    } else {
      deps.showToast({ title: message || fallback, icon: 'none' });
    }
  }

  /** Turns a 200 body into the call's outcome. */
  function handleEnvelope(
    body: unknown,
    modal: boolean,
    quiet = false,
  ): { ok: true; data: unknown } | { ok: false } {
    const envelope = isEnvelope(body) ? body : undefined;
    const code = envelope?.code;
    const message =
      envelope?.message ??
      (typeof body === 'object' && body !== null ? (body as { message?: string }).message : undefined);
    if (code === BIZ_CODE.ERROR) {
      if (!quiet) show(message, '系统错误', modal);
      return { ok: false };
    }
    if (code === BIZ_CODE.SILENT) return { ok: false };
    if (code === BIZ_CODE.OK) return { ok: true, data: envelope!.data };
    if (code === BIZ_CODE.NO_PERMISSION) {
      show(message, '无权限', modal);
      relaunchLoginLater();
      return { ok: false };
    }
    if (!quiet) show(typeof message === 'string' ? message : undefined, '操作失败', modal);
    return { ok: false };
  }

  function handleStatus(statusCode: number | undefined): void {
    switch (statusCode) {
      case ERROR_CODE.UNAUTHORIZED:
      case ERROR_CODE.HTTP_UNAUTHORIZED:
        deps.removeStorage(STORAGE_KEYS.TOKEN);
        deps.removeStorage(STORAGE_KEYS.USER_INFO);
        deps.showToast({ title: '登录已过期，请重新登录', icon: 'none' });
        relaunchLoginLater();
        break;
      case ERROR_CODE.FORBIDDEN:
        deps.showToast({ title: '没有权限访问', icon: 'none' });
        relaunchLoginLater();
        break;
      case ERROR_CODE.NOT_FOUND:
        deps.showToast({ title: '请求的资源不存在', icon: 'none' });
        break;
      case ERROR_CODE.SERVER_ERROR:
        deps.showToast({ title: '服务器错误', icon: 'none' });
        break;
      default:
        break;
    }
  }

  /**
   * Without a network a change is not sent at all (it would only fail, or leave when the user has moved
   * on): it says so and fails as a lost network does. Reads still go out: the service worker may answer
   * them from what it kept.
   */
  function offlineRefusal(): TransportFailure | undefined {
    if (deps.isOnline?.() !== false) return undefined;
    deps.showToast({ title: OFFLINE_MESSAGE, icon: 'none' });
    return { errMsg: 'request:fail offline' };
  }

  return { handleEnvelope, handleStatus, noSession, offlineRefusal };
}

export function createServiceClient(deps: ServiceClientDeps): ServiceClient {
  const newEventId = deps.newEventId ?? uuidv4;

  const { handleEnvelope, handleStatus, noSession, offlineRefusal } = createFailureHandling(deps);

  async function call<T>(
    method: HttpMethod,
    path: string,
    data: unknown,
    options: CallOptions = {},
  ): Promise<T> {
    const { hideLoading = false, showModal = false, quiet = false, header, ...rest } = options;
    const token = deps.getStorage(STORAGE_KEYS.TOKEN);
    // Asking without a session would only be refused.
    if (!token && needsSession(path)) throw noSession();
    const refused = method === 'GET' ? undefined : offlineRefusal();
    if (refused) throw refused;
    const headers = {
      ...((header as Record<string, string> | undefined) ?? {}),
      ...sessionHeaders(token, newEventId),
    };
    if (!hideLoading) deps.showLoading({ title: '加载中...', mask: true });
    let response: HttpResponse;
    try {
      response = await deps.request({
        ...rest,
        url: joinUrl(deps.baseUrl, path),
        method,
        data: data ?? {},
        header: headers,
        timeout: TIMEOUT,
      });
    } catch (failure) {
      if (!hideLoading) deps.setTimeout(() => deps.hideLoading(), TRANSPORT_FAILURE_HIDE_DELAY);
      handleStatus(undefined);
      throw failure;
    }
    if (!hideLoading) deps.hideLoading();
    if (response.statusCode !== ERROR_CODE.SUCCESS) {
      handleStatus(response.statusCode);
      throw response;
    }
    const outcome = handleEnvelope(response.data, showModal, quiet);
    if (outcome.ok) return outcome.data as T;
    throw response.data;
  }

  async function stream(
    path: string,
    data: Record<string, unknown>,
    options: StreamCallOptions,
  ): Promise<{ streamed: boolean }> {
    if (!deps.requestEvents) return { streamed: false };
    const token = deps.getStorage(STORAGE_KEYS.TOKEN);
    if (!token && needsSession(path)) {
      noSession();
      return { streamed: false };
    }
    const response = await deps.requestEvents({
      url: withQueryOf(joinUrl(deps.baseUrl, path), data),
      header: sessionHeaders(token, newEventId),
      lastEventId: options.lastEventId,
      signal: options.signal,
      idleTimeout: options.idleTimeout,
      onEvent: options.onEvent,
    });
    // A service unavailable for a moment (its database away, the process stopping) or a proxy that
    // found no process: the stream dropped and is tried again, rather than given up for the page.
    if (PASSING_STATUSES.includes(response.statusCode)) {
      throw { errMsg: `requestEventStream:fail HTTP ${response.statusCode}` } satisfies TransportFailure;
    }
    if (response.statusCode !== ERROR_CODE.SUCCESS) {
      handleStatus(response.statusCode);
      return { streamed: false };
    }
    if (!response.streamed) handleEnvelope(response.data, false, true);
    return { streamed: response.streamed };
  }

  return {
    stream,
    get: (path, data = {}, options) => call('GET', path, data, options),
    post: (path, data = {}, options) => call('POST', path, data, options),
    put: (path, data = {}, options) => call('PUT', path, data, options),
    delete: (path, data = {}, options) => call('DELETE', path, data, options),
  };
}
