/*
 * Exercises the share poster's behaviour with its drawing, saving and UI calls replaced by
 * recorders. Creation computes the invite link and canvas size; showing loads the pictures, draws,
 * exports and stores posterUrl; saving reads that URL; closing clears it and releases the object
 * URL. The setup function returns the state together with a ui list and a logs list, so a test can
 * check what the user saw, in order, apart from what was logged. Without a canvas node the poster
 * falls back to the older interface, and without that to an error toast.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createSharePoster,
  type OldCanvasApi,
  type PosterCanvas,
  type SharePosterDeps,
  type SharePosterProps,
} from '@/components/share/poster';

const ORIGIN = 'https://tw.test';

const baseProps: SharePosterProps = {
  type: '',
  backgroundImage: '/imgStorage/role/bg.jpg',
  username: '小明',
  author: '阿青',
  rolename: '月下旅人',
  userId: '72',
  description: '扫描二维码，注册汀砚，开始聊天',
  posterRatio: 1.5,
};

/** A canvas node whose context records what was done to it. */
function fakeCanvas(options: { blob?: 'ok' | 'null' | 'throw' } = {}) {
  const calls: unknown[][] = [];
  // A method call is recorded as [name, ...arguments] and an assignment as ['set', name, value].
  // Reading a property back gives a recorder function, not the value set, so this context suits
  // code that writes to it. measureText is the exception: it must return a width, here 14 px per
  // character whatever the font.
  const ctx = new Proxy({} as Record<string, unknown>, {
    get: (_target, key) =>
      key === 'measureText'
        ? (text: string) => ({ width: Array.from(text).length * 14 })
        : (...args: unknown[]) => void calls.push([key, ...args]),
    set: (_target, key, value) => {
      calls.push(['set', key, value]);
      // A set trap that does not return true makes the assignment throw a TypeError in strict
      // mode, which modules use.
      return true;
    },
  });
  const canvas: PosterCanvas = {
    width: 300,
    height: 150,
    getContext: () => ctx as unknown as CanvasRenderingContext2D,
    toDataURL: () => 'data:image/png;base64,AAAA',
    toBlob: (callback) => {
      // The export can fail in two ways: by throwing, or by passing null to the callback.
      if (options.blob === 'throw') throw new Error('tainted');
      callback(options.blob === 'null' ? null : new Blob(['png'], { type: 'image/png' }));
    },
  };
  return { canvas, calls };
}

/**
 * The default canvas applies for undefined; passing null means there is no canvas node. Overrides
 * are spread last and so replace the defaults.
 */
function setup(
  props: Partial<SharePosterProps> = {},
  overrides: Partial<SharePosterDeps> = {},
  canvas: PosterCanvas | null = fakeCanvas().canvas,
) {
  const ui: string[] = [];
  // The level is dropped; a log is recorded by its message, and creation itself adds the first
  // two.
  const logs: string[] = [];
  const deps: SharePosterDeps = {
    serviceOrigin: ORIGIN,
    getSystemInfo: () => ({ platform: 'web', windowWidth: 375 }),
    nextTick: () => Promise.resolve(),
    findCanvasNode: () => canvas,
    loadImage: vi.fn(async () => ({ width: 700, height: 360 }) as never),
    qrCodeDataUrl: vi.fn(async () => 'data:image/png;base64,QR'),
    createObjectURL: vi.fn(() => 'blob:poster-1'),
    revokeObjectURL: vi.fn(),
    showToast: vi.fn((o) => void ui.push(`toast:${o.title}:${o.icon ?? ''}`)),
    showModal: vi.fn(async (o) => {
      ui.push(`modal:${o.title}:${o.content}`);
      return { confirm: true, cancel: false };
    }),
    showLoading: vi.fn((o) => void ui.push(`loading:${o.title}`)),
    hideLoading: vi.fn(() => void ui.push('hide')),
    setClipboardData: vi.fn(async () => undefined),
    download: vi.fn(async () => undefined),
    openPreviewWindow: vi.fn(),
    openInNewTab: vi.fn(() => true),
    saveToAlbum: vi.fn(async () => undefined),
    openAppSettings: vi.fn(),
    lockPageScroll: vi.fn(),
    // Reads the global setTimeout when called, so a test may install fake timers before or after
    // setup.
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    log: vi.fn((_level, message) => void logs.push(message)),
    ...overrides,
  };
  const poster = createSharePoster({ ...baseProps, ...props }, deps);
  return { poster, state: poster.state, deps, ui, logs };
}

