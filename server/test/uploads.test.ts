import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_UPLOAD_BYTES } from '../src/images/uploads';
import { dataPaths } from '../src/settings';
import { createTestApp, multipart, signUp, type TestApp } from './helpers';

let t: TestApp;
let token: string;
let userId: string;
let png: Buffer;
let jpeg: Buffer;

function picture(width: number, height: number, format: 'png' | 'jpeg'): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: 120, g: 90, b: 240 } } })
    [format]()
    .toBuffer();
}

/** A real picture padded with trailing bytes to an exact size (decoders stop at the picture's end). */
function padded(bytes: Buffer, size: number): Buffer {
  return Buffer.concat([bytes, Buffer.alloc(size - bytes.length)]);
}

async function upload(fields: Record<string, string>, file?: { name: string; bytes: Buffer }, auth = token) {
  const { payload, headers } = multipart(fields, file);
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/file/upload',
    payload,
    headers: { ...headers, authorization: `Bearer ${auth}` },
  });
  return { status: res.statusCode, body: res.json() };
}

beforeAll(async () => {
  t = await createTestApp();
  ({
    token,
    user: { id: userId },
  } = await signUp(t));
  png = await picture(400, 200, 'png');
  jpeg = await picture(300, 600, 'jpeg');
});
afterAll(() => t.close());

describe('POST /api/file/upload', () => {
  it('stores a PNG in the user folder and answers its path', async () => {
    const res = await upload(
      { type: 'config_oss_dirs_avatar', filename: `${userId}_1717228800000.png` },
      { name: 'a.png', bytes: png },
    );
    expect(res.body.code).toBe(0);
    const path = res.body.data as string;
    expect(path).toMatch(
      new RegExp(`^config_oss_dirs_avatar/${userId}/${userId}_1717228800000_[0-9a-f]+\\.png$`),
    );
    expect(existsSync(join(dataPaths(t.settings).images, path))).toBe(true);
    const served = await t.app.inject({ method: 'GET', url: `/imgStorage/${path}` });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/png');
    expect(served.rawPayload.equals(png)).toBe(true);
  });

  it('names the file after the detected type, not the given name', async () => {
    const res = await upload(
      { type: 'config_oss_dirs_background', filename: 'photo.png' },
      { name: 'x.png', bytes: jpeg },
    );
    expect(res.body.data).toMatch(/\/photo_[0-9a-f]+\.jpg$/);
  });

  it('never lets two uploads share a name', async () => {
    const fields = { type: 'config_oss_dirs_report', filename: 'same.png' };
    const a = await upload(fields, { name: 'a.png', bytes: png });
    const b = await upload(fields, { name: 'a.png', bytes: png });
    expect(a.body.data).not.toBe(b.body.data);
  });

  it.each([
    ['../../etc/passwd', /^config_oss_dirs_avatar\/\d+\/etcpasswd_[0-9a-f]+\.png$/],
    ['..\\..\\x.png', /^config_oss_dirs_avatar\/\d+\/x_[0-9a-f]+\.png$/],
    ['/abs/path/名字.png', /^config_oss_dirs_avatar\/\d+\/abspath_[0-9a-f]+\.png$/],
    ['', /^config_oss_dirs_avatar\/\d+\/img_[0-9a-f]+\.png$/],
  ])('makes a safe name from %j', async (filename, expected) => {
    const res = await upload({ type: 'config_oss_dirs_avatar', filename }, { name: 'f.png', bytes: png });
    expect(res.body.code).toBe(0);
    expect(res.body.data).toMatch(expected);
    const folder = join(dataPaths(t.settings).images, 'config_oss_dirs_avatar', userId);
    expect(readdirSync(folder)).toContain((res.body.data as string).split('/').pop());
  });

  it('accepts a picture of exactly 10 MiB', async () => {
    const res = await upload(
      { type: 'config_oss_dirs_role_avatar', filename: 'big.png' },
      { name: 'big.png', bytes: padded(png, MAX_UPLOAD_BYTES) },
    );
    expect(res.body.code).toBe(0);
  });

  const GIF = Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1');
  it.each<[string, Record<string, string>, () => Buffer, string]>([
    ['a folder outside the eight', { type: 'config_oss_dirs_../../x' }, () => png, '上传类型无效'],
    ['no folder', {}, () => png, '上传类型无效'],
    ['a GIF named .png', { type: 'config_oss_dirs_avatar' }, () => GIF, '只能上传 JPG/JPEG/PNG 格式的图片'],
    [
      'PNG magic followed by garbage',
      { type: 'config_oss_dirs_avatar' },
      () => padded(png.subarray(0, 8), 200),
      '只能上传 JPG/JPEG/PNG 格式的图片',
    ],
    [
      '10 MiB and one byte',
      { type: 'config_oss_dirs_avatar' },
      () => padded(png, MAX_UPLOAD_BYTES + 1),
      '图片大小不能超过10M',
    ],
  ])('refuses %s and stores nothing', async (_name, fields, bytes, message) => {
    const before = readdirSync(dataPaths(t.settings).images, { recursive: true }).length;
    const res = await upload({ filename: 'x.png', ...fields }, { name: 'x.png', bytes: bytes() });
    expect(res.body).toMatchObject({ code: -1, message });
    expect(readdirSync(dataPaths(t.settings).images, { recursive: true }).length).toBe(before);
  });

  it('refuses a form without a file', async () => {
    const res = await upload({ type: 'config_oss_dirs_avatar', filename: 'x.png' });
    expect(res.body).toMatchObject({ code: -1, message: '请选择要上传的图片' });
  });

  it('needs a session', async () => {
    const res = await upload({ type: 'config_oss_dirs_avatar' }, { name: 'a.png', bytes: png }, 'nobody');
    expect(res.status).toBe(401);
  });

  it('records the owner of each upload', async () => {
    const res = await upload(
      { type: 'config_oss_dirs_avatar', filename: 'mine.png' },
      { name: 'a.png', bytes: png },
    );
    const row = await t.app.ctx.db
      .selectFrom('uploads')
      .selectAll()
      .where('path', '=', res.body.data)
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({
      user_id: BigInt(userId),
      folder: 'config_oss_dirs_avatar',
      width: 400,
      height: 200,
    });
  });
});

