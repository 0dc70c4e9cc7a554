// The card import and export flows with a fake platform: checks before the upload, progress, the
// landing page and its notes, and the download.
import { describe, expect, it, vi } from 'vitest';
import { CARD_TEXTS, exportCard, fileNameOf, importCard, type CardDeps } from '@/features/cards/cards';

/**
 * Every step succeeds by default, and a test overrides just the one it is about. The overrides are
 * spread last, so they win; an overriding function writes nothing to `calls` unless it does so
 * itself.
 */
function fakeDeps(overrides: Partial<CardDeps> = {}) {
  const calls = {
    toasts: [] as string[],
    loading: [] as string[],
    modals: [] as { title?: string; content?: string }[],
    relaunched: [] as string[],
    saved: [] as { name: string; size: number }[],
  };
  const deps: CardDeps = {
    baseUrl: 'http://svc/api',
    token: () => 'tok',
    chooseFile: async () => ({
      path: 'blob:1',
      name: 'orla.png',
      size: 1000,
      file: new File(['x'], 'orla.png'),
    }),
    uploadFile: async (options) => {
      // Both reports come before the answer, so the loading texts are complete by the time the
      // upload resolves.
      options.onProgress?.(50, 100);
      options.onProgress?.(100, 100);
      // The body is JSON text, not an object: the import has to parse it before the envelope can
      // be read.
      return {
        statusCode: 200,
        data: JSON.stringify({
          code: 0,
          message: '',
          data: { role_id: '7', story_id: '8', notes: ['a', 'b'] },
        }),
      };
    },
    // Offers two names, a plain placeholder and an encoded one, so that the saved name tells which
    // was used. The three bytes of the body are the size 3 expected later.
    downloadFile: async () => ({
      statusCode: 200,
      header: {
        'content-type': 'image/png',
        'content-disposition': 'attachment; filename="_.png"; filename*=UTF-8\'\'%E5%A5%A5%E6%8B%89.png',
      },
      body: new Blob([new Uint8Array([1, 2, 3])]),
    }),
    // `push` returns the new length; `void` drops it so that the function fits the type.
    saveFile: async (blob, name) => void calls.saved.push({ name, size: blob.size }),
    showLoading: (o) => void calls.loading.push(String(o.title)),
    hideLoading: () => undefined,
    toast: (o) => void calls.toasts.push(String(o.title)),
    modal: async (o) => {
      calls.modals.push({ title: o.title, content: o.content });
      return { confirm: true, cancel: false };
    },
    reLaunch: (url) => void calls.relaunched.push(url),
    // Code 0 hands on the data; any other code shows the service's message as a toast and gives
    // `ok: false`. That is how the refusal texts get into `calls.toasts`.
    handleEnvelope: (body) => {
      const env = body as { code: number; message: string; data: unknown };
      if (env.code === 0) return { ok: true, data: env.data };
      calls.toasts.push(env.message);
      return { ok: false };
    },
    handleStatus: (status) => void calls.toasts.push(`status ${status}`),
    log: () => undefined,
    ...overrides,
  };
  return { deps, calls };
}