afterEach(() => vi.useRealTimers());

describe('on creation', () => {
  // The id is written in base 62 with the digits 0-9, A-Z, a-z: 72 is 1 x 62 + 10, hence '1A', and
  // 62 gives '10'. The 20-digit id has to be text, since a number would lose its last digits. A
  // numeric 0 must give '0' instead of counting as a missing id.
  it.each([
    ['72', '', `${ORIGIN}/#/pages/login/register?inviter=1A`],
    [0, '', `${ORIGIN}/#/pages/login/register?inviter=0`],
    ['18446744073709551615', '', `${ORIGIN}/#/pages/login/register?inviter=LygHa16AHYF`],
    [
      '62',
      'https://other.test/#/pages/login/register',
      'https://other.test/#/pages/login/register?inviter=10',
    ],
  ])('user %j with invite base %j links to %s', (userId, inviteUrl, link) => {
    expect(setup({ userId, inviteUrl }).state.inviteLink).toBe(link);
  });

  it.each([
    [320, 256, 384],
    [600, 375, 562.5],
  ])('a window %d wide sizes the canvas %d x %d', (windowWidth, width, height) => {
    const { state, logs } = setup({}, { getSystemInfo: () => ({ platform: 'web', windowWidth }) });
    expect([state.canvasWidth, state.canvasHeight]).toEqual([width, height]);
    expect(state.platform).toBe('web');
    expect(logs).toEqual(['System info:', 'Detected platform:']);
  });

  it('keeps 300 x 450 when no system information comes', () => {
    // A throw from getSystemInfo must not stop creation; 300 x 450 and an empty platform remain.
    const { state } = setup(
      {},
      {
        getSystemInfo: () => {
          throw new Error('none');
        },
      },
    );
    expect([state.canvasWidth, state.canvasHeight, state.platform]).toEqual([300, 450, '']);
  });
});

