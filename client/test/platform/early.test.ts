/*
 * Checks that a GET can be served by an answer stored on the window before the request was made,
 * and that picture addresses ask for a width fitting the screen. The helper fills a table keyed by
 * the full address, query included, while the fetch stub records what reached the network. An
 * empty record therefore proves that the stored answer was used. Stub and table are set up anew or
 * removed around the tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { request } from '@/platform';
import { EARLY_ANSWER_LIFETIME, type EarlyAnswer } from '@/platform/early';
import { drawnSize, widthAddress } from '@/utils/pictureSize';

type Table = Record<string, EarlyAnswer | undefined>;
const win = window as unknown as { __earlyAnswers?: Table };

/**
 * The answer is already resolved and by default as old as the call, so a test makes it stale by
 * passing an earlier time.
 */
function early(url: string, auth: string, text: string, at = performance.now(), paintFirst = false): void {
  win.__earlyAnswers ??= {};
  win.__earlyAnswers[url] = {
    auth,
    at,
    paintFirst,
    answer: Promise.resolve({ status: 200, text, headers: { a: 'b' } }),
  };
}

let fetched: string[];
beforeEach(() => {
  fetched = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) => {
      fetched.push(String(url));
      // The body says "asked" where stored answers hold other data, so the result shows which
      // source served the request.
      return new Response('{"code":0,"data":"asked"}');
    }),
  );
});
afterEach(() => {
  vi.unstubAllGlobals();
  delete win.__earlyAnswers;
});

describe('answers asked before the app started', () => {
  it('are taken once by the matching GET, big ids kept exact', async () => {
    // The id lies above 2^53, where doubles skip integers, so it is expected back as text.
    early('/api/public/role?id=1', 'Bearer t', '{"code":0,"data":{"id":394368509825515520}}');
    const first = await request({
      url: '/api/public/role',
      data: { id: 1 },
      header: { Authorization: 'Bearer t' },
    });
    expect(first).toEqual({
      statusCode: 200,
      data: { code: 0, data: { id: '394368509825515520' } },
      header: { a: 'b' },
    });
    expect(fetched).toEqual([]);
    // The same request again must reach the network, because the first one used the entry up.
    await request({ url: '/api/public/role', data: { id: 1 }, header: { Authorization: 'Bearer t' } });
    expect(fetched).toEqual(['/api/public/role?id=1']);
  });

  // The first two rows keep the age at 0 so that the session alone decides. The last has the right
  // session but is one millisecond past the lifetime.
  it.each([
    ['another session', 'Bearer other', 0],
    ['no session', '', 0],
    ['a stale answer', 'Bearer t', EARLY_ANSWER_LIFETIME + 1],
  ])('are not used for %s', async (_case, auth, age) => {
    early('/api/user', 'Bearer t', '{"code":0,"data":"early"}', performance.now() - age);
    const answer = await request({ url: '/api/user', header: auth ? { Authorization: auth } : {} });
    expect(answer.data).toEqual({ code: 0, data: 'asked' });
    expect(fetched).toEqual(['/api/user']);
  });

  it('wait for the next frame when the page is to paint first', async () => {
    early('/api/banners', '', '{"code":0,"data":[]}', performance.now(), true);
    let done = false;
    const pending = request({ url: '/api/banners' }).then(() => (done = true));
    // Ten microtask turns would let a resolved answer through if nothing held it. No frame can
    // start in between, as the loop never leaves the microtask queue.
    for (let i = 0; i < 10; i++) await Promise.resolve();
    expect(done).toBe(false);
    await pending;
    expect(fetched).toEqual([]);
  });

  it('are asked again when the early request failed, and never serve other methods', async () => {
    win.__earlyAnswers = {
      '/api/user': { auth: '', at: performance.now(), answer: Promise.reject(new TypeError('offline')) },
    };
    expect((await request({ url: '/api/user' })).data).toEqual({ code: 0, data: 'asked' });
    // This entry is fresh and its session matches, so the method is the one thing that can keep
    // the PUT from using it.
    early('/api/user', '', '{"code":0,"data":"early"}');
    await request({ url: '/api/user', method: 'PUT', data: {} });
    expect(fetched).toEqual(['/api/user', '/api/user']);
  });
});

describe('picture sizes', () => {
  // Width times density is rounded up to a step: 412 × 1.75 = 721 gives 750. Density 4 asks no
  // more than density 3, although 390 × 4 = 1560, and 5000 × 2 stops at 1920.
  it.each([
    [390, 1, 400],
    [412, 1.75, 750],
    [390, 3, 1280],
    [390, 4, 1280],
    [34, 1.75, 64],
    [5000, 2, 1920],
  ])('%d CSS px at %dx asks %d', (css, density, size) => expect(drawnSize(css, density)).toBe(size));

  // The parameter is joined with "?" or "&" depending on the address, and an address that already
  // carries it stays unchanged.
  it.each([
    ['http://x/a.jpg', 'http://x/a.jpg?x-oss-process=image/resize,w_750,m_lfit'],
    ['http://x/a.jpg?v=2', 'http://x/a.jpg?v=2&x-oss-process=image/resize,w_750,m_lfit'],
    [
      'http://x/a.jpg?x-oss-process=image/resize,w_10,h_10,m_lfit',
      'http://x/a.jpg?x-oss-process=image/resize,w_10,h_10,m_lfit',
    ],
    ['', ''],
  ])('%s becomes %s', (address, sized) => expect(widthAddress(address, 412, 1.75)).toBe(sized));
});
