/*
 * Pins down how the client built by createServiceClient turns envelopes and HTTP statuses into a
 * resolved value or a rejection, what it shows the user, when it ends the session, and what it
 * refuses to send. Each test hands the client a fake transport, storage and user interface; `ui`
 * records in order what was shown, and the transport mock keeps the requests. Timers are faked
 * throughout, because the move to the login page comes 1.5 s after its cause and the indicator can
 * linger for 3 s. A test therefore has to advance the clock before it can judge a redirect.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createServiceClient } from '@/service/ServiceClient';
import { fakeDeps, ok } from './fakes';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('envelope handling', () => {
  // Only the number 0 counts as success: the string '0' and a body that is no envelope are both
  // rejected. A toast replaces an empty message with a general text, while a modal shows the
  // message as it came, so code -1 with '' gives 'toast:系统错误' but 'modal:'. Code 10004 fails
  // without showing anything.
  it.each([
    // body, toast shown, modal shown, resolves, relaunch
    [{ code: -1, message: '' }, 'toast:系统错误', 'modal:', false, false],
    [{ code: -1, message: '坏了' }, 'toast:坏了', 'modal:坏了', false, false],
    [{ code: 10004, message: '静默' }, undefined, undefined, false, false],
    [{ code: 0 }, undefined, undefined, true, false],
    [{ code: 10001 }, 'toast:无权限', 'modal:', false, true],
    [{ code: 42, message: '' }, 'toast:操作失败', 'modal:', false, false],
    [{ code: '0', message: '文本零' }, 'toast:文本零', 'modal:文本零', false, false],
    ['<html>oops</html>', 'toast:操作失败', 'modal:', false, false],
  ])('%j', async (body, toast, modal, resolves, relaunch) => {
    // Each body is tried with a toast and with a modal, on fresh fakes, so that the first round's
    // records do not mix with the second's.
    for (const showModal of [false, true]) {
      const { deps, ui } = fakeDeps(async () => ok(body));
      const client = createServiceClient(deps);
      // Both outcomes become plain values, so a rejection can be compared like a result and does
      // not end the test.
      const outcome = await client.get('/x', {}, { showModal }).then(
        (data) => ({ ok: true, data }),
        (failure) => ({ ok: false, failure }),
      );
      expect(outcome.ok).toBe(resolves);
      // The caller receives the whole envelope, code included, and not just its message.
      if (!resolves) expect((outcome as { failure: unknown }).failure).toEqual(body);
      else expect((outcome as { data: unknown }).data).toBeUndefined();
      const shown = ui.filter((entry) => entry.startsWith('toast') || entry.startsWith('modal'));
      const expected = showModal ? modal : toast;
      expect(shown).toEqual(expected === undefined ? [] : [expected]);
      // The redirect waits on a timer; without this step the 10001 row would not see it.
      vi.advanceTimersByTime(1500);
      expect(deps.reLaunch.mock.calls.length > 0).toBe(relaunch);
      if (relaunch) expect(deps.reLaunch).toHaveBeenCalledWith('/pages/login/login');
    }
  });

  it.each([
    [{ code: -1, message: '令牌已更新，请使用新令牌' }, false],
    [{ code: 42, message: '别的失败' }, false],
    [{ code: 10001, message: '无权限' }, true],
  ])(
    'a quiet call shows no business failure %j, and a refused session still leads to the login',
    async (body, relaunch) => {
      const { deps, ui } = fakeDeps(async () => ok(body));
      // Being quiet affects only what the user sees. The promise still rejects with the envelope,
      // so the caller has to deal with the failure.
      await expect(
        createServiceClient(deps).put('/x', {}, { hideLoading: true, quiet: true }),
      ).rejects.toEqual(body);
      expect(ui.filter((entry) => entry.startsWith('toast') || entry.startsWith('modal'))).toEqual(
        relaunch ? ['toast:无权限'] : [],
      );
      vi.advanceTimersByTime(1500);
      expect(deps.reLaunch.mock.calls.length > 0).toBe(relaunch);
    },
  );

  it('resolves with data on code 0', async () => {
    // The id is 2^53 + 1, which a number would round to 9007199254740992. As a string it has to
    // come through unchanged.
    const { deps } = fakeDeps(async () => ok({ code: 0, data: { id: '9007199254740993' } }));
    await expect(createServiceClient(deps).post('/y', { a: 1 })).resolves.toEqual({ id: '9007199254740993' });
  });
});

describe('status handling', () => {
  // The columns are status, toast, whether the session is cleared, and whether the login page
  // opens. 401 and 10403 do both; 403 leads to the login page but leaves the token in place; 502
  // is rejected without a word.
  it.each([
    [401, '登录已过期，请重新登录', true, true],
    [10403, '登录已过期，请重新登录', true, true],
    [403, '没有权限访问', false, true],
    [404, '请求的资源不存在', false, false],
    [500, '服务器错误', false, false],
    [502, undefined, false, false],
  ])('HTTP %i', async (statusCode, toast, clears, relaunch) => {
    // The fake storage works on this very object, so removed keys disappear from it. The unrelated
    // oss_url has to survive when the session is cleared.
    const storage = { token: 't', userInfo: '{}', oss_url: 'x' };
    const { deps, ui } = fakeDeps(async () => ({ statusCode, data: 'body', header: {} }), storage);
    const failure = await createServiceClient(deps)
      .get('/user')
      .catch((f: unknown) => f);
    // For a failed status the rejection is the whole response, whereas a refused envelope rejects
    // with the body alone.
    expect(failure).toEqual({ statusCode, data: 'body', header: {} });
    expect(ui.filter((e) => e.startsWith('toast'))).toEqual(toast ? [`toast:${toast}`] : []);
    expect('token' in storage).toBe(!clears);
    expect('userInfo' in storage).toBe(!clears);
    expect(storage.oss_url).toBe('x');
    // Together with the next step this fixes the delay at exactly 1500 ms.
    vi.advanceTimersByTime(1499);
    expect(deps.reLaunch).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(deps.reLaunch.mock.calls.length > 0).toBe(relaunch);
  });

  it('keeps the indicator up 3 s after no answer, then rejects without a toast', async () => {
    const { deps, ui } = fakeDeps(async () => Promise.reject({ errMsg: 'request:fail' }));
    const failure = await createServiceClient(deps)
      .get('/user')
      .catch((f: unknown) => f);
    expect(failure).toEqual({ errMsg: 'request:fail' });
    // The promise has already been rejected here while the indicator is still up: hiding it runs
    // on a timer of its own and does not hold back the caller.
    expect(ui).toEqual(['loading']);
    vi.advanceTimersByTime(2999);
    expect(deps.hideLoading).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(ui).toEqual(['loading', 'hide']);
  });

  it('shows no indicator for hideLoading calls', async () => {
    const { deps, ui } = fakeDeps(async () => ok({ code: 0, data: 1 }));
    await createServiceClient(deps).get('/public/dict', {}, { hideLoading: true });
    // The list is completely empty, so the indicator is not hidden either when it was not opened.
    expect(ui).toEqual([]);
  });
});

describe('no stored session', () => {
  it('asks nothing that needs a session and opens the login page once, without saying anything expired', async () => {
    // A stored userInfo without a token does not count as a session. It is removed as a leftover,
    // and oss_url stays.
    const storage: Record<string, string> = { userInfo: '{"id":1}', oss_url: 'x' };
    const { deps, ui } = fakeDeps(async () => ok({ code: 0, data: {} }), storage);
    const requestEvents = vi.fn();
    const client = createServiceClient({ ...deps, requestEvents });
    // Three calls start together and a stream follows, yet the four refusals must lead to one
    // redirect between them.
    const failures = await Promise.all(
      [client.get('/user'), client.get('/user/check_in', {}, { hideLoading: true }), client.put('/x')].map(
        (call) => call.catch((f: unknown) => f),
      ),
    );
    // A stream without a session resolves with streamed false, where the ordinary calls reject.
    await expect(client.stream!('/chat/content/stream', {}, { onEvent: vi.fn() })).resolves.toEqual({
      streamed: false,
    });
    // The client makes up a 401 response without touching the network, so callers can handle a
    // missing session and a refused one in the same way.
    expect(failures).toEqual(Array(3).fill({ statusCode: 401, data: undefined, header: {} }));
    expect(deps.request).not.toHaveBeenCalled();
    expect(requestEvents).not.toHaveBeenCalled();
    expect(ui).toEqual([]);
    expect(storage).toEqual({ oss_url: 'x' });
    vi.advanceTimersByTime(1500);
    expect(deps.reLaunch.mock.calls).toEqual([['/pages/login/login']]);
    // A later call (another visit of a page) leads there again.
    await client.get('/user').catch(() => undefined);
    // The single redirect covers calls made before it has run. One made afterwards schedules its
    // own, so the count becomes 2.
    vi.advanceTimersByTime(1500);
    expect(deps.reLaunch).toHaveBeenCalledTimes(2);
  });

  // With storage empty, two kinds of address still go out: paths under /public/ and a complete URL
  // to another host.
  it.each([['/public/dict'], ['/public/login/user'], ['http://other.test/x']])(
    'still asks %s, which needs no session',
    async (path) => {
      const { deps } = fakeDeps(async () => ok({ code: 0, data: 1 }), {});
      await expect(createServiceClient(deps).get(path)).resolves.toBe(1);
      vi.advanceTimersByTime(1500);
      expect(deps.reLaunch).not.toHaveBeenCalled();
    },
  );
});

describe('without a network', () => {
  // Reads are still handed to the transport when offline, while the three changing methods are
  // stopped before it and explain themselves in a toast.
  it.each([
    // method, sent, what it shows
    ['get', true, []],
    ['post', false, ['toast:网络已断开，请联网后再试']],
    ['put', false, ['toast:网络已断开，请联网后再试']],
    ['delete', false, ['toast:网络已断开，请联网后再试']],
  ] as const)('%s: sent %s', async (method, sent, shown) => {
    const { deps, ui } = fakeDeps(async () => ok({ code: 0, data: 1 }));
    const client = createServiceClient({ ...deps, isOnline: () => false });
    const outcome = await client[method]('/chat/content', {}, { hideLoading: true }).catch((f: unknown) => f);
    expect(deps.request.mock.calls.length).toBe(sent ? 1 : 0);
    // The refusal has the errMsg form of a request that failed on its way, so callers need no
    // separate case for being offline.
    expect(outcome).toEqual(sent ? 1 : { errMsg: 'request:fail offline' });
    expect(ui).toEqual(shown);
  });

  it('sends changes again once the network is back', async () => {
    let online = false;
    const { deps } = fakeDeps(async () => ok({ code: 0, data: 'saved' }));
    // The network state is asked for through a function at each call, so a change after the client
    // was built takes effect.
    const client = createServiceClient({ ...deps, isOnline: () => online });
    await client.post('/role', {}).catch(() => undefined);
    online = true;
    await expect(client.post('/role', {})).resolves.toBe('saved');
    // The one request is the second post. The refused one is not kept and sent later, so repeating
    // it is up to the caller.
    expect(deps.request).toHaveBeenCalledTimes(1);
  });
});

describe('wire form', () => {
  it('sends session headers only with a token, a fresh v4 event id each time', async () => {
    const withToken = fakeDeps(async () => ok({ code: 0 }), { token: 'abc' });
    const client = createServiceClient(withToken.deps);
    await client.get('/a', { q: 1 }, { header: { 'X-Extra': '1' } });
    await client.put('/b');
    const [first, second] = withToken.deps.request.mock.calls.map((c) => c[0]);
    expect(first.url).toBe('https://svc.test/api/a');
    expect(first.header).toMatchObject({ Authorization: 'Bearer abc', 'X-Extra': '1' });
    // The 4 that opens the third group marks the version, and 8, 9, a or b at the start of the
    // fourth marks the variant.
    const v4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
    expect(first.header!['X-Event-Id']).toMatch(v4);
    expect(second.header!['X-Event-Id']).toMatch(v4);
    expect(first.header!['X-Event-Id']).not.toBe(second.header!['X-Event-Id']);
    // put was called without data, and an empty object is sent in its place.
    expect(second.data).toEqual({});
    // The limit is one hour, in milliseconds.
    expect(first.timeout).toBe(3_600_000);

    const without = fakeDeps(async () => ok({ code: 0 }), {});
    await createServiceClient(without.deps).get('http://other.test/x');
    const call = without.deps.request.mock.calls[0][0];
    expect(call.url).toBe('http://other.test/x');
    // Without a token the event id is left out as well, not just the authorization. The complete
    // URL above is used as given, with no base put in front.
    expect(call.header).toEqual({});
  });
});

describe('event streams', () => {
  // A refused stream resolves with streamed false and does not reject. An envelope refusal stays
  // silent, but a 401 shows its toast and leads to the login page as it does for other calls.
  it.each([
    ['a stream', { statusCode: 200, header: {}, streamed: true }, true, [], false],
    [
      'an envelope refusal, quietly',
      { statusCode: 200, header: {}, streamed: false, data: { code: -1, message: '聊天不存在' } },
      false,
      [],
      false,
    ],
    [
      'a refused session',
      { statusCode: 401, header: {}, streamed: false, data: {} },
      false,
      ['toast:登录已过期，请重新登录'],
      true,
    ],
  ])('%s', async (_name, answer, streamed, shown, relaunch) => {
    const { deps, ui } = fakeDeps(async () => ok(null), { token: 'tok' });
    const requestEvents = vi.fn(async () => answer);
    // A fixed event id allows the headers to be compared exactly.
    const client = createServiceClient({ ...deps, requestEvents, newEventId: () => 'e1' });
    const onEvent = vi.fn();
    await expect(
      client.stream!('/chat/content/stream', { group_id: '7' }, { lastEventId: '12', onEvent }),
    ).resolves.toEqual({
      streamed,
    });
    // The parameters move into the query string, while lastEventId and the callback are handed on
    // unchanged.
    expect(requestEvents).toHaveBeenCalledWith(
      expect.objectContaining({
        url: 'https://svc.test/api/chat/content/stream?group_id=7',
        header: { Authorization: 'Bearer tok', 'X-Event-Id': 'e1' },
        lastEventId: '12',
        onEvent,
      }),
    );
    // No loading indicator: the stream runs in the background.
    expect(ui.filter((entry) => entry !== 'loading' && entry !== 'hide')).toEqual(shown);
    expect(ui).not.toContain('loading');
    vi.advanceTimersByTime(1500);
    expect(deps.reLaunch.mock.calls.length > 0).toBe(relaunch);
  });

  it.each([502, 503, 504])(
    'takes HTTP %i (a service away for a moment) as a dropped stream',
    async (status) => {
      const { deps, ui } = fakeDeps(async () => ok(null), { token: 'tok' });
      const answer = {
        statusCode: status,
        header: {},
        streamed: false,
        data: { code: -1, message: '服务暂时不可用，请稍后再试' },
      };
      const client = createServiceClient({ ...deps, requestEvents: vi.fn(async () => answer) });
      // These statuses reject even though the body holds an envelope, and its message is not
      // shown. A caller can thus tell a dropped stream, which rejects, from a refused one, which
      // resolves with streamed false.
      await expect(
        client.stream!('/chat/content/stream', { group_id: '7' }, { onEvent: vi.fn() }),
      ).rejects.toEqual({ errMsg: `requestEventStream:fail HTTP ${status}` });
      expect(ui.filter((entry) => entry !== 'loading' && entry !== 'hide')).toEqual([]);
    },
  );
});
