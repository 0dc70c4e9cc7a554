// The application object: keeps the Dictionary and the session fresh each time the app is shown.
import type { PageInstance } from '@/platform';
import type { ServiceClient } from '@/service/ServiceClient';
import { STORAGE_KEYS } from '@/service/config';
import type { CacheManager } from '@/utils/cacheManager';
import { isSameDay } from '@/utils/utils';

export const TOKEN_RENEWAL_KEY = 'token_expire_time';
export const TOKEN_RENEWAL_LIFETIME = 604_800_000;
export const USER_LOAD_DELAY = 300;
const LOGIN_ROUTES = ['pages/login/login', 'pages/login/register', 'pages/login/resetPassword'];

interface DictEntry {
  key: unknown;
  value: unknown;
}
type Dictionary = Record<string, DictEntry[] | undefined>;

export interface AppDeps {
  api: ServiceClient;
  cache: CacheManager;
  getStorage(key: string): string;
  setStorage(key: string, value: string): void;
  getCurrentPages(): PageInstance[];
  setTimeout(fn: () => void, ms: number): unknown;
  now(): Date;
  log(level: 'log' | 'error', message: string, failure?: unknown): void;
}

/** Stored form of a code list: what the user sees under `key`, the code under `value`. */
function swapped(list: DictEntry[] | undefined): string {
  return JSON.stringify((list ?? []).map((entry) => ({ key: entry.value, value: entry.key })));
}

/**
 * Waits before asking a failed renewal again. The service may have renewed the token and only the
 * answer was lost; the old token then works for its grace period (a minute), so the retries fit
 * well inside it.
 */
export const RENEWAL_RETRY_DELAYS: readonly number[] = [2_000, 5_000, 10_000, 20_000];

/** No answer, or one the service gives when busy or down: asking again may work. */
export function mayRetryRenewal(failure: unknown): boolean {
  if (!failure || typeof failure !== 'object') return false;
  if ('errMsg' in failure) return true;
  const status = (failure as { statusCode?: unknown }).statusCode;
  return typeof status === 'number' && (status >= 500 || status === 429);
}

// Calls the app makes on its own: no loading indicator, and their business failures are only logged.
const BACKGROUND = { hideLoading: true, quiet: true } as const;

export function createApp(deps: AppDeps) {
  let dictionaryLoad: Promise<void> | null = null;

  /** One dictionary request at a time: a show while one is on its way waits for the same answer. */
  function loadDictionary(): Promise<void> {
    dictionaryLoad ??= askDictionary().finally(() => {
      dictionaryLoad = null;
    });
    return dictionaryLoad;
  }

  async function askDictionary(): Promise<void> {
    let dict: Dictionary;
    try {
      dict = (await deps.api.get('/public/dict', {}, BACKGROUND)) ?? {};
    } catch (failure) {
      deps.log('log', '获取字典失败', failure);
      return;
    }
    const origin = dict.CND_HOST?.[0]?.value;
    deps.setStorage('oss_url', origin === undefined || origin === null ? '' : String(origin));
    deps.setStorage('sex_list', swapped(dict.SEX));
    deps.setStorage('role_category', swapped(dict.ROLE_CATEGORY));
    for (const entry of dict.WALLET ?? []) {
      const value = typeof entry.value === 'string' ? entry.value : JSON.stringify(entry.value);
      deps.setStorage(String(entry.key), value);
    }
  }

  async function renew(): Promise<void> {
    const token = deps.getStorage(STORAGE_KEYS.TOKEN);
    if (!token) return;
    let answer: { token: string };
    for (let attempt = 0; ; attempt += 1) {
      try {
        answer = await deps.api.put<{ token: string }>(
          '/user/token/refresh',
          { refresh_token: token },
          BACKGROUND,
        );
        break;
      } catch (failure) {
        deps.log('error', 'Token刷新失败:', failure);
        if (attempt >= RENEWAL_RETRY_DELAYS.length || !mayRetryRenewal(failure)) return;
        await new Promise<void>((resolve) => deps.setTimeout(resolve, RENEWAL_RETRY_DELAYS[attempt]));
        // Signed out or in as someone else meanwhile: that session is not this renewal's to touch.
        if (deps.getStorage(STORAGE_KEYS.TOKEN) !== token) return;
      }
    }
    deps.setStorage(STORAGE_KEYS.TOKEN, answer.token);
    const now = deps.now();
    deps.cache.set(
      TOKEN_RENEWAL_KEY,
      { date: now.toISOString(), timestamp: now.getTime() },
      TOKEN_RENEWAL_LIFETIME,
    );
  }

  let renewing: Promise<void> | null = null;

  /** One renewal at a time: a show during a renewal (or its retries) waits for the same one. */
  function refreshToken(): Promise<void> {
    renewing ??= renew().finally(() => {
      renewing = null;
    });
    return renewing;
  }

  async function loadUser(): Promise<void> {
    const pages = deps.getCurrentPages();
    const top = pages[pages.length - 1];
    if (top && LOGIN_ROUTES.includes(top.route)) return;
    let user: unknown;
    try {
      user = await deps.api.get('/user', {}, BACKGROUND);
    } catch (failure) {
      deps.log('log', '获取用户信息失败', failure);
      return;
    }
    try {
      deps.setStorage(STORAGE_KEYS.USER_INFO, JSON.stringify(user));
    } catch (failure) {
      deps.log('error', '获取用户信息失败', failure);
      return;
    }
    const renewal = deps.cache.getWithDefault<{ date?: string } | null>(TOKEN_RENEWAL_KEY, null, 'object');
    if (!renewal?.date || !isSameDay(renewal.date, deps.now())) await refreshToken();
  }

  /** Runs at launch and at every return to the foreground. */
  function onShow(): { dictionary: Promise<void>; user: Promise<void> } {
    const dictionary = loadDictionary();
    const user = new Promise<void>((resolve) => {
      deps.setTimeout(() => void loadUser().then(resolve), USER_LOAD_DELAY);
    });
    return { dictionary, user };
  }

  function onHide(): void {
    deps.log('log', 'App Hide');
  }

  return { onShow, onHide, refreshToken, loadDictionary, loadUser };
}

export type AppObject = ReturnType<typeof createApp>;
