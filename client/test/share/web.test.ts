/*
 * Checks the loading of pictures for a canvas: which addresses may be loaded directly, how a
 * foreign picture is downloaded first, and how a data URL turns into a Blob. The loader receives
 * its download, element factory and logger from outside, so fakes decide each outcome without a
 * network. The fake element records every `src` it is given, and the tests read that record to
 * learn which address was loaded in the end.
 */
import { describe, expect, it, vi } from 'vitest';
import { createImageLoader, dataUrlToBlob, loadsDirectly } from '@/components/share/web';

const PAGE = 'https://tw.test';

describe('which pictures load directly', () => {
  it.each([
    ['data:image/png;base64,AAAA', true],
    ['blob:https://tw.test/1', true],
    ['/imgStorage/a.jpg', true],
    ['https://tw.test/imgStorage/a.jpg', true],
    ['https://cdn.other.test/a.jpg', false],
    ['http://tw.test/a.jpg', false], // another scheme is another origin
    ['http://[bad', false],
  ])('%s: %s', (src, direct) => {
    // The address that cannot be parsed must give false and a log entry rather than an exception.
    const log = vi.fn();
    expect(loadsDirectly(src, PAGE, log)).toBe(direct);
    if (src === 'http://[bad')
      expect(log).toHaveBeenCalledWith('error', 'URL parsing error:', expect.anything());
  });
});

/** Image elements that load or fail as `outcome` says, asynchronously like the real ones. */
function images(outcome: (src: string) => boolean) {
  const made: Array<{ src: string; crossOrigin: string | null }> = [];
  const createImage = () => {
    const image = {
      crossOrigin: null as string | null,
      onload: null as null | (() => void),
      onerror: null as null | (() => void),
      width: 4,
      height: 3,
      // `crossOrigin` is recorded at the moment `src` is set, because setting `src` is what starts
      // a real load. A loader that set it afterwards would be recorded with null here.
      set src(value: string) {
        made.push({ src: value, crossOrigin: image.crossOrigin });
        // The delay lets handlers attached after `src` still be found. Calling them at once would
        // miss those and leave the loader's promise pending.
        setTimeout(() => (outcome(value) ? image.onload?.() : image.onerror?.()), 0);
      },
    };
    return image as unknown as HTMLImageElement;
  };
  return { made, createImage };
}

describe('loading a picture for the canvas', () => {
  function loader(
    outcome: (src: string) => boolean,
    download: () => Promise<{ statusCode: number; tempFilePath: string }>,
  ) {
    const { made, createImage } = images(outcome);
    const log = vi.fn();
    const revokeObjectURL = vi.fn();
    const load = createImageLoader({
      pageOrigin: PAGE,
      downloadFile: vi.fn(download),
      createImage,
      revokeObjectURL,
      log,
    });
    return { load, made, log, revokeObjectURL };
  }

  it('loads a same-origin picture directly with anonymous cross-origin loading', async () => {
    const { load, made } = loader(
      () => true,
      () => Promise.reject(new Error('not asked')),
    );
    await expect(load('/imgStorage/a.jpg')).resolves.toMatchObject({ width: 4, height: 3 });
    expect(made).toEqual([{ src: '/imgStorage/a.jpg', crossOrigin: 'anonymous' }]);
  });

  it.each([
    ['a downloaded file', async () => ({ statusCode: 200, tempFilePath: 'blob:dl' }), 'blob:dl'],
    [
      'the address after a 404',
      async () => ({ statusCode: 404, tempFilePath: '' }),
      'https://cdn.test/a.jpg',
    ],
    [
      'the address after a failed download',
      () => Promise.reject(new Error('cors')),
      'https://cdn.test/a.jpg',
    ],
  ])('a foreign picture loads %s', async (_case, download, loaded) => {
    // Status 200 loads the temporary path, while a 404 and a rejected download both fall back to
    // the original address.
    const { load, made, revokeObjectURL } = loader(() => true, download);
    await load('https://cdn.test/a.jpg');
    expect(made.map((m) => m.src)).toEqual([loaded]);
    // An object URL holds its bytes in memory until it is revoked, so the loader has to release
    // it.
    if (loaded.startsWith('blob:')) expect(revokeObjectURL).toHaveBeenCalledWith('blob:dl');
  });

  it('a load error logs the address and fails with "图片加载失败"', async () => {
    const { load, log } = loader(
      () => false,
      () => Promise.reject(new Error('-')),
    );
    await expect(load('/imgStorage/missing.jpg')).rejects.toThrow('图片加载失败');
    expect(log).toHaveBeenCalledWith('error', '图片加载失败:', '/imgStorage/missing.jpg');
  });
});

describe('data URLs as bytes', () => {
  // The first case decodes base64 to four bytes. The second has no base64 marker, so its text is
  // percent-decoded and `%20` becomes the single byte 0x20.
  it.each([
    ['data:image/png;base64,iVBORw==', 'image/png', [0x89, 0x50, 0x4e, 0x47]],
    ['data:text/plain,a%20b', 'text/plain', [0x61, 0x20, 0x62]],
  ])('%s', async (url, type, bytes) => {
    const blob = dataUrlToBlob(url);
    expect(blob.type).toBe(type);
    expect([...new Uint8Array(await blob.arrayBuffer())]).toEqual(bytes);
  });

  it('refuses what is no data URL', () => {
    expect(() => dataUrlToBlob('blob:x')).toThrow();
  });
});
