/*
 * Builds the dependencies of a service client for tests: the caller supplies the answers, storage
 * is a plain object, and toasts, dialogs and loading calls append to one `ui` list, so a test can
 * check their order.
 */
import { vi } from 'vitest';
import type { HttpResponse, RequestOptions } from '@/platform';
import type { ServiceClientDeps } from '@/service/ServiceClient';

export function fakeDeps(
  answer: (options: RequestOptions) => Promise<HttpResponse>,
  storage: Record<string, string> = { token: 'signed-in' },
) {
  const ui: string[] = [];
  const deps = {
    baseUrl: 'https://svc.test/api',
    request: vi.fn(answer),
    getStorage: (key: string) => storage[key] ?? '',
    removeStorage: vi.fn((key: string) => void delete storage[key]),
    showToast: vi.fn((o: { title: string }) => void ui.push(`toast:${o.title}`)),
    showModal: vi.fn(async (o: { title?: string }) => {
      ui.push(`modal:${o.title}`);
      return { confirm: true, cancel: false };
    }),
    showLoading: vi.fn(() => void ui.push('loading')),
    hideLoading: vi.fn(() => void ui.push('hide')),
    reLaunch: vi.fn(),
    // The global is looked up at call time, so fake timers installed after this object was built
    // still apply.
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
  } satisfies ServiceClientDeps;
  return { deps, ui, storage };
}

export const ok = (data: unknown): HttpResponse => ({ statusCode: 200, data, header: {} });
