/*
 * Builds the dependency object for the role page tests, with scripted service answers and lists of
 * the requests, toasts, dialogs and navigation a page causes. Handlers are found by method and
 * path without the query, while the recorded call keeps the full path so that a test can check the
 * query. The dialog answer and the stack depth are read at the time of the call, so a test may
 * change them after the page is built.
 */
import { vi } from 'vitest';
import type { CreationDeps } from '@/features/creation/deps';

type Handler = (path: string, data: any) => unknown;

/** Creation page dependencies over memory storage and scripted service answers. */
export function fakeCreationDeps(initial: Record<string, string> = {}) {
  const stored = new Map(Object.entries({ oss_url: 'https://img.test/imgStorage', ...initial }));
  const routes = new Map<string, Handler>();
  const calls: Array<{ method: string; path: string; data: any }> = [];
  const toasts: string[] = [];
  const nav: string[] = [];
  const modals: Array<{ title?: string; content?: string }> = [];
  let confirm = true;
  // A depth of 2 leaves a page to go back to; a test sets 1 for a page with nothing beneath it.
  let depth = 2;

  const answer = (method: string) =>
    vi.fn(async (path: string, data?: any): Promise<any> => {
      // The body is copied because a page may send its live form and go on changing it; the record
      // must keep what was sent at that moment.
      calls.push({ method, path, data: data === undefined ? undefined : structuredClone(data) });
      const handler = routes.get(`${method} ${path.split('?')[0]}`);
      if (!handler) throw { errMsg: `no route ${method} ${path}` };
      return handler(path, data);
    });

  const deps = {
    api: { get: answer('GET'), post: answer('POST'), put: answer('PUT'), delete: answer('DELETE') },
    storage: (key: string) => stored.get(key) ?? '',
    toast: vi.fn((o: { title: string }) => void toasts.push(o.title)),
    modal: vi.fn(async (o: { title?: string; content?: string }) => {
      modals.push(o);
      return { confirm, cancel: !confirm };
    }),
    nav: {
      navigateTo: vi.fn((url: string) => void nav.push(`navigateTo ${url}`)),
      navigateBack: vi.fn(() => void nav.push('navigateBack')),
      reLaunch: vi.fn((url: string) => void nav.push(`reLaunch ${url}`)),
      stackDepth: () => depth,
    },
    // Fixed, so that file names containing the time can be compared exactly.
    now: () => 1750000000000,
    log: vi.fn(),
    pickAndUploadImage: vi.fn(async (): Promise<string> => 'config_oss_dirs_role_avatar/7/a.png'),
  } satisfies CreationDeps;

  return {
    deps,
    calls,
    toasts,
    nav,
    modals,
    on(route: string, handler: Handler) {
      routes.set(route, handler);
    },
    answerModals(value: boolean) {
      confirm = value;
    },
    setDepth(n: number) {
      depth = n;
    },
    sent(route: string) {
      return calls.filter((c) => `${c.method} ${c.path.split('?')[0]}` === route);
    },
  };
}
