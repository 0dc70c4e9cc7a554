/*
 * Drives the upload route, the picture route and the sweep of unused uploads through one app that
 * is built once and shared by nearly all cases. The setup signs up a user and draws a PNG and a
 * JPEG, and one helper sends them as multipart requests; the cases then check the answer, the
 * disk, the uploads table or the picture decoded again. Because files and rows pile up in the
 * shared app, cases compare counts before and after, or sign up a user of their own. The last
 * block moves the shared clock forward 25 hours, so a case placed after it would run at that later
 * time.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { crc32 } from 'node:zlib';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sweepUploads } from '../src/images/sweep';
import { MAX_UPLOAD_BYTES } from '../src/images/uploads';
import { dataPaths } from '../src/settings';
import { call, createTestApp, multipart, signUp, type TestApp } from './helpers';

/**
 * Assigned in beforeAll, so these hold values only inside hooks and cases. Code that runs while
 * the cases are being collected, such as a table row, still sees undefined.
 */
let t: TestApp;
let token: string;
let userId: string;
let png: Buffer;
let jpeg: Buffer;

/**
 * One flat colour, so that size and format are all that differ between pictures. The format
 * doubles as the name of the sharp method to call: 'png' runs .png().
 */
function picture(width: number, height: number, format: 'png' | 'jpeg'): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: 120, g: 90, b: 240 } } })
    [format]()
    .toBuffer();
}

/** A real picture padded with trailing bytes to an exact size (decoders stop at the picture's end). */
function padded(bytes: Buffer, size: number): Buffer {
  // The size must be at least the length of the bytes, since Buffer.alloc throws on a negative
  // number. Eight bytes padded to 200 gain 192 zero bytes.
  return Buffer.concat([bytes, Buffer.alloc(size - bytes.length)]);
}

/**
 * The default for `auth` is evaluated at each call, so it picks up the token that beforeAll
 * assigned. Without a file the form carries its fields alone.
 */
async function upload(fields: Record<string, string>, file?: { name: string; bytes: Buffer }, auth = token) {
  const { payload, headers } = multipart(fields, file);
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/file/upload',
    payload,
    headers: { ...headers, authorization: `Bearer ${auth}` },
  });
  // Parsing throws when the answer is not JSON, so a case through this helper also fails on a
  // plain-text error.
  return { status: res.statusCode, body: res.json() };
}

beforeAll(async () => {
  t = await createTestApp();
  // The parentheses are needed: a statement that begins with a brace would be read as a block. The
  // nested pattern puts user.id into `userId`.
  ({
    token,
    user: { id: userId },
  } = await signUp(t));
  // One picture is wider than tall and the other taller than wide, so the resize cases cover both
  // a width and a height that limits the fit.
  png = await picture(400, 200, 'png');
  jpeg = await picture(300, 600, 'jpeg');
});
// Returning the promise makes the runner wait until the app has closed.
afterAll(() => t.close());

