/*
 * Exercises the browser side of four device areas: copying text, measuring the window, opening
 * addresses and picking a picture. The tests put a mock or a stub in place of the browser function
 * involved, call the platform function, and then compare its result, the document or the stored UI
 * state. The clipboard default, the UI state, the stubs and a started platform outlive a single
 * test, so the shared hook resets them afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { chooseImage, getSystemInfoSync, openExternal, rpx, setClipboardData } from '@/platform';
import { currentKeyboardHeight, setClipboardToastDefault } from '@/platform/device';
import { startPlatform, stopPlatform } from '@/platform/start';
import { getUiState, resetUi } from '@/platform/ui';
import { pages } from './harness';

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  // The toast default is module state. Some table rows below set it to false, and the next test
  // would inherit that without this reset.
  setClipboardToastDefault(true);
  resetUi();
  stopPlatform();
});

describe('clipboard', () => {
  it('falls back to a hidden textarea where the Clipboard API is missing', async () => {
    const copied: string[] = [];
    // The textarea has to be read while the copy command runs, because it is expected to be gone
    // once the promise settles.
    document.execCommand = vi.fn(() => {
      copied.push(document.querySelector('textarea')?.value ?? '');
      return true;
    });
    await setClipboardData({ data: '邀请码 1A', showToast: false });
    expect(copied).toEqual(['邀请码 1A']);
    expect(document.querySelector('textarea')).toBeNull();
    expect(getUiState().toast).toBeNull();
  });

  // Columns are the call's showToast, the module default and the expected title. An explicit value
  // wins over the default, so true with default false still shows the toast; undefined falls back
  // to the default.
  it.each([
    [undefined, true, '内容已复制'],
    [undefined, false, null],
    [true, false, '内容已复制'],
    [false, true, null],
  ])('with showToast %s and default %s shows %s', async (showToast, fallback, toast) => {
    document.execCommand = vi.fn(() => true);
    setClipboardToastDefault(fallback);
    await setClipboardData({ data: 'x', showToast });
    expect(getUiState().toast?.title ?? null).toBe(toast);
  });

  it('rejects when nothing could copy', async () => {
    // A false return means the command copied nothing. The call then has to reject with a plain
    // errMsg object, not an Error.
    document.execCommand = vi.fn(() => false);
    await expect(setClipboardData({ data: 'x' })).rejects.toEqual({ errMsg: 'setClipboardData:fail' });
  });
});

describe('window facts', () => {
  it('reports the keyboard as the part of the window the visual viewport lost', () => {
    vi.stubGlobal('visualViewport', {
      height: 500,
      offsetTop: 20,
      addEventListener() {},
      removeEventListener() {},
    });
    // 844 - 500 - 20 = 324 is the keyboard height. With a viewport of 900 the difference is 844 -
    // 900 = -56, which has to come out as 0.
    vi.stubGlobal('innerHeight', 844);
    expect(currentKeyboardHeight()).toBe(324);
    vi.stubGlobal('visualViewport', { height: 900, offsetTop: 0 });
    expect(currentKeyboardHeight()).toBe(0);
  });

  it('gives the design unit of the phone-wide column', () => {
    document.body.innerHTML = '<div id="app"></div>';
    startPlatform({ pages, entry: 'pages/home/index', el: '#app' });
    const info = getSystemInfoSync();
    expect(info.platform).toBe('web');
    expect(info.windowWidth).toBeLessThanOrEqual(480);
    // The design is 750 units wide, so a 480 px column makes one unit 0.64 px. rpx leaves the
    // multiplication to CSS, so its result follows the variable.
    expect(document.documentElement.style.getPropertyValue('--rpx')).toBe(`${info.windowWidth / 750}px`);
    expect(rpx(130)).toBe('calc(var(--rpx) * 130)');
  });

  it('opens only http(s) addresses', () => {
    // The mock returns null for the new window, yet the https call must still report true: the
    // result tells whether the address was accepted.
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(openExternal('javascript:alert(1)')).toBe(false);
    expect(openExternal('https://shop.example/card')).toBe(true);
    expect(open).toHaveBeenCalledTimes(1);
    expect(open).toHaveBeenCalledWith('https://shop.example/card', '_blank', 'noopener,noreferrer');
  });
});

describe('chooseImage', () => {
  function pickerInput(): HTMLInputElement {
    return document.querySelector<HTMLInputElement>('input[type=file]')!;
  }

  it('resolves the picked picture with its path, name and size', async () => {
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:picked/1');
    // Not awaited here, since the promise stays pending until the change event is dispatched on
    // the input.
    const picking = chooseImage({ count: 1, sourceType: ['camera'] });
    const input = pickerInput();
    expect(input.accept).toBe('image/*');
    expect(input.getAttribute('capture')).toBe('environment');
    const file = new File(['abc'], 'cat.PNG', { type: 'image/png' });
    // An own property on the element shadows its file list, which cannot be assigned a plain
    // array.
    Object.defineProperty(input, 'files', { value: [file] });
    input.dispatchEvent(new Event('change'));
    await expect(picking).resolves.toEqual({
      tempFilePaths: ['blob:picked/1'],
      tempFiles: [{ path: 'blob:picked/1', name: 'cat.PNG', size: 3, file }],
    });
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it('rejects with the cancellation when the picker is closed', async () => {
    const picking = chooseImage();
    // Without a sourceType the input must carry no capture attribute.
    expect(pickerInput().hasAttribute('capture')).toBe(false);
    pickerInput().dispatchEvent(new Event('cancel'));
    await expect(picking).rejects.toEqual({ errMsg: 'chooseImage:fail cancel' });
  });
});