describe('importing a card', () => {
  it('uploads with its progress shown, lands on the manage page and shows the notes', async () => {
    // Borrowed from a second set of fakes. The default upload touches no `calls`, so nothing is
    // recorded in the wrong place.
    const upload = vi.fn(fakeDeps().deps.uploadFile);
    const { deps, calls } = fakeDeps({ uploadFile: upload });
    expect(await importCard(deps)).toMatchObject({ role_id: '7' });
    expect(upload.mock.calls[0][0]).toMatchObject({
      url: 'http://svc/api/card/import',
      name: 'file',
      header: { Authorization: 'Bearer tok' },
    });
    // The 0% is shown before any report; 50 of 100 and 100 of 100 give the other two.
    expect(calls.loading).toEqual(['上传中 0%', '上传中 50%', '上传中 100%']);
    expect(calls.relaunched).toEqual(['/pages/role/manage?id=7']);
    expect(calls.modals).toEqual([{ title: '角色卡已导入', content: '• a\n• b' }]);
  });

  it('says it is done with a toast when nothing needed a note', async () => {
    const { deps, calls } = fakeDeps({
      uploadFile: async () => ({
        statusCode: 200,
        data: JSON.stringify({ code: 0, data: { role_id: '1', story_id: '2', notes: [] } }),
      }),
    });
    await importCard(deps);
    // With an empty `notes` list the toast takes the place of the dialog, so the user sees one
    // message, not both.
    expect(calls.modals).toEqual([]);
    expect(calls.toasts).toEqual([CARD_TEXTS.done]);
  });

  // 'png' has no dot, so the letters alone do not count as an extension. 10 MB is 10 × 1,024 ×
  // 1,024 = 10,485,760 bytes, and the last row is one byte past it with an allowed extension, so
  // only its size can refuse it.
  it.each([
    ['a file of another kind', { name: 'card.txt', size: 10 }, CARD_TEXTS.badType],
    ['a name without an extension', { name: 'png', size: 10 }, CARD_TEXTS.badType],
    ['a file past 10 MB', { name: 'big.json', size: 10_485_761 }, CARD_TEXTS.tooLarge],
  ])('refuses %s before uploading', async (_, file, message) => {
    const upload = vi.fn();
    const { deps, calls } = fakeDeps({
      // The row's name and size come last and win. The file itself holds one byte, so the size
      // check has to go by the size the picker reports.
      chooseFile: async () => ({ path: 'blob:1', file: new File(['x'], file.name), ...file }),
      uploadFile: upload,
    });
    expect(await importCard(deps)).toBeNull();
    expect(upload).not.toHaveBeenCalled();
    expect(calls.toasts).toEqual([message]);
  });

  it('stays where it is when the service refuses the card, or the picker is closed', async () => {
    // A refusal has HTTP status 200 too; only the code in the envelope tells it from a success.
    const refused = fakeDeps({
      uploadFile: async () => ({
        statusCode: 200,
        data: JSON.stringify({ code: -1, message: '图片中没有角色卡数据', data: null }),
      }),
    });
    expect(await importCard(refused.deps)).toBeNull();
    expect(refused.calls.toasts).toEqual(['图片中没有角色卡数据']);
    expect(refused.calls.relaunched).toEqual([]);

    // Closing the picker arrives as a rejection, yet it is the user's own choice: the import ends
    // with null and no toast.
    const cancelled = fakeDeps({ chooseFile: () => Promise.reject({ errMsg: 'chooseFile:fail cancel' }) });
    expect(await importCard(cancelled.deps)).toBeNull();
    expect(cancelled.calls.toasts).toEqual([]);
  });
});

describe('exporting a card', () => {
  it('saves the PNG under the name the service gave', async () => {
    const { deps, calls } = fakeDeps();
    expect(await exportCard(deps, '8', 'Orla')).toBe(true);
    expect(calls.saved).toEqual([{ name: '奥拉.png', size: 3 }]);
    expect(calls.toasts).toEqual([CARD_TEXTS.exported]);
  });

  it("shows the service's refusal and saves nothing", async () => {
    // The status is 200 as for a picture, so the JSON content type and body are what mark a
    // refusal. Taken for a card, this text would be saved as a PNG.
    const { deps, calls } = fakeDeps({
      downloadFile: async () => ({
        statusCode: 200,
        header: { 'content-type': 'application/json; charset=utf-8' },
        body: new Blob([JSON.stringify({ code: -1, message: '故事不存在或已下线', data: null })]),
      }),
    });
    expect(await exportCard(deps, '8', 'Orla')).toBe(false);
    expect(calls.saved).toEqual([]);
    expect(calls.toasts).toEqual(['故事不存在或已下线']);
  });

  // Only the encoded `filename*` is used; a plain `filename` alone leads to the fallback. In the
  // last row the final percent sequence is cut short and cannot be decoded, which must also give
  // the fallback instead of an exception.
  it.each([
    ['attachment; filename="x.png"; filename*=UTF-8\'\'%E6%98%9F.png', '星.png'],
    ['attachment; filename="x.png"', 'fallback.png'],
    ["attachment; filename*=UTF-8''%E0%A4%A", 'fallback.png'],
  ])('reads the download name from %s', (disposition, name) => {
    expect(fileNameOf({ 'content-disposition': disposition }, 'fallback.png')).toBe(name);
  });
});