describe('POST /api/file/upload', () => {
  it('stores a PNG in the user folder and answers its path', async () => {
    const res = await upload(
      { type: 'config_oss_dirs_avatar', filename: `${userId}_1717228800000.png` },
      { name: 'a.png', bytes: png },
    );
    expect(res.body.code).toBe(0);
    const path = res.body.data as string;
    // The answered path is relative to the images folder: the type, the user's id, then the asked
    // name with a hex suffix before the extension.
    expect(path).toMatch(
      new RegExp(`^config_oss_dirs_avatar/${userId}/${userId}_1717228800000_[0-9a-f]+\\.png$`),
    );
    expect(existsSync(join(dataPaths(t.settings).images, path))).toBe(true);
    const served = await t.app.inject({ method: 'GET', url: `/imgStorage/${path}` });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/png');
    // Compares all bytes, not just the decoded picture: this PNG must come back exactly as it was
    // sent.
    expect(served.rawPayload.equals(png)).toBe(true);
  });

  it('names the file after the detected type, not the given name', async () => {
    // JPEG bytes travel under two names that both end in .png, and the stored file still ends in
    // .jpg.
    const res = await upload(
      { type: 'config_oss_dirs_background', filename: 'photo.png' },
      { name: 'x.png', bytes: jpeg },
    );
    expect(res.body.data).toMatch(/\/photo_[0-9a-f]+\.jpg$/);
  });

  it('never lets two uploads share a name', async () => {
    // User, folder, name and bytes are the same both times, which leaves the suffix as the only
    // part that can tell the two paths apart.
    const fields = { type: 'config_oss_dirs_report', filename: 'same.png' };
    const a = await upload(fields, { name: 'a.png', bytes: png });
    const b = await upload(fields, { name: 'a.png', bytes: png });
    expect(a.body.data).not.toBe(b.body.data);
  });

  // Separators and dots in the name must not turn into folders. '../../etc/passwd' loses them and
  // becomes 'etcpasswd' plus a suffix, still inside the user's own folder, and characters such as
  // 名字 are dropped.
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
    // Looks for the last path segment in a listing that is not recursive, so the file must lie
    // directly in this folder and not deeper.
    expect(readdirSync(folder)).toContain((res.body.data as string).split('/').pop());
  });

  it('accepts a picture of exactly 10 MiB', async () => {
    // The limit itself is allowed. The table of refusals below sends one byte more, so together
    // they pin the boundary from both sides.
    const res = await upload(
      { type: 'config_oss_dirs_role_avatar', filename: 'big.png' },
      { name: 'big.png', bytes: padded(png, MAX_UPLOAD_BYTES) },
    );
    expect(res.body.code).toBe(0);
  });

  /** A real PNG whose header claims other dimensions (the pixels are never there). */
  function claiming(width: number, height: number): Buffer {
    // Buffer.from copies here, so the header edits below leave the shared `png` as it was for the
    // other cases.
    const bytes = Buffer.from(png);
    // A PNG starts with an 8-byte signature, then the length and type of the IHDR chunk, 4 bytes
    // each. Width therefore sits at byte 16 and height at byte 20, both big-endian.
    bytes.writeUInt32BE(width, 16);
    bytes.writeUInt32BE(height, 20);
    // The chunk's checksum covers its type and its 13 data bytes, 12 to 28, and is stored right
    // after them at 29. Left stale, it could get the picture refused as damaged before its size is
    // looked at.
    bytes.writeUInt32BE(crc32(bytes.subarray(12, 29)), 29);
    return bytes;
  }

  // A GIF header for a 1 x 1 screen followed directly by the closing ';', with no image between.
  // The latin1 encoding writes one byte per character.
  const GIF = Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1');
  // The third column holds functions because the rows are built before beforeAll fills `png` and
  // `jpeg`; each case calls its function once they exist.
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
    [
      'a picture whose header claims 16383 x 16383 pixels',
      { type: 'config_oss_dirs_avatar' },
      () => claiming(16383, 16383),
      '图片尺寸过大，请选择小一些的图片',
    ],
    [
      'an SVG with a script',
      { type: 'config_oss_dirs_avatar' },
      () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
      '只能上传 JPG/JPEG/PNG 格式的图片',
    ],
    [
      'a cut-off JPEG',
      { type: 'config_oss_dirs_avatar' },
      () => jpeg.subarray(0, Math.floor(jpeg.length / 2)),
      '图片无法读取，请重新选择',
    ],
  ])('refuses %s and stores nothing', async (_name, fields, bytes, message) => {
    // Counts everything below the images folder, whoever owns it, so a stray partial file or a new
    // empty folder there fails the case too. This relies on no other case storing files at the
    // same time.
    const before = readdirSync(dataPaths(t.settings).images, { recursive: true }).length;
    // The row's fields are spread last, so a row may replace the default filename. The row without
    // a folder sends the filename and no type.
    const res = await upload({ filename: 'x.png', ...fields }, { name: 'x.png', bytes: bytes() });
    expect(res.body).toMatchObject({ code: -1, message });
    expect(readdirSync(dataPaths(t.settings).images, { recursive: true }).length).toBe(before);
  });

  it('keeps the picture only: no trailing data, no metadata, turned upright', async () => {
    // Orientation 6 means the 40 x 20 pixels are to be shown turned by a quarter, so the upright
    // picture is 20 x 40.
    const tagged = await sharp({ create: { width: 40, height: 20, channels: 3, background: '#f80' } })
      .jpeg()
      .withMetadata({
        orientation: 6,
        exif: { IFD0: { Artist: 'Secret Person', ImageDescription: 'home address' } },
      })
      .toBuffer();
    // The markup follows the JPEG's end, where decoders no longer look, so the upload still counts
    // as a valid picture.
    const smuggled = Buffer.concat([tagged, Buffer.from('<html><script>alert(1)</script></html>')]);
    const res = await upload(
      { type: 'config_oss_dirs_avatar', filename: 'x.jpg' },
      { name: 'x.jpg', bytes: smuggled },
    );
    expect(res.body.code).toBe(0);
    const stored = readFileSync(join(dataPaths(t.settings).images, res.body.data as string));
    // Searches the raw bytes, which finds the text anywhere in the file, even where a metadata
    // reader would not report it.
    expect(stored.includes('Secret Person')).toBe(false);
    expect(stored.includes('<html>')).toBe(false);
    const meta = await sharp(stored).metadata();
    // The swapped sides show that the pixels themselves were turned. Dropping the orientation tag
    // alone would leave 40 x 20 and show the picture on its side.
    expect([meta.width, meta.height, meta.exif, meta.orientation]).toEqual([20, 40, undefined, undefined]);
  });

  it("refuses a picture past the user's space, and keeps nothing", async () => {
    // A user of its own, because the row below fills the space almost completely and would block
    // later uploads by the shared user.
    const other = await signUp(t);
    // The row has no file behind it, so the space used is reckoned from the recorded sizes. It
    // leaves 10 bytes of 200 MiB free, fewer than the PNG needs.
    await t.app.ctx.db
      .insertInto('uploads')
      .values({
        id: t.app.ctx.ids.next(),
        user_id: BigInt(other.user.id),
        path: 'config_oss_dirs_avatar/x/big.png',
        folder: 'config_oss_dirs_avatar',
        mime: 'image/png',
        size: 200 * 1024 * 1024 - 10,
        width: 1,
        height: 1,
        date_created: '',
      })
      .execute();
    const res = await upload(
      { type: 'config_oss_dirs_avatar', filename: 'x.png' },
      { name: 'x.png', bytes: png },
      other.token,
    );
    expect(res.body).toMatchObject({ code: -1, message: '图片空间已满，请删除不用的内容后再试' });
  });

  it('limits how many pictures one user uploads in an hour', async () => {
    // The hundred uploads go to a separate app with its own rate setting, so they do not use up
    // the shared user's allowance.
    const strict = await createTestApp({ RATE_LIMIT_SCALE: '1' });
    try {
      const me = await signUp(strict);
      const tiny = await picture(2, 2, 'png');
      const send = async (client = '192.0.2.1') => {
        const { payload, headers } = multipart(
          { type: 'config_oss_dirs_avatar', filename: 'x.png' },
          { name: 'x.png', bytes: tiny },
        );
        // Spread over clients, so the per-client limit of the route does not answer first.
        const res = await strict.app.inject({
          method: 'POST',
          url: '/api/file/upload',
          payload,
          headers: { ...headers, authorization: `Bearer ${me.token}` },
          remoteAddress: client,
        });
        return res.json();
      };
      // Uploads 0 to 49 come from the client ending in .10 and 50 to 99 from .11. The next one
      // comes from the default client, which has sent nothing yet, so only the user's own count of
      // 100 can refuse it.
      for (let i = 0; i < 100; i++) expect((await send(`192.0.2.${10 + Math.floor(i / 50)}`)).code).toBe(0);
      expect(await send()).toMatchObject({ code: -1, message: '上传过于频繁，请稍后再试' });
    } finally {
      // Runs even when an expectation above throws, so the second app does not stay open.
      await strict.close();
    }
  });

  it('refuses a form without a file', async () => {
    const res = await upload({ type: 'config_oss_dirs_avatar', filename: 'x.png' });
    expect(res.body).toMatchObject({ code: -1, message: '请选择要上传的图片' });
  });

  it('needs a session', async () => {
    // The refusals above are read from the code in the body; a missing session shows in the HTTP
    // status instead.
    const res = await upload({ type: 'config_oss_dirs_avatar' }, { name: 'a.png', bytes: png }, 'nobody');
    expect(res.status).toBe(401);
  });

  it('records the owner of each upload', async () => {
    const res = await upload(
      { type: 'config_oss_dirs_avatar', filename: 'mine.png' },
      { name: 'a.png', bytes: png },
    );
    // Finds the row by the answered path and throws when there is none, so a missing record fails
    // here and not in the comparison below.
    const row = await t.app.ctx.db
      .selectFrom('uploads')
      .selectAll()
      .where('path', '=', res.body.data)
      .executeTakeFirstOrThrow();
    // The column comes back as a bigint while sign-up gives the id as a string, hence the
    // conversion. Width and height must be those of the drawn PNG.
    expect(row).toMatchObject({
      user_id: BigInt(userId),
      folder: 'config_oss_dirs_avatar',
      width: 400,
      height: 200,
    });
  });
});

