/*
 * Runs the object from `createApp` against a fake service, an in-memory storage and a calendar
 * clock set by hand, and checks what it asks on each show and how it renews the token. `setup`
 * builds a fresh world for each test: the mocks write their requests to one `calls` list, and app,
 * cache and service share the same storage, so a token stored by a renewal is seen by the next
 * request. `show` plays a whole app show. The second suite replaces the `put` mock with scripted
 * answers to follow retries. Timers are faked before each test, so delays pass only when a test
 * advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, RENEWAL_RETRY_DELAYS } from '@/App';
import { CacheManager } from '@/utils/cacheManager';
import { memoryStorage } from './utils/memoryStorage';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Keys come as a number in one list and as text in another, so the tests can see that each keeps
 * its own type when key and value change places in storage.
 */
const dict = {
  CND_HOST: [{ key: 'default', value: 'https://img.test/imgStorage' }],
  SEX: [{ key: 1, value: '男' }],
  ROLE_CATEGORY: [{ key: '3', value: '奇幻' }],
  WALLET: [{ key: 'LEVEL_EXP', value: '[0,100]' }],
};

/**
 * An empty `token` leaves the storage without one, which makes `/user` fail with 401 below.
 */
function setup(route = 'pages/index/index', token = 'old') {
  // Months count from 0, so this is 1 May, one minute before midnight; a move of two minutes is
  // enough to reach another calendar day.
  let now = new Date(2025, 4, 1, 23, 59);
  const storage = memoryStorage(token ? { token } : {});
  const cache = new CacheManager({
    ...storage,
    now: () => now.getTime(),
    // The interval is accepted but never fires, so nothing the cache wants to repeat can mix with
    // the timers under test.
    setInterval: () => 0,
    logError: vi.fn(),
  });
  const calls: string[] = [];
  const api = {
    get: vi.fn(async (path: string, _data?: unknown, _options?: unknown): Promise<any> => {
      // Recorded before the answer is chosen, so a request that ends in 401 is in the list too.
      calls.push(`GET ${path}`);
      if (path === '/public/dict') return dict;
      if (!storage.getItem('token')) throw { statusCode: 401 };
      return { id: '7', nick_name: '旅人' };
    }),
    put: vi.fn(async (path: string, body: unknown, _options?: unknown): Promise<any> => {
      calls.push(`PUT ${path} ${JSON.stringify(body)}`);
      // The length already counts this PUT, so while the list is not emptied each renewal gets a
      // different token.
      return { token: `new-${calls.length}` };
    }),
    post: vi.fn(),
    delete: vi.fn(),
  };
  const app = createApp({
    api,
    cache,
    getStorage: storage.getItem,
    setStorage: storage.setItem,
    getCurrentPages: () => [{ id: 1, route, query: {} }],
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    now: () => now,
    log: vi.fn(),
  });
  async function show() {
    // `user` must not be awaited before the clock moves: its request waits on a faked timer, and
    // the test would hang. The Dictionary comes first because the 300 ms start after it.
    const { dictionary, user } = app.onShow();
    await dictionary;
    await vi.advanceTimersByTimeAsync(300);
    await user;
  }
  return { app, api, storage, calls, show, setNow: (d: Date) => (now = d) };
}

describe('app show', () => {
  it('makes its own calls quietly: no loading indicator and no failure toast', async () => {
    const { show, api } = setup();
    await show();
    // The options are the last argument of both `get` and `put`, so a call that left them out
    // would show its path or body here and fail the comparison.
    const options = [...api.get.mock.calls, ...api.put.mock.calls].map((call) => call.at(-1));
    expect(options).toHaveLength(3);
    for (const option of options) expect(option).toEqual({ hideLoading: true, quiet: true });
  });

  it('stores the Dictionary in the shapes pages read', async () => {
    const { storage, show } = setup();
    await show();
    expect(storage.getItem('oss_url')).toBe('https://img.test/imgStorage');
    expect(JSON.parse(storage.getItem('sex_list'))).toEqual([{ key: '男', value: 1 }]);
    expect(JSON.parse(storage.getItem('role_category'))).toEqual([{ key: '奇幻', value: '3' }]);
    expect(storage.getItem('LEVEL_EXP')).toBe('[0,100]');
    expect(JSON.parse(storage.getItem('userInfo'))).toEqual({ id: '7', nick_name: '旅人' });
  });

  it.each(['pages/login/login', 'pages/login/register', 'pages/login/resetPassword'])(
    'with %s on top only the Dictionary is asked',
    async (route) => {
      const { calls, show } = setup(route);
      await show();
      expect(calls).toEqual(['GET /public/dict']);
    },
  );

  it('asks /user 300 ms after the Dictionary, not before', async () => {
    const { app, calls } = setup();
    app.onShow();
    // Advancing also lets pending promises settle, so the Dictionary has answered at 0 ms and the
    // wait ends exactly at 300.
    await vi.advanceTimersByTimeAsync(299);
    expect(calls).toEqual(['GET /public/dict']);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toContain('GET /user');
  });

  it('renews the token once per local calendar day, also across midnight', async () => {
    const { calls, show, setNow, storage } = setup();
    await show(); // 23:59: first renewal
    await show();
    expect(calls.filter((c) => c.startsWith('PUT'))).toEqual([
      'PUT /user/token/refresh {"refresh_token":"old"}',
    ]);
    const renewed = storage.getItem('token');
    expect(renewed).toMatch(/^new-/);
    // Only two minutes after the first renewal: the day's date decides, not 24 hours gone by.
    setNow(new Date(2025, 4, 2, 0, 1));
    await show();
    await show();
    const puts = calls.filter((c) => c.startsWith('PUT'));
    expect(puts).toHaveLength(2);
    expect(puts[1]).toBe(`PUT /user/token/refresh {"refresh_token":"${renewed}"}`);
  });

  it('does not renew without a token (the user load fails)', async () => {
    const { calls, show } = setup('pages/index/index', '');
    await show();
    expect(calls.some((c) => c.startsWith('PUT'))).toBe(false);
  });
});