describe('showing the poster', () => {
  it('draws on the canvas node and exports an object URL', async () => {
    const { canvas, calls } = fakeCanvas();
    const { poster, state, deps, ui } = setup({}, {}, canvas);
    await poster.handleShowPoster();
    expect(state.isModalVisible).toBe(true);
    expect(deps.lockPageScroll).toHaveBeenCalledWith(true);
    expect(ui).toEqual(['loading:生成海报中...', 'hide']);
    expect(deps.loadImage).toHaveBeenCalledWith(`${ORIGIN}/imgStorage/role/bg.jpg`);
    // 99 is the QR side for a 300 px wide poster, so the code is made at the size it is laid out
    // at.
    expect(deps.qrCodeDataUrl).toHaveBeenCalledWith(state.inviteLink, 99);
    // Twice the 300 x 450 layout size; the recorded fillText still uses undoubled coordinates.
    expect([canvas.width, canvas.height]).toEqual([600, 900]);
    expect(calls).toContainEqual(['fillText', '月下旅人', 20, 310]);
    expect(state.posterUrl).toBe('blob:poster-1');
    expect(state.isGenerating).toBe(false);
  });

  it.each([
    ['null', 'data:image/png;base64,AAAA', []],
    ['throw', 'data:image/png;base64,AAAA', ['转换为Blob失败，回退到dataURL:']],
  ] as const)('a blob export that gives %s falls back to a data URL', async (blob, url, logged) => {
    const { poster, state, logs } = setup({}, {}, fakeCanvas({ blob }).canvas);
    await poster.handleShowPoster();
    expect(state.posterUrl).toBe(url);
    // The first two entries come from creation. A null blob falls back without a log, a throw with
    // one.
    expect(logs.slice(2)).toEqual(logged);
  });

  it('exports a data URL off the web', async () => {
    // toBlob would work on this fake, so the data URL here follows from the platform.
    const { poster, state } = setup({}, { getSystemInfo: () => ({ platform: 'android', windowWidth: 375 }) });
    await poster.handleShowPoster();
    expect(state.posterUrl).toBe('data:image/png;base64,AAAA');
  });

  it('draws the blue fill when the background fails, and a white square when the QR code fails', async () => {
    const { canvas, calls } = fakeCanvas();
    // Both picture failures are logged and drawn around, so the export still goes through and the
    // user gets a poster.
    const { poster, state, logs } = setup(
      {},
      {
        loadImage: vi.fn(async () => {
          throw new Error('图片加载失败');
        }),
        qrCodeDataUrl: vi.fn(async () => {
          throw new Error('too long');
        }),
      },
      canvas,
    );
    await poster.handleShowPoster();
    expect(logs).toContain('加载背景图片失败:');
    expect(logs).toContain('生成二维码失败:');
    expect(calls).toContainEqual(['set', 'fillStyle', '#3385ff']);
    expect(calls).toContainEqual(['fillText', '二维码生成失败', 230.5, 380.5]);
    expect(state.posterUrl).toBe('blob:poster-1');
  });

  it('a drawing step that throws still exports what was drawn', async () => {
    const { canvas } = fakeCanvas();
    // The failure sits inside drawing: it is logged, the sheet gets a data URL and no error toast
    // appears.
    canvas.getContext = () => {
      throw new Error('lost context');
    };
    const { poster, state, logs, ui } = setup({}, {}, canvas);
    await poster.handleShowPoster();
    expect(logs).toContain('生成海报失败:');
    expect(state.posterUrl).toBe('data:image/png;base64,AAAA');
    expect(ui).toEqual(['loading:生成海报中...', 'hide']);
  });

  it('a failed generation shows "生成海报失败" and leaves the sheet open', async () => {
    // The log message is the same as for a failed drawing step, but here there is nothing to
    // export, so the toast appears too.
    const { poster, state, ui, logs } = setup({}, {}, null); // no node, no older interface
    await poster.handleShowPoster();
    expect(logs).toContain('生成海报失败:');
    expect(ui).toEqual(['loading:生成海报中...', 'hide', 'toast:生成海报失败:none']);
    expect(state.isModalVisible).toBe(true);
    expect(state.isGenerating).toBe(false);
  });

  it('a second tap while drawing only opens the sheet', async () => {
    let release!: () => void;
    // The promise executor runs at once, so release is set before it is used; until it is called,
    // loadImage hangs and the poster stays in generation.
    const gate = new Promise<void>((r) => (release = r));
    const { poster, state, deps } = setup(
      {},
      {
        loadImage: vi.fn(async () => {
          await gate;
          return { width: 10, height: 10 } as never;
        }),
      },
    );
    const first = poster.handleShowPoster();
    await vi.waitFor(() => expect(state.isGenerating).toBe(true));
    await poster.handleShowPoster();
    release();
    await first;
    // If the second tap started its own drawing, showLoading would be called twice.
    expect(deps.showLoading).toHaveBeenCalledTimes(1);
    expect(state.posterUrl).toBe('blob:poster-1');
  });

  it('a sheet closed while drawing forgets the poster that comes after', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const { poster, state, deps } = setup(
      {},
      { loadImage: vi.fn(async () => (await gate, { width: 1, height: 1 }) as never) },
    );
    const shown = poster.handleShowPoster();
    // One microtask lets showing get under way before the close.
    await Promise.resolve();
    poster.handleClosePoster();
    release();
    await shown;
    // The late export must not fill posterUrl of a closed sheet, and its object URL has to be
    // released or the blob would stay in memory.
    expect(state.posterUrl).toBe('');
    expect(deps.revokeObjectURL).toHaveBeenCalledWith('blob:poster-1');
  });
});

