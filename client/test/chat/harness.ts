// A chat driven by a fake service and a real cache over memory storage, under fake timers.
import { vi } from 'vitest';
import { nextTick } from 'vue';
import { createChat } from '@/pages/chats/chat';
import type { ChatContent, ChatDeps } from '@/pages/chats/chat/types';
import { CacheManager } from '@/utils/cacheManager';
import { memoryStorage } from '../utils/memoryStorage';

/**
 * Ids are kept as text: 18 digits exceed what a number holds exactly, so converting them could
 * make two different ids equal.
 */
export const ME = '900000000000000001';
export const ROLE = '900000000000000002';
export const GROUP = '700000000000000001';
export const MODELS = {
  line: [{ name: '默认线路' }],
  model: [{ id: 'deepseek-r1', name: '默认', line: '默认线路' }],
};

/**
 * user_created is ME even on the character's rows, so only from_id tells who wrote a message.
 */
export const stored = (id: string, content: string, mine = false): ChatContent => ({
  id,
  content,
  from_id: mine ? ME : ROLE,
  user_created: ME,
  date_created: '2025-01-01 10:00:00',
});

type Answer = unknown | ((data: any) => unknown);
export type Routes = Record<string, Answer>;

/** A failure value the way the service client rejects: an envelope, an HTTP answer, no answer. */
export class Reject {
  /**
   * Only the wrapped value is thrown, so the chat never sees a Reject itself.
   */
  constructor(readonly value: unknown) {}
}
export const FAILURES = {
  service: { code: -1, message: '发送失败' },
  silent: { code: 10004, message: '' },
  http: { statusCode: 502, data: '', header: {} },
  timeout: { errMsg: 'request:fail timeout' },
} as const;

/** Fake service: "GET /path" (query string dropped) answers a value, a function of the data, or a Reject. */
export function fakeApi(routes: Routes) {
  const calls: Array<{ method: string; path: string; data: any; options: any }> = [];
  const call = (method: string) =>
    vi.fn(async (path: string, data: any = {}, options: any = {}) => {
      // Recorded before the route is looked up, so rejected and unexpected calls are counted too.
      // The path keeps its query string here, and count compares it in full.
      calls.push({ method, path, data, options });
      const key = `${method} ${path.split('?')[0]}`;
      // Tests for the key and not for a truthy answer, because null and false are valid answers.
      if (!(key in routes)) throw new Error(`unexpected ${key}`);
      let answer = routes[key];
      // The function may return a promise or a Reject, which is why the Reject check comes
      // afterwards. A promise that never settles keeps the request open.
      if (typeof answer === 'function') answer = await (answer as (d: any) => unknown)(data);
      if (answer instanceof Reject) throw answer.value;
      return answer;
    });
  const api = { get: call('GET'), post: call('POST'), put: call('PUT'), delete: call('DELETE') };
  const count = (method: string, path: string) =>
    calls.filter((c) => c.method === method && c.path === path).length;
  return { api, calls, count };
}

export function setup(routes: Routes, options: { storage?: Map<string, string>; user?: object } = {}) {
  const storage = memoryStorage();
  // Given entries go in first, so oss_url and userInfo below win over entries of the same name.
  if (options.storage) for (const [k, v] of options.storage) storage.data.set(k, v);
  storage.data.set('oss_url', 'https://img.test');
  storage.data.set('userInfo', JSON.stringify(options.user ?? { id: ME, nick_name: '我', ai_title: '旅人' }));
  const cache = new CacheManager({
    ...storage,
    now: () => Date.now(),
    // The cache gets no periodic callback at all; only its clock moves with the fake time.
    setInterval: () => 0,
    logError: () => undefined,
  });
  // Test routes come last and can replace both defaults.
  const service = fakeApi({ 'GET /public/ai/config': MODELS, 'GET /chat/group/lock': false, ...routes });
  const toasts: string[] = [];
  const deps: ChatDeps = {
    api: service.api as any,
    cache,
    // The wrapper looks up the global at call time, so it picks up whichever timers are installed
    // then.
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (handle) => clearTimeout(handle as any),
    now: () => Date.now(),
    nextTick: () => nextTick(),
    getStorage: (key) => storage.getItem(key),
    showToast: (o) => void toasts.push(o.title),
    showModal: vi.fn(async () => ({ confirm: true, cancel: false })),
    navigateTo: vi.fn(),
    redirectTo: vi.fn(),
    log: () => undefined,
  };
  const chat = createChat(deps);
  // deps is the very object given to createChat, so tests can swap or add functions on it.
  return { chat, state: chat.state, deps, cache, storage, toasts, ...service };
}

/** Lets pending promises and timers up to `ms` run. */
export const advance = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

/** Opens the page as the platform does: load, then show. */
export async function openChat(harness: ReturnType<typeof setup>, query: Record<string, string>) {
  // Loading must finish before onShow runs; the 200 ms then let the requests and short timers
  // started by both complete.
  await harness.chat.session.open(query);
  harness.chat.session.onShow();
  await advance(200);
}

/**
 * A typing entry reads as an ellipsis, so it cannot be confused with a message whose text is
 * empty.
 */
export const contents = (state: { messageList: Array<{ content: string; isTyping?: boolean }> }) =>
  state.messageList.map((m) => (m.isTyping ? '…' : m.content));
