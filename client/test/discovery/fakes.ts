// Discovery page dependencies over memory storage, a cache with a clock the test moves, and
// scripted service answers.
import { vi } from 'vitest';
import type { DiscoveryDeps } from '@/features/discovery/deps';
import { CacheManager } from '@/utils/cacheManager';
import { memoryStorage } from '../utils/memoryStorage';

type Handler = (data: any, options: any) => unknown;

/**
 * Builds the dependencies together with the handles that steer them. The stubs read routes, dialog
 * answer, stack depth and clock at the moment they are called, so a test may change these after
 * creating a page, and two pages built on the same deps share storage and cache.
 */
export function fakeDiscoveryDeps(initial: Record<string, string> = {}) {
  const storage = memoryStorage(initial);
  const clock = { now: 1_700_000_000_000 };
  const cache = new CacheManager({
    ...storage,
    now: () => clock.now,
    // The interval callback is dropped, so no periodic work runs and cache entries age only
    // through the clock.
    setInterval: () => 0,
    logError: () => undefined,
  });
  const routes = new Map<string, Handler>();
  const calls: Array<{ method: string; path: string; data: any; options: any }> = [];
  const toasts: string[] = [];
  const nav: string[] = [];
  let depth = 2;
  let modalAnswer = { confirm: true, cancel: false };

  const answer = (method: string) =>
    vi.fn(async (path: string, data?: any, options?: any): Promise<any> => {
      // Recorded before the route lookup, so calls without a handler are counted as well. The data
      // is cloned because a page may go on changing the object it passed; the handler still gets
      // the original.
      calls.push({ method, path, data: data === undefined ? undefined : structuredClone(data), options });
      const handler = routes.get(`${method} ${path}`);
      // Inside an async function this becomes a rejection, so leaving a route out is a simple way
      // to make a load fail.
      if (!handler) throw { errMsg: `no route ${method} ${path}` };
      return handler(data, options);
    });

  const deps = {
    api: { get: answer('GET'), post: answer('POST'), delete: answer('DELETE') },
    getStorage: storage.getItem,
    cache,
    toast: vi.fn((o: { title: string }) => void toasts.push(o.title)),
    modal: vi.fn(async () => modalAnswer),
    nav: {
      navigateTo: vi.fn((url: string) => void nav.push(`navigateTo ${url}`)),
      redirectTo: vi.fn((url: string) => void nav.push(`redirectTo ${url}`)),
      navigateBack: vi.fn(() => void nav.push('navigateBack')),
      reLaunch: vi.fn((url: string) => void nav.push(`reLaunch ${url}`)),
      switchTab: vi.fn((url: string) => void nav.push(`switchTab ${url}`)),
      stackDepth: () => depth,
    },
    log: vi.fn(),
    copy: vi.fn(async () => undefined),
  } satisfies DiscoveryDeps;

  return {
    deps,
    storage,
    clock,
    calls,
    toasts,
    nav,
    /** Answers `METHOD /path` with what the handler returns (or throws). */
    on(route: string, handler: Handler) {
      // A second registration for the same route replaces the first, which lets a test break an
      // endpoint halfway and restore it later.
      routes.set(route, handler);
    },
    sent(route: string) {
      return calls.filter((c) => `${c.method} ${c.path}` === route);
    },
    setDepth(n: number) {
      depth = n;
    },
    answerModal(confirm: boolean) {
      modalAnswer = { confirm, cancel: !confirm };
    },
  };
}

/** A promise the test settles by hand, to hold a request in flight. */
export function deferred<T = unknown>() {
  // Both are assigned before the function returns, because the Promise constructor runs its
  // callback synchronously; the exclamation marks tell the type checker so.
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Ids near 9 × 10^18 are built with BigInt because numbers of that size lie 1024 apart, so
 * neighbouring ids would merge into one. The from argument continues the sequence: roles(10, 10)
 * gives r10 to r19.
 */
export const roles = (n: number, from = 0) =>
  Array.from({ length: n }, (_, i) => ({
    id: String(9_000_000_000_000_000_000n + BigInt(from + i)),
    name: `r${from + i}`,
  }));