describe('GET /imgStorage', () => {
  // A function, because `t` is not assigned yet when this block is collected.
  const images = () => dataPaths(t.settings).images;

  beforeAll(() => {
    // These files are written straight to disk without an upload or a table row, so the route has
    // to serve them from the folder alone.
    mkdirSync(join(images(), 'admin', 'static'), { recursive: true });
    writeFileSync(join(images(), 'admin', 'static', 'wide.png'), png);
    writeFileSync(join(images(), 'admin', 'static', 'tall.jpg'), jpeg);
    // A real picture in the data folder itself, which the dotted paths in the 404 table name.
    writeFileSync(join(t.dataDir, 'talewisp-secret.png'), png);
  });

  // Sizes are served in steps (32, 64, 96, 128, 160, 200, 240, 320, 400, ...): the smallest step at
  // least as large as asked, so each picture has few cached copies.
  it.each([
    ['wide.png', 'image/resize,w_200,h_200,m_lfit', 200, 100],
    ['wide.png', 'image/resize,w_100,h_20,m_lfit', 64, 32],
    ['tall.jpg', 'image/resize,w_200,h_200,m_lfit', 100, 200],
    ['tall.jpg', 'image/resize,w_150', 160, 320],
    // Never enlarged beyond the original.
    ['wide.png', 'image/resize,w_1000,h_1000,m_lfit', 400, 200],
    // A size past the largest step is clamped to it.
    ['wide.png', 'image/resize,w_99999', 400, 200],
  ])('fits %s into %s', async (file, process, width, height) => {
    // `process` is the table's column here and hides Node's global of that name.
    const url = `/imgStorage/admin/static/${file}?x-oss-process=${process}`;
    const first = await t.app.inject({ method: 'GET', url });
    expect(first.statusCode).toBe(200);
    const meta = await sharp(first.rawPayload).metadata();
    // The asked sides are stepped up first and the picture is fitted afterwards: w_100,h_20
    // becomes a box of 128 x 32, and 400 x 200 fits into it as 64 x 32.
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

  // Each row breaks one rule: a zero side, a side that is no number, far too many digits, another
  // mode, no side at all, another operation. Five digits are clamped in the table above, while ten
  // are refused.
  it.each([
    'image/resize,w_0,h_10,m_lfit',
    'image/resize,w_abc,m_lfit',
    'image/resize,w_9999999999',
    'image/resize,w_10,m_fill',
    'image/resize,m_lfit',
    'image/format,webp',
  ])('refuses the resize request %s with 400', async (process) => {
    const res = await t.app.inject({
      method: 'GET',
      url: `/imgStorage/admin/static/wide.png?x-oss-process=${process}`,
    });
    expect(res.statusCode).toBe(400);
    // Keeps a refusal out of browser and proxy caches.
    expect(res.headers['cache-control']).toBe('no-store');
  });

  it('makes one copy for every size within a step', async () => {
    const cacheDir = dataPaths(t.settings).imageCache;
    const count = () =>
      readdirSync(cacheDir, { recursive: true }).filter((f) => String(f).endsWith('.jpg')).length;
    // No earlier case asks for this step of tall.jpg; if one did, its copy would already be there
    // and the count would not rise.
    const before = count();
    // All four widths step up to 320, so the first request makes the copy and the other three
    // reuse it.
    for (const w of [241, 250, 300, 320]) {
      const res = await t.app.inject({
        method: 'GET',
        url: `/imgStorage/admin/static/tall.jpg?x-oss-process=image/resize,w_${w}`,
      });
      expect(res.statusCode).toBe(200);
    }
    expect(count()).toBe(before + 1);
  });

  // The last two rows name folders, which get the same 404 as a missing file and not a listing.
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

describe('unused uploads', () => {
  it('are removed with their files once a day old; pictures in use, and fresh ones, stay', async () => {
    const me = await signUp(t);
    const other = await signUp(t);
    const send = async () => {
      const res = await upload(
        { type: 'config_oss_dirs_report', filename: 'x.png' },
        { name: 'x.png', bytes: png },
        me.token,
      );
      return res.body.data as string;
    };
    // Three uploads alike in all but their path. `evidence` is attached to a report below, while
    // nothing refers to `avatar` or `unused`; the user's real avatar is `own`.
    const [avatar, evidence, unused] = [await send(), await send(), await send()];
    const file = (path: string) => join(dataPaths(t.settings).images, ...path.split('/'));
    // The avatar must come from the avatar folder; an own upload there.
    const own = await upload(
      { type: 'config_oss_dirs_avatar', filename: 'a.png' },
      { name: 'a.png', bytes: png },
      me.token,
    );
    expect(
      (await call(t.app, 'PUT', '/api/user', { token: me.token, body: { avatar: own.body.data } })).body.code,
    ).toBe(0);
    const report = await call(t.app, 'POST', '/api/report', {
      token: me.token,
      body: {
        type: 'USER',
        target_id: other.user.id,
        title: '骚扰',
        content: '证据',
        attachment: [evidence],
      },
    });
    expect(report.body.code).toBe(0);
    // 25 hours puts the uploads made so far past the one-day age. `fresh` is sent after the jump
    // and is therefore new, though nothing refers to it.
    t.clock.advance(25 * 3_600_000);
    const fresh = await send();
    const removed = await sweepUploads(t.app.ctx.db, t.app.ctx.pictures, t.clock.now());
    // A lower bound, because earlier cases left unused uploads in the shared app that are now old
    // enough to go as well.
    expect(removed).toBeGreaterThanOrEqual(2);
    expect([own.body.data, evidence, fresh].map((p) => existsSync(file(p)))).toEqual([true, true, true]);
    expect([avatar, unused].map((p) => existsSync(file(p)))).toEqual([false, false]);
    const left = await t.app.ctx.db
      .selectFrom('uploads')
      .select('path')
      .where('user_id', '=', BigInt(me.user.id))
      .execute();
    // The query sets no order, so both lists are sorted before they are compared.
    expect(left.map((r) => r.path).sort()).toEqual([own.body.data, evidence, fresh].sort());
  });
});
