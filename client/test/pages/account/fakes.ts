/*
 * Builds in-memory dependencies for the account pages and records what the pages do with them. An
 * API call is logged first and then answered by the handler registered under its method and path,
 * while toasts and navigation are appended to arrays that tests compare in order. Storage, routes
 * and stack depth live in the closure of one fakeAccountDeps call, so separate calls share
 * nothing.
 */
import { vi } from 'vitest';
import type { AccountDeps } from '@/features/account/deps';

type Handler = (path: string, data: any, options: any) => unknown;

/** Account page dependencies over memory storage, the test's (fake) timers and scripted service answers. */
export function fakeAccountDeps(initial: Record<string, string> = {}) {
  const stored = new Map(Object.entries(initial));
  const routes = new Map<string, Handler>();
  const calls: Array<{ method: string; path: string; data: any; options: any }> = [];
  const toasts: string[] = [];
  const nav: string[] = [];
  let depth = 2;

  const answer = (method: string) =>
    vi.fn(async (path: string, data?: any, options?: any): Promise<any> => {
      // The body is copied because a page may pass its live form and edit it afterwards; without
      // the copy, earlier entries would change too. The handler still receives the original
      // object.
      calls.push({ method, path, data: data === undefined ? undefined : structuredClone(data), options });
      const handler = routes.get(`${method} ${path}`);
      // An unscripted route rejects like a failed request, so a page that catches errors may hide
      // it; look in `calls` then.
      if (!handler) throw { errMsg: `no route ${method} ${path}` };
      return handler(path, data, options);
    });

  const deps = {
    api: { get: answer('GET'), post: answer('POST'), put: answer('PUT'), delete: answer('DELETE') },
    storage: {
      // A page reads '' for a missing key, while tests that look into `stored` see undefined.
      get: (key: string) => stored.get(key) ?? '',
      set: vi.fn((key: string, value: string) => void stored.set(key, value)),
      remove: vi.fn((key: string) => void stored.delete(key)),
    },
    toast: vi.fn((o: { title: string }) => void toasts.push(o.title)),
    modal: vi.fn(async () => ({ confirm: true, cancel: false })),
    showLoading: vi.fn(),
    hideLoading: vi.fn(),
    nav: {
      navigateTo: vi.fn((url: string) => void nav.push(`navigateTo ${url}`)),
      redirectTo: vi.fn((url: string) => void nav.push(`redirectTo ${url}`)),
      navigateBack: vi.fn(() => void nav.push('navigateBack')),
      reLaunch: vi.fn((url: string) => void nav.push(`reLaunch ${url}`)),
      // Read at call time, so setDepth also works after the page was created.
      stackDepth: () => depth,
    },
    timers: {
      // The wrappers look up the global timer when called, which lets them reach the fake clock a
      // test has installed.
      setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
      setInterval: (fn: () => void, ms: number) => setInterval(fn, ms),
      clearInterval: (handle: unknown) => clearInterval(handle as ReturnType<typeof setInterval>),
    },
    now: () => Date.now(),
    log: vi.fn(),
    copy: vi.fn(async () => undefined),
    pickAndUploadImage: vi.fn(async (): Promise<string> => 'avatar/1_1.png'),
  } satisfies AccountDeps;

  return {
    deps,
    stored,
    calls,
    toasts,
    nav,
    /** Answers `METHOD /path` with what the handler returns (or throws). */
    on(route: string, handler: Handler) {
      // Registering a route again replaces its handler, so a test can turn success into failure
      // midway.
      routes.set(route, handler);
    },
    setDepth(n: number) {
      depth = n;
    },
    sent(route: string) {
      return calls.filter((c) => `${c.method} ${c.path}` === route);
    },
  };
}

/** A promise the test settles by hand, to hold a request in flight. */
export function deferred<T = unknown>() {
  // The `!` is sound because a promise runs its executor synchronously, so both functions are set
  // before the return.
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
