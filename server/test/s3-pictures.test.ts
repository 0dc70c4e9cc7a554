// Pictures in an S3-compatible object store: a local test server on loopback stands in for it.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { ListObjectsV2Command } from '@aws-sdk/client-s3';
import S3rver from 's3rver';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { s3Store } from '../src/images/store';
import { dataPaths, type S3Settings } from '../src/settings';
import { createTestApp, multipart, signUp, type TestApp } from './helpers';

let server: S3rver;
let folder: string;
let t: TestApp;
let token: string;
let endpoint: string;
let store: ReturnType<typeof s3Store>;

/**
 * A function rather than a constant, because the endpoint is known only once the test server has
 * its port. Values in over replace the defaults.
 */
const s3 = (over: Partial<S3Settings> = {}): S3Settings => ({
  bucket: 'talewisp',
  prefix: 'pics',
  endpoint,
  region: 'us-east-1',
  accessKeyId: 'S3RVER',
  secretAccessKey: 'S3RVER',
  ...over,
});

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'talewisp-s3-'));
  // Port 0 lets the system pick a free port, which run() then reports. The bucket must exist
  // before the app uses it, so it is set up here.
  server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory: folder,
    configureBuckets: [{ name: 'talewisp', configs: [] }],
  });
  const address = (await server.run()) as AddressInfo;
  endpoint = `http://127.0.0.1:${address.port}`;
  // A second client on the same bucket lets the cases look into it without going through the app.
  // The prefix is 'pics' here and 'pics/' in IMAGE_STORE, and both lead to the same keys, or the
  // read in uploadPicture would find nothing.
  store = s3Store(s3());
  t = await createTestApp({
    IMAGE_STORE: 's3://talewisp/pics/',
    S3_ENDPOINT: endpoint,
    S3_ACCESS_KEY_ID: 'S3RVER',
    S3_SECRET_ACCESS_KEY: 'S3RVER',
  });
  ({ token } = await signUp(t));
});

afterAll(async () => {
  // If beforeAll failed halfway, t or server may still be unset. The optional calls let the rest
  // of the cleanup go on.
  await t?.close();
  await server?.close();
  rmSync(folder, { recursive: true, force: true });
});

async function uploadPicture(): Promise<{ path: string; bytes: Buffer }> {
  const png = await sharp({ create: { width: 400, height: 200, channels: 3, background: '#7a5af0' } })
    .png()
    .toBuffer();
  const { payload, headers } = multipart({ type: 'config_oss_dirs_avatar' }, { name: 'a.png', bytes: png });
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/file/upload',
    payload,
    headers: { ...headers, authorization: `Bearer ${token}` },
  });
  expect(res.json().code).toBe(0);
  const path = res.json().data as string;
  // The bytes are read back from the bucket instead of reusing png, so later comparisons do not
  // depend on the upload keeping the file byte for byte.
  return { path, bytes: (await store.read(path))! };
}

describe('the object store', () => {
  it('keeps an upload there, not in the data folder, and serves it with its caching headers', async () => {
    const { path, bytes } = await uploadPicture();
    // The exclamation mark in uploadPicture only quiets the compiler, so this is the real check
    // that the object is in the bucket.
    expect(bytes).not.toBeNull();
    expect(existsSync(join(dataPaths(t.settings).images, path))).toBe(false);

    const res = await t.app.inject({ method: 'GET', url: `/imgStorage/${path}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    // 604800 seconds are seven days.
    expect(res.headers['cache-control']).toBe('public, max-age=604800');
    expect(res.rawPayload.equals(bytes)).toBe(true);
    // Sending the ETag back must give 304, so a browser whose copy has gone stale need not fetch
    // the picture again.
    const again = await t.app.inject({
      method: 'GET',
      url: `/imgStorage/${path}`,
      headers: { 'if-none-match': String(res.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
  });

  it('resizes on request and keeps the copy in the store for every process', async () => {
    const { path } = await uploadPicture();
    const url = `/imgStorage/${path}?x-oss-process=image/resize,w_100,m_lfit`;
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    // The source is 400 wide and the request asks for 100, yet the copy is 128 wide: the width
    // served is not always the exact one asked for.
    expect((await sharp(res.rawPayload).metadata()).width).toBe(128);
    // Listing the bucket directly shows that the copy was written to the store and not just kept
    // in this process.
    const copies = await store.client.send(
      new ListObjectsV2Command({ Bucket: 'talewisp', Prefix: 'pics/.resized/' }),
    );
    expect(copies.Contents?.length).toBeGreaterThan(0);
    // Served again from the kept copy, and the copy itself is never a picture one may ask for.
    expect((await t.app.inject({ method: 'GET', url })).rawPayload.equals(res.rawPayload)).toBe(true);
    // Taking off the bucket prefix gives the path as the picture route would receive it. The
    // object does exist, so the 404 shows that the route refuses this folder.
    const hidden = copies.Contents![0].Key!.replace(/^pics\//, '');
    expect((await t.app.inject({ method: 'GET', url: `/imgStorage/${hidden}` })).statusCode).toBe(404);
  });

  // The slashes in the last path are written as %2F, so URL parsing does not resolve the dots and
  // the route itself has to deal with them.
  it.each([
    ['a missing picture', '/imgStorage/config_oss_dirs_avatar/1/none.png'],
    [
      'a missing picture, resized',
      '/imgStorage/config_oss_dirs_avatar/1/none.png?x-oss-process=image/resize,w_64',
    ],
    ['a path out of the prefix', '/imgStorage/..%2F..%2Fsecret.png'],
  ])('answers 404 without caching for %s', async (_name, url) => {
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(404);
    // A found picture may be cached for a week. A 404 must not be, or a picture stored later at
    // that path could stay hidden behind the old answer.
    expect(res.headers['cache-control']).toBe('no-store');
  });

  it('counts towards readiness', async () => {
    expect((await t.app.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(200);
    // The endpoint answers but the bucket does not exist. The app still starts, and the fault
    // shows in /readyz, which names the pictures as the part that failed.
    const lost = await createTestApp({
      IMAGE_STORE: 's3://no-such-bucket',
      S3_ENDPOINT: endpoint,
      S3_ACCESS_KEY_ID: 'S3RVER',
      S3_SECRET_ACCESS_KEY: 'S3RVER',
    });
    try {
      const res = await lost.app.inject({ method: 'GET', url: '/readyz' });
      expect(res.statusCode).toBe(503);
      expect(res.json()).toEqual({ status: 'unavailable', failed: ['pictures'] });
    } finally {
      await lost.close();
    }
  });
});