describe('the older interface', () => {
  function oldApi(overrides: Partial<OldCanvasApi> = {}): OldCanvasApi {
    return {
      getImageInfo: vi.fn(async () => ({ width: 700, height: 360, path: '/tmp/bg.jpg' })),
      makeQrCode: vi.fn(async () => '/tmp/qr.png'),
      draw: vi.fn(async () => undefined),
      toTempFilePath: vi.fn(async () => '/tmp/poster.png'),
      ...overrides,
    };
  }

  it('draws, commits and exports a temporary file 300 ms later', async () => {
    vi.useFakeTimers();
    const api = oldApi();
    const { poster, state, logs } = setup(
      {},
      { oldApi: api, getSystemInfo: () => ({ platform: 'ios', windowWidth: 375 }) },
      null,
    );
    const shown = poster.handleShowPoster();
    // The async variant also runs promise callbacks, which the drawing needs to reach its 300 ms
    // wait. At 299 ms the drawing is done but no export has been asked for.
    await vi.advanceTimersByTimeAsync(299);
    expect(logs).toContain('海报绘制完成');
    expect(api.toTempFilePath).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await shown;
    expect(state.posterUrl).toBe('/tmp/poster.png');
    expect(api.makeQrCode).toHaveBeenCalledWith(state.inviteLink, 99, 3);
    const [steps, images] = vi.mocked(api.draw).mock.calls[0];
    // The older interface draws from file paths, not loaded image objects.
    expect(images).toEqual({ background: '/tmp/bg.jpg', qr: '/tmp/qr.png' });
    expect(steps.filter((s) => s.op === 'fillText').map((s) => (s.op === 'fillText' ? s.text : ''))).toEqual([
      '月下旅人',
      '扫描二维码，注册汀砚',
      '，开始聊天',
      '汀砚创作者 - 小明',
    ]);
  });

  it('a failed export leaves no poster; a missing picture logs and draws blue', async () => {
    vi.useFakeTimers();
    const api = oldApi({
      getImageInfo: vi.fn(async () => Promise.reject(new Error('404'))),
      toTempFilePath: vi.fn(async () => Promise.reject(new Error('busy'))),
    });
    // The platform is 'web' here: the missing node, not the platform, leads to the older
    // interface.
    const { poster, state, logs } = setup({}, { oldApi: api }, null);
    const shown = poster.handleShowPoster();
    await vi.advanceTimersByTimeAsync(300);
    // Showing resolves even though the export rejects; posterUrl stays empty.
    await shown;
    expect(logs).toContain('获取图片信息失败:');
    expect(logs).toContain('生成图片失败:');
    expect(state.posterUrl).toBe('');
    expect(vi.mocked(api.draw).mock.calls[0][0]).toContainEqual({
      op: 'fillRect',
      x: 0,
      y: 0,
      w: 300,
      h: 450,
      color: '#3385ff',
    });
  });
});

