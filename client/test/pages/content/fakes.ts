/*
 * Lets a test play the service for the content pages. The test registers a handler under "METHOD
 * path"; an API call from the page is recorded and then passed to that handler. Afterwards the
 * test reads calls, toasts and stored to see what the page did.
 */
import { vi } from 'vitest';
import type { ContentDeps } from '@/features/content/deps';

/**
 * May return a value or a promise, or throw to play a failure.
 */
type Handler = (data: any) => unknown;

/** Content page dependencies over memory storage, a fixed "now" and scripted service answers. */
export function fakeContentDeps(now: Date, initial: Record<string, string> = {}) {
  // initial is spread last, so a test can override oss_url.
  const stored = new Map(Object.entries({ oss_url: 'https://img.test', ...initial }));
  const routes = new Map<string, Handler>();
  const calls: Array<{ route: string; data: any; options: any }> = [];
  const toasts: Array<{ title: string; icon?: string }> = [];

  const answer = (method: string) =>
    vi.fn(async (path: string, data?: any, options?: any): Promise<any> => {
      const route = `${method} ${path}`;
      // Recorded before the handler is looked up, so failed requests count as sent too.
      calls.push({ route, data, options });
      const handler = routes.get(route);
      // An unscripted route rejects like a failed request, without a service code.
      if (!handler) throw { errMsg: `no route ${route}` };
      return handler(data);
    });

  const deps = {
    api: { get: answer('GET'), post: answer('POST'), put: answer('PUT'), delete: answer('DELETE') },
    storage: {
      // An unknown key reads as an empty string, not undefined.
      get: (key: string) => stored.get(key) ?? '',
      set: vi.fn((key: string, value: string) => void stored.set(key, value)),
      remove: vi.fn((key: string) => void stored.delete(key)),
    },
    nav: { navigateTo: vi.fn(), switchTab: vi.fn() },
    toast: vi.fn((o: { title: string; icon?: string }) => void toasts.push(o)),
    log: vi.fn(),
    openActivity: vi.fn(),
    // Time stands still here; a test that needs it to move must replace now.
    now: () => now,
    setTimer: vi.fn(() => () => {}),
    afterRender: () => Promise.resolve(),
  } satisfies ContentDeps;

  return {
    deps,
    stored,
    calls,
    toasts,
    on(route: string, handler: Handler) {
      // Registering a route again replaces its handler, so answers can change within a test.
      routes.set(route, handler);
    },
    sent(route: string) {
      return calls.filter((c) => c.route === route);
    },
  };
}
