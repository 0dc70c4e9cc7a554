/*
 * Runs request and uploadFile against a stubbed fetch and checks both directions: the address,
 * headers and body sent, and the value or errMsg the caller gets back. The stub records a call and
 * then lets the test's own function answer it, so that function can return a response, fail or
 * wait for an abort. Any HTTP status counts as an answer; rejections are kept for a missing one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { request, uploadFile } from '@/platform';

interface Call {
  url: string;
  init: RequestInit;
}

/**
 * The returned array fills up as calls arrive. A call is recorded before its answer is made, so
 * failing calls show up too.
 */
function stubFetch(answer: (call: Call) => Promise<Response> | Response): Call[] {
  const calls: Call[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      const call = { url: String(url), init };
      calls.push(call);
      return answer(call);
    }),
  );
  return calls;
}

/**
 * Returns a function that makes a new Response per call, because a response body can be read just
 * once.
 */
const ok =
  (body: string, init: ResponseInit = {}) =>
  () =>
    new Response(body, init);

afterEach(() => vi.unstubAllGlobals());

describe('request', () => {
  // Undefined and null values are left out, a space becomes %20 and not "+", and a nested object
  // is sent as JSON text. Empty data adds no "?", and an address that already has a query is
  // extended with "&".
  it.each([
    ['/api/list', { page: 1, size: 10 }, '/api/list?page=1&size=10'],
    ['/api/list?entrance=banner', { page: 2 }, '/api/list?entrance=banner&page=2'],
    [
      '/api/find',
      { keyword: '猫 & 狗', skip: undefined, none: null },
      '/api/find?keyword=%E7%8C%AB%20%26%20%E7%8B%97',
    ],
    ['/api/list', {}, '/api/list'],
    ['/api/list', { filter: { a: 1 } }, '/api/list?filter=%7B%22a%22%3A1%7D'],
  ])('GET %s with %j asks %s', async (url, data, expected) => {
    const calls = stubFetch(ok('{}'));
    await request({ url, data });
    expect(calls[0].url).toBe(expected);
    expect(calls[0].init.body).toBeUndefined();
    expect(calls[0].init.method).toBe('GET');
  });

  // A PUT without data still sends an empty object. The 20-digit id is a string and must stay
  // quoted.
  it.each([
    ['POST', { name: 'x', n: 1 }, '{"name":"x","n":1}'],
    ['PUT', undefined, '{}'],
    ['DELETE', { id: '12345678901234567890' }, '{"id":"12345678901234567890"}'],
  ] as const)('%s sends a JSON body', async (method, data, body) => {
    const calls = stubFetch(ok('{}'));
    await request({ url: '/api/x', method, data, header: { Authorization: 'Bearer t' } });
    expect(calls[0].init.body).toBe(body);
    expect(calls[0].init.headers).toEqual({ Authorization: 'Bearer t', 'Content-Type': 'application/json' });
  });

  // -9007199254740993 is -(2^53 + 1), the first negative integer a double cannot hold, so it
  // becomes text. 1e300 is larger still, but it is written with an exponent and stays a number.
  it('keeps integers beyond a double as decimal text and other numbers as numbers', async () => {
    stubFetch(
      ok('{"code":0,"data":{"id":12345678901234567890,"n":42,"f":1.25,"big":1e300,"neg":-9007199254740993}}'),
    );
    const answer = await request({ url: '/api/x' });
    expect(answer.data).toEqual({
      code: 0,
      data: { id: '12345678901234567890', n: 42, f: 1.25, big: 1e300, neg: '-9007199254740993' },
    });
  });

  it('resolves any status, with a non-JSON body as text and lower-case headers', async () => {
    // The 502 must resolve: callers look at statusCode, not at a rejection, to notice a server
    // error.
    stubFetch(ok('<h1>Bad gateway</h1>', { status: 502, headers: { 'X-Trace-Id': 'abc' } }));
    const answer = await request({ url: '/api/x' });
    expect(answer).toEqual({
      statusCode: 502,
      data: '<h1>Bad gateway</h1>',
      header: expect.objectContaining({ 'x-trace-id': 'abc' }),
    });
  });

  it('rejects with errMsg when no answer comes in time', async () => {
    // This answer never arrives by itself and rejects only on abort, so the test ends only if
    // request aborts its signal after 20 ms. The message must then name the timeout, not the
    // abort.
    stubFetch(
      ({ init }) =>
        new Promise((_resolve, reject) =>
          init.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
        ),
    );
    await expect(request({ url: '/api/slow', timeout: 20 })).rejects.toEqual({
      errMsg: 'request:fail timeout',
    });
  });

  it('rejects with errMsg when the network fails', async () => {
    // The text of the network error is appended to the "request:fail " prefix.
    stubFetch(() => Promise.reject(new TypeError('Failed to fetch')));
    await expect(request({ url: '/api/x' })).rejects.toEqual({ errMsg: 'request:fail Failed to fetch' });
  });
});

describe('uploadFile', () => {
  it('posts the form fields, then the file, as multipart', async () => {
    const calls = stubFetch(ok('{"code":0,"data":"avatar/1.png"}'));
    const file = new File([new Uint8Array([137, 80, 78, 71])], 'photo.png', { type: 'image/png' });
    // The given fileName must win over the file's own name, photo.png.
    const answer = await uploadFile({
      url: '/api/file/upload',
      name: 'file',
      file,
      fileName: '12_1700000000000.png',
      formData: { type: 'config_oss_dirs_avatar', filename: '12_1700000000000.png' },
      header: { Authorization: 'Bearer ', 'Content-Type': 'multipart/form-data' },
    });
    // The body stays raw text here although it is JSON; request would have parsed it.
    expect(answer).toEqual({ statusCode: 200, data: '{"code":0,"data":"avatar/1.png"}' });
    const { init } = calls[0];
    expect(init.method).toBe('POST');
    // The caller's multipart Content-Type has to be dropped. The browser writes that header itself
    // with the boundary separating the parts, and a fixed value without it would make the body
    // unreadable for the server.
    expect(init.headers).toEqual({ Authorization: 'Bearer ' });
    const form = init.body as FormData;
    // The order matters: the text fields come before the file in the body.
    expect([...form.keys()]).toEqual(['type', 'filename', 'file']);
    const part = form.get('file') as File;
    expect(part.name).toBe('12_1700000000000.png');
    expect(part.size).toBe(4);
  });

  it('fetches the bytes from filePath when no file is given', async () => {
    // Two fetches are expected: the first reads the blob address, the second posts the form. That
    // is why the upload is calls[1], with the 3 bytes of 'abc'.
    const calls = stubFetch(({ url }) =>
      url.startsWith('blob:') ? new Response(new Blob(['abc'])) : new Response('done', { status: 201 }),
    );
    const answer = await uploadFile({ url: '/api/file/upload', name: 'file', filePath: 'blob:local/1' });
    expect(answer).toEqual({ statusCode: 201, data: 'done' });
    expect(((calls[1].init.body as FormData).get('file') as File).size).toBe(3);
  });

  it('rejects with errMsg when no answer comes', async () => {
    // The file is passed directly, so the failing fetch is the upload itself.
    stubFetch(() => Promise.reject(new TypeError('Failed to fetch')));
    const file = new Blob(['x']);
    await expect(uploadFile({ url: '/api/file/upload', name: 'file', file })).rejects.toEqual({
      errMsg: 'uploadFile:fail Failed to fetch',
    });
  });
});