describe('a renewal that fails', () => {
  /** Renewals answer in turn from `answers`: a failure value is thrown, a text is the new token. */
  function withAnswers(...answers: unknown[]) {
    const ctx = setup();
    ctx.api.put.mockImplementation(async (path: string, body: unknown) => {
      ctx.calls.push(`PUT ${path} ${JSON.stringify(body)}`);
      // When the script has run out, `shift` gives undefined, and the renewal fails with that.
      const answer = answers.shift();
      if (typeof answer === 'string') return { token: answer };
      throw answer;
    });
    const puts = () => ctx.calls.filter((c) => c.startsWith('PUT'));
    return { ...ctx, puts };
  }

  it('whose answer was lost is asked again with the old token, and the new token is kept', async () => {
    const { app, storage, puts, calls } = withAnswers({ errMsg: 'request:fail' }, 'after-retry');
    const renewal = app.refreshToken();
    // The fake service answers without using up any faked time, so the first retry falls exactly
    // 2,000 ms after the first request.
    await vi.advanceTimersByTimeAsync(1_999);
    expect(puts()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await renewal;
    expect(puts()).toEqual([
      'PUT /user/token/refresh {"refresh_token":"old"}',
      'PUT /user/token/refresh {"refresh_token":"old"}',
    ]);
    expect(storage.getItem('token')).toBe('after-retry');
    // Renewed: the next show of the day asks no more.
    calls.length = 0;
    // Awaited without moving the clock, so the 300 ms wait has to stay outside `loadUser`.
    await app.loadUser();
    expect(calls).toEqual(['GET /user']);
  });

  it('is retried within the minute the old token keeps working, then given up until the next show', async () => {
    const down = { statusCode: 503 };
    const { app, storage, puts } = withAnswers(down, down, down, down, down);
    const renewal = app.refreshToken();
    await vi.advanceTimersByTimeAsync(RENEWAL_RETRY_DELAYS.reduce((a, b) => a + b, 0));
    await renewal;
    // The first request plus one for each delay.
    expect(puts()).toHaveLength(RENEWAL_RETRY_DELAYS.length + 1);
    expect(RENEWAL_RETRY_DELAYS.reduce((a, b) => a + b, 0)).toBeLessThan(60_000);
    expect(storage.getItem('token')).toBe('old');
  });

  it.each([
    ['a refusal of the service', { code: -1, message: '令牌无效' }],
    ['a refused session', { statusCode: 401 }],
  ])('by %s is not asked again', async (_name, failure) => {
    // The second answer would succeed, so a wrong retry would show as a second PUT.
    const { app, puts } = withAnswers(failure, 'never');
    await app.refreshToken();
    // Longer than all the retry delays together, so no retry can still be waiting when the PUTs
    // are counted.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(puts()).toHaveLength(1);
  });

  it('stops retrying once the user signed in again meanwhile', async () => {
    const { app, storage, puts } = withAnswers({ errMsg: 'request:fail' }, 'stale');
    const renewal = app.refreshToken();
    // The token changes before the retry is due at 2,000 ms. A retry sent anyway would store
    // 'stale' over the new sign-in.
    storage.setItem('token', 'signed-in-again');
    await vi.advanceTimersByTimeAsync(2_000);
    await renewal;
    expect(puts()).toHaveLength(1);
    expect(storage.getItem('token')).toBe('signed-in-again');
  });

  it('is not asked twice at once when the app is shown again during it', async () => {
    const { app, puts, storage } = withAnswers({ errMsg: 'request:fail' }, 'one');
    const first = app.refreshToken();
    const second = app.refreshToken();
    await vi.advanceTimersByTimeAsync(2_000);
    await Promise.all([first, second]);
    // The failed request and its one retry; the second call is expected to join the renewal under
    // way and add none.
    expect(puts()).toHaveLength(2);
    expect(storage.getItem('token')).toBe('one');
  });
});