describe('saving', () => {
  it('before the poster is exported only says "海报生成中，请稍候"', async () => {
    // Nothing has been shown yet, so posterUrl is empty and saving stops before the loading
    // indicator.
    const { poster, ui, deps } = setup();
    await poster.handleSavePoster();
    expect(ui).toEqual(['toast:海报生成中，请稍候:none']);
    expect(deps.download).not.toHaveBeenCalled();
  });

  it.each([
    ['小明', '汀砚分享_小明.png'],
    ['', '汀砚分享_用户.png'],
  ])('on the web downloads the poster of %j as %s', async (username, fileName) => {
    const { poster, state, ui, deps, logs } = setup({ username });
    await poster.handleShowPoster();
    // Emptied in place, because the fake dependencies push into this same array.
    ui.length = 0;
    await poster.handleSavePoster();
    expect(deps.download).toHaveBeenCalledWith(state.posterUrl, fileName);
    expect(logs).toContain('Saving poster on platform:');
    expect(ui).toEqual(['loading:保存中...', 'hide', 'toast:图片已开始下载:success']);
  });

  it('an address a link cannot download opens the preview window with a hint', async () => {
    const { poster, state, ui, deps } = setup();
    // Set by hand to skip drawing; saving looks at the address to choose between download and
    // preview.
    state.posterUrl = 'wxfile://tmp/poster.png';
    await poster.handleSavePoster();
    expect(ui).toEqual([
      'loading:保存中...',
      'hide',
      'modal:保存提示:请右键点击图片，选择"图片另存为"来保存图片',
    ]);
    expect(deps.openPreviewWindow).toHaveBeenCalledWith('wxfile://tmp/poster.png');
  });

  // The three results of opening a tab: true needs no message, false asks for a long press or
  // right click, and a throw suggests a screenshot. The overlay is hidden before a modal appears.
  it.each([
    [() => true, []],
    [() => false, ['modal:保存提示:请长按图片或右键点击图片，选择"图片另存为"来保存']],
    [
      () => {
        throw new Error('blocked');
      },
      ['modal:保存失败:您可以尝试截屏保存图片'],
    ],
  ])('a failed download falls back to a new tab (%#)', async (openInNewTab, modals) => {
    const { poster, state, ui, logs, deps } = setup(
      {},
      { download: vi.fn(async () => Promise.reject(new Error('no'))), openInNewTab: vi.fn(openInNewTab) },
    );
    state.posterUrl = 'blob:x';
    await poster.handleSavePoster();
    expect(logs).toContain('保存图片失败:');
    expect(deps.openInNewTab).toHaveBeenCalledWith('blob:x');
    expect(ui).toEqual(['loading:保存中...', 'hide', ...modals]);
  });

  // The errMsg text decides: a denied permission leads to a modal and, as the fake modal confirms,
  // to the app settings; the disk failure gives a plain toast.
  it.each([
    [null, ['toast:已保存到相册:success'], false],
    [{ errMsg: 'saveImageToPhotosAlbum:fail auth deny' }, ['modal:提示:需要您授权保存图片到相册'], true],
    [{ errMsg: 'saveImageToPhotosAlbum:fail disk full' }, ['toast:保存失败:none'], false],
  ])('off the web saves to the album (failure %j)', async (failure, shown, settings) => {
    const { poster, state, ui, deps } = setup(
      {},
      {
        getSystemInfo: () => ({ platform: 'android', windowWidth: 375 }),
        saveToAlbum: vi.fn(async () => (failure ? Promise.reject(failure) : undefined)),
      },
    );
    state.posterUrl = 'data:image/png;base64,AAAA';
    await poster.handleSavePoster();
    expect(deps.saveToAlbum).toHaveBeenCalledWith('data:image/png;base64,AAAA');
    expect(ui).toEqual(['loading:保存中...', 'hide', ...shown]);
    expect(vi.mocked(deps.openAppSettings).mock.calls.length > 0).toBe(settings);
  });
});

describe('copying and closing', () => {
  it('copies the invite link', async () => {
    const { poster, deps, ui } = setup({ userId: '62' });
    await poster.handleCopyLink();
    expect(deps.setClipboardData).toHaveBeenCalledWith(`${ORIGIN}/#/pages/login/register?inviter=10`);
    expect(ui).toEqual(['toast:邀请链接已复制:success']);
  });

  it('closing forgets the poster; the next opening draws again', async () => {
    const { poster, state, deps } = setup();
    await poster.handleShowPoster();
    poster.handleClosePoster();
    expect(state.isModalVisible).toBe(false);
    expect(state.posterUrl).toBe('');
    expect(deps.lockPageScroll).toHaveBeenLastCalledWith(false);
    expect(deps.revokeObjectURL).toHaveBeenCalledWith('blob:poster-1');
    // After closing, posterUrl is empty, so this opening has to go through loading, drawing and
    // export again.
    await poster.handleShowPoster();
    expect(deps.loadImage).toHaveBeenCalledTimes(4); // background and QR code, twice
    expect(state.posterUrl).toBe('blob:poster-1');
  });
});
