// Device access on the web: picture picking, clipboard, window facts, keyboard, measuring, outside links, saving.
import { columnElement, columnHeight, columnWidth } from './layout';
import type {
  ChooseFileOptions,
  ChooseImageOptions,
  ChooseImageResult,
  ChosenFile,
  ClipboardOptions,
  KeyboardHeightEvent,
  Rect,
  SaveImageOptions,
  SystemInfo,
  TransportFailure,
} from './types';
import { showToast } from './ui';

// ---- picture picking ----

/** How long after the page regains focus a picker with no change event counts as cancelled. */
const CANCEL_GRACE = 1000;

export function chooseImage(options: ChooseImageOptions = {}): Promise<ChooseImageResult> {
  const sources = options.sourceType ?? ['album', 'camera'];
  const camera = sources.length === 1 && sources[0] === 'camera';
  return pickFiles('image/*', options.count ?? 1, camera, 'chooseImage');
}

/** One file of any kind the accept list allows; rejects on cancel like chooseImage. */
export async function chooseFile(options: ChooseFileOptions = {}): Promise<ChosenFile> {
  const picked = await pickFiles(options.accept ?? '', 1, false, 'chooseFile');
  return picked.tempFiles[0];
}

function pickFiles(accept: string, count: number, camera: boolean, kind: string): Promise<ChooseImageResult> {
  const options = { count };
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = count > 1;
    if (camera) input.setAttribute('capture', 'environment');
    input.style.cssText = 'position:fixed;left:-9999px;top:0;width:1px;height:1px;opacity:0';

    let settled = false;
    let graceTimer: ReturnType<typeof setTimeout> | undefined;
    const finish = (files: File[] | null): void => {
      if (settled) return;
      settled = true;
      clearTimeout(graceTimer);
      window.removeEventListener('focus', onFocus);
      input.remove();
      if (!files || !files.length) {
        reject({ errMsg: `${kind}:fail cancel` } satisfies TransportFailure);
        return;
      }
      const picked = files.slice(0, Math.max(1, options.count ?? 1));
      const tempFiles: ChosenFile[] = picked.map((file) => ({
        path: URL.createObjectURL(file),
        name: file.name,
        size: file.size,
        file,
      }));
      resolve({ tempFilePaths: tempFiles.map((file) => file.path), tempFiles });
    };
    // Browsers without the input's cancel event: the window regains focus when the picker closes.
    const onFocus = (): void => {
      clearTimeout(graceTimer);
      graceTimer = setTimeout(() => finish(input.files?.length ? [...input.files] : null), CANCEL_GRACE);
    };

    input.addEventListener('change', () => finish(input.files ? [...input.files] : null));
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    setTimeout(() => window.addEventListener('focus', onFocus), 0);
    input.click();
  });
}

// ---- clipboard ----

let clipboardToastDefault = true;

/** Whether setClipboardData shows "内容已复制" when the caller does not say. */
export function setClipboardToastDefault(show: boolean): void {
  clipboardToastDefault = show;
}

function copyWithTextarea(text: string): boolean {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.cssText = 'position:fixed;left:-9999px;top:0;opacity:0';
  const previous = document.activeElement as HTMLElement | null;
  document.body.appendChild(area);
  area.focus();
  area.select();
  area.setSelectionRange(0, text.length);
  let copied = false;
  try {
    copied = typeof document.execCommand === 'function' && document.execCommand('copy');
  } catch {
    copied = false;
  }
  area.remove();
  previous?.focus?.();
  return copied;
}

export async function setClipboardData(options: ClipboardOptions): Promise<void> {
  const text = String(options.data ?? '');
  let copied = false;
  const clipboard = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
  if (window.isSecureContext && clipboard?.writeText) {
    try {
      await clipboard.writeText(text);
      copied = true;
    } catch {
      // Refused (no permission, no focus): the old way may still work.
    }
  }
  if (!copied) copied = copyWithTextarea(text);
  if (!copied) throw { errMsg: 'setClipboardData:fail' } satisfies TransportFailure;
  if (options.showToast ?? clipboardToastDefault) showToast({ title: '内容已复制', icon: 'none' });
}

// ---- window facts ----

let measuredSafeTop: number | null = null;

function safeAreaTop(): number {
  if (measuredSafeTop !== null) return measuredSafeTop;
  if (!document.body) return 0;
  const probe = document.createElement('div');
  probe.style.cssText = 'position:fixed;top:0;left:0;visibility:hidden;padding-top:env(safe-area-inset-top)';
  document.body.appendChild(probe);
  const value = parseFloat(getComputedStyle(probe).paddingTop) || 0;
  probe.remove();
  // The inset only changes with the orientation, which the app does not follow (portrait).
  measuredSafeTop = value;
  return value;
}

