// The share poster in Chromium: drawn on a real canvas, its QR code read back from the exported picture.
// The poster is mounted on a small harness page (see component-harness.ts) on the service's origin.
import { mkdirSync } from 'node:fs';
import jsQR from 'jsqr';
import sharp from 'sharp';
import { buildHarness, openHarness } from './component-harness';
import { expect, test } from './fixtures';

/**
 * The screenshots saved here are for looking at; no assertion reads them back.
 */
const SHOTS = '/tmp/shots';
// 1234567890123456789 in base 62
const INVITER = '1TCKi1nFuNh';

test.beforeAll(async () => {
  // With recursive set, a directory that already exists is no error. That matters because
  // Playwright runs beforeAll again whenever it starts a new worker, for instance after a failed
  // test.
  mkdirSync(SHOTS, { recursive: true });
  await buildHarness();
});

/**
 * Waits until the harness reports a poster URL, then has the page itself fetch that URL and hand
 * the bytes over as base64. page.evaluate can return only serialisable values, so the picture
 * crosses to Node as text and becomes a Buffer again here.
 */
async function exportedPoster(page: import('@playwright/test').Page): Promise<Buffer> {
  // A harness that has no poster yet counts as an empty URL, so the poll goes on instead of
  // throwing. After 15 seconds without a URL the test fails here.
  await expect
    .poll(() => page.evaluate(() => (window as any).__harness.poster()?.posterUrl ?? ''), { timeout: 15_000 })
    .not.toBe('');
  const base64 = await page.evaluate(async () => {
    const url = (window as any).__harness.poster().posterUrl as string;
    const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
    let text = '';
    // One character per byte keeps each code within 0 to 255, the range btoa accepts. Adding them
    // one at a time also avoids passing a whole picture as arguments of a single call.
    for (const b of bytes) text += String.fromCharCode(b);
    return btoa(text);
  });
  return Buffer.from(base64, 'base64');
}

/**
 * Gives the text of the QR code found in the picture, or undefined when jsQR finds none, so a
 * missing code fails the caller's comparison instead of throwing.
 */
async function decodeQr(png: Buffer): Promise<string | undefined> {
  // jsQR reads four bytes per pixel, so an alpha channel is added where the PNG has none. A 624 x
  // 936 poster gives 624 * 936 * 4 = 2336256 bytes.
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  // A Node Buffer can be a slice of a larger ArrayBuffer, so the offset and length are passed
  // along; without them the view could start at foreign bytes.
  return jsQR(new Uint8ClampedArray(data.buffer, data.byteOffset, data.length), info.width, info.height)
    ?.data;
}

test('the exported poster is twice the screen size and its QR code opens the register page as inviter', async ({
  page,
  baseURL,
}) => {
  await openHarness(page, baseURL!);
  await page.getByTestId('share-button').tap();
  const png = await exportedPoster(page);
  const meta = await sharp(png).metadata();
  // a 390 px window: 312 x 468 on screen, drawn at twice that
  expect([meta.width, meta.height]).toEqual([624, 936]);
  expect(await decodeQr(png)).toBe(`${baseURL}/#/pages/login/register?inviter=${INVITER}`);
  // the background picture was drawn (not the blue fill): the top left corner is not the shaded blue
  const { data } = await sharp(png)
    .extract({ left: 4, top: 4, width: 1, height: 1 })
    .raw()
    .toBuffer({ resolveWithObject: true });
  // The blue 33 85 ff darkened to 70 %: 51, 133 and 255 become 36, 93 and 179.
  const shadedBlue = [0x33, 0x85, 0xff].map((c) => Math.round(c * 0.7));
  // Three bytes are compared, so an alpha byte would not count. One differing channel is enough to
  // pass.
  expect([...data.subarray(0, 3)]).not.toEqual(shadedBlue);
  await expect(page.getByTestId('share-picture')).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/share-poster.png` });
});

test('"保存到相册" before the export says so; afterwards the poster downloads under its name', async ({
  page,
  baseURL,
}) => {
  // hold the background picture back, so the poster cannot be finished yet
  let release!: () => void;
  // The Promise constructor runs its callback at once, so release is already assigned when the
  // next line runs; the "!" in its declaration tells the compiler so.
  const held = new Promise<void>((resolve) => (release = resolve));
  // The route has to be in place before the harness opens, or the picture could load before
  // anything holds it back.
  await page.route(`${baseURL}/imgStorage/**`, async (route) => {
    await held;
    await route.continue();
  });
  await openHarness(page, baseURL!, { username: '小明' });
  await page.getByTestId('share-button').tap();
  // The loading overlay masks the sheet while the poster is drawn, so the tap goes to the button itself.
  await page.getByTestId('share-save').dispatchEvent('click');
  await expect(page.getByTestId('platform-toast')).toContainText('海报生成中，请稍候');
  // Picture requests waiting on the promise go on now, and later ones pass straight through.
  release();
  await exportedPoster(page);

  // The wait starts before the tap, since a download that began earlier would be missed.
  const download = page.waitForEvent('download');
  await page.getByTestId('share-save').tap();
  expect((await download).suggestedFilename()).toBe('汀砚分享_小明.png');
  await expect(page.getByTestId('platform-toast')).toContainText('图片已开始下载');
});

test('a missing background draws the blue poster; copying gives the invite link; closing forgets it', async ({
  page,
  baseURL,
  context,
}) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseURL });
  await openHarness(page, baseURL!, {
    bg: '/imgStorage/admin/static/no-such-picture.jpg',
    user: '0',
    author: '',
  });
  await page.getByTestId('share-button').tap();
  const png = await exportedPoster(page);
  // The harness user is '0' here, and zero in base 62 is still 0.
  expect(await decodeQr(png)).toBe(`${baseURL}/#/pages/login/register?inviter=0`);
  const { data } = await sharp(png)
    .extract({ left: 4, top: 4, width: 1, height: 1 })
    .raw()
    .toBuffer({ resolveWithObject: true });
  const shadedBlue = [0x33, 0x85, 0xff].map((c) => Math.round(c * 0.7));
  // Up to 2 steps of difference per channel are accepted, so red may lie between 34 and 38.
  [...data.subarray(0, 3)].forEach((c, i) => expect(Math.abs(c - shadedBlue[i])).toBeLessThanOrEqual(2));
  await page.screenshot({ path: `${SHOTS}/share-poster-fallback.png` });

  await page.getByTestId('share-copy').tap();
  await expect(page.getByTestId('platform-toast')).toContainText('邀请链接已复制');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
    `${baseURL}/#/pages/login/register?inviter=0`,
  );

  await page.getByTestId('share-close').tap();
  await expect(page.getByTestId('share-layer')).toBeHidden();
  // exportedPoster waits on this same field, so a URL left behind would end its wait at once when
  // the sheet is opened again.
  expect(await page.evaluate(() => (window as any).__harness.poster().posterUrl)).toBe('');
});

test('in the chat the sheet starts at its top', async ({ page, baseURL }) => {
  await openHarness(page, baseURL!, { type: 'CHAT' });
  await page.getByTestId('share-button').tap();
  await exportedPoster(page);
  // The box is measured from the top of the viewport, so a small y means that the canvas is in
  // view without scrolling. It is null for an invisible canvas, and the next line then throws.
  const box = await page.locator('canvas[data-canvas-id="posterCanvas"]').boundingBox();
  expect(box!.y).toBeLessThan(120);
  await page.screenshot({ path: `${SHOTS}/share-poster-chat.png` });
});