describe('GET /imgStorage', () => {
  const images = () => dataPaths(t.settings).images;

  beforeAll(() => {
    mkdirSync(join(images(), 'admin', 'static'), { recursive: true });
    writeFileSync(join(images(), 'admin', 'static', 'wide.png'), png);
    writeFileSync(join(images(), 'admin', 'static', 'tall.jpg'), jpeg);
    writeFileSync(join(t.dataDir, 'talewisp-secret.png'), png);
  });

  it.each([
    ['wide.png', 'image/resize,w_200,h_200,m_lfit', 200, 100],
    ['wide.png', 'image/resize,w_100,h_20,m_lfit', 40, 20],
    ['tall.jpg', 'image/resize,w_200,h_200,m_lfit', 100, 200],
    ['tall.jpg', 'image/resize,w_150', 150, 300],
    // Never enlarged beyond the original.
    ['wide.png', 'image/resize,w_1000,h_1000,m_lfit', 400, 200],
  ])('fits %s into %s', async (file, process, width, height) => {
    const url = `/imgStorage/admin/static/${file}?x-oss-process=${process}`;
    const first = await t.app.inject({ method: 'GET', url });
    expect(first.statusCode).toBe(200);
    const meta = await sharp(first.rawPayload).metadata();
    expect([meta.width, meta.height]).toEqual([width, height]);
    expect(first.headers['cache-control']).toMatch(/max-age=\d+/);
    // The second answer comes from the cache and is the same picture.
    const second = await t.app.inject({ method: 'GET', url });
    expect(second.rawPayload.equals(first.rawPayload)).toBe(true);
  });

  it('keeps resized copies on disk', async () => {
    await t.app.inject({
      method: 'GET',
      url: '/imgStorage/admin/static/wide.png?x-oss-process=image/resize,w_10,h_10',
    });
    expect(readdirSync(dataPaths(t.settings).imageCache, { recursive: true }).length).toBeGreaterThan(0);
  });

  it.each([
    'image/resize,w_0,h_10,m_lfit',
    'image/resize,w_abc,m_lfit',
    'image/resize,w_99999',
    'image/resize,w_10,m_fill',
    'image/resize,m_lfit',
    'image/format,webp',
  ])('refuses the resize request %s with 400', async (process) => {
    const res = await t.app.inject({
      method: 'GET',
      url: `/imgStorage/admin/static/wide.png?x-oss-process=${process}`,
    });
    expect(res.statusCode).toBe(400);
  });

  it.each([
    '/imgStorage/admin/static/missing.png',
    '/imgStorage/../talewisp-secret.png',
    '/imgStorage/%2e%2e/talewisp-secret.png',
    '/imgStorage/admin/%2e%2e/%2e%2e/talewisp-secret.png',
    '/imgStorage/admin/static',
    '/imgStorage/',
  ])('answers 404 for %s', async (url) => {
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(404);
  });

  it('answers 304 to a matching ETag', async () => {
    const url = '/imgStorage/admin/static/wide.png';
    const first = await t.app.inject({ method: 'GET', url });
    const again = await t.app.inject({
      method: 'GET',
      url,
      headers: { 'if-none-match': String(first.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
  });
});