/** The window is the app's column: on a desktop browser that is the phone-wide column, not the whole window. */
export function getSystemInfoSync(): SystemInfo {
  return {
    platform: 'web',
    windowWidth: columnWidth(),
    windowHeight: columnHeight(),
    screenWidth: window.screen?.width || columnWidth(),
    screenHeight: window.screen?.height || columnHeight(),
    statusBarHeight: safeAreaTop(),
    pixelRatio: window.devicePixelRatio || 1,
  };
}

// ---- keyboard ----

type KeyboardListener = (event: KeyboardHeightEvent) => void;
const keyboardListeners = new Set<KeyboardListener>();
let keyboardHeight = 0;

export function currentKeyboardHeight(): number {
  const viewport = window.visualViewport;
  if (!viewport) return 0;
  return Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop));
}

function onViewportChange(): void {
  const height = currentKeyboardHeight();
  if (height === keyboardHeight) return;
  keyboardHeight = height;
  for (const listener of [...keyboardListeners]) {
    try {
      listener({ height });
    } catch (failure) {
      console.error('[platform] onKeyboardHeightChange:', failure);
    }
  }
}

export function onKeyboardHeightChange(callback: KeyboardListener): void {
  if (!keyboardListeners.size) {
    keyboardHeight = currentKeyboardHeight();
    window.visualViewport?.addEventListener('resize', onViewportChange);
    window.visualViewport?.addEventListener('scroll', onViewportChange);
  }
  keyboardListeners.add(callback);
}

/** Without a callback every listener goes. */
export function offKeyboardHeightChange(callback?: KeyboardListener): void {
  if (callback) keyboardListeners.delete(callback);
  else keyboardListeners.clear();
  if (!keyboardListeners.size) {
    window.visualViewport?.removeEventListener('resize', onViewportChange);
    window.visualViewport?.removeEventListener('scroll', onViewportChange);
  }
}

export function hideKeyboard(): void {
  const active = document.activeElement as HTMLElement | null;
  if (active && active !== document.body && typeof active.blur === 'function') active.blur();
}

// ---- measuring ----

type Measurable = Element | string | { $el?: unknown } | null | undefined;

/** The element's box in the column's coordinates (the column is the app's window). */
export function getElementRect(target: Measurable): Rect | null {
  let element: unknown = target;
  if (typeof target === 'string') element = document.querySelector(target);
  else if (target && !(target instanceof Element) && '$el' in target) element = target.$el;
  if (!(element instanceof Element)) return null;
  const box = element.getBoundingClientRect();
  const origin = columnElement()?.getBoundingClientRect();
  const dx = origin?.left ?? 0;
  const dy = origin?.top ?? 0;
  return {
    left: box.left - dx,
    top: box.top - dy,
    right: box.right - dx,
    bottom: box.bottom - dy,
    width: box.width,
    height: box.height,
  };
}

// ---- outside addresses and downloads ----

/** Opens an http(s) address in a new window; other schemes (javascript:, data:) are refused. */
export function openExternal(url: string): boolean {
  let address: URL;
  try {
    address = new URL(url, location.href);
  } catch {
    console.warn('[platform] openExternal: not an address:', url);
    return false;
  }
  if (address.protocol !== 'http:' && address.protocol !== 'https:') {
    console.warn('[platform] openExternal: refused scheme', address.protocol);
    return false;
  }
  window.open(address.href, '_blank', 'noopener,noreferrer');
  return true;
}

function clickDownload(href: string, fileName: string): void {
  const link = document.createElement('a');
  link.href = href;
  link.download = fileName;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
}

/** Saves a picture as a download. A cross-origin address is fetched first, as browsers ignore its download name. */
export async function saveImage(options: SaveImageOptions): Promise<void> {
  const fileName = options.fileName || 'image.png';
  let blob = options.blob;
  if (!blob && options.url) {
    const sameOrigin = new URL(options.url, location.href).origin === location.origin;
    if (!sameOrigin && !options.url.startsWith('blob:') && !options.url.startsWith('data:')) {
      try {
        const response = await fetch(options.url);
        if (response.ok) blob = await response.blob();
      } catch {
        // Not readable from here (no CORS): the plain link still lets the browser show it.
      }
    }
    if (!blob) {
      clickDownload(options.url, fileName);
      return;
    }
  }
  if (!blob) throw { errMsg: 'saveImage:fail no picture given' } satisfies TransportFailure;
  const href = URL.createObjectURL(blob);
  clickDownload(href, fileName);
  setTimeout(() => URL.revokeObjectURL(href), 30_000);
}
