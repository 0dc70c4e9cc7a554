// Web pieces of the poster: loading pictures for the canvas, the QR image, the download and preview window.
import type { LoadedImage } from './poster';

type Log = (level: 'log' | 'error', message: string, failure?: unknown) => void;

/** Whether an address can go straight into an image element without tainting the canvas. */
export function loadsDirectly(src: string, pageOrigin: string, log: Log): boolean {
  if (src.startsWith('data:') || src.startsWith('blob:')) return true;
  if (!src.startsWith('http')) return true;
  try {
    return new URL(src).origin === pageOrigin;
  } catch (error) {
    log('error', 'URL parsing error:', error);
    return false;
  }
}

export interface ImageLoaderDeps {
  pageOrigin: string;
  /** Fetches an address into a local object URL; statusCode as the answer gave it. */
  downloadFile(url: string): Promise<{ statusCode: number; tempFilePath: string }>;
  createImage(): HTMLImageElement;
  revokeObjectURL(url: string): void;
  log: Log;
}

export function createImageLoader(deps: ImageLoaderDeps) {
  function loadElement(address: string): Promise<LoadedImage> {
    return new Promise((resolve, reject) => {
      const image = deps.createImage();
      image.crossOrigin = 'anonymous';
      image.onload = () => resolve(image);
      image.onerror = () => {
        deps.log('error', '图片加载失败:', address);
        reject(new Error('图片加载失败'));
      };
      image.src = address;
    });
  }

  return async function loadImage(src: string): Promise<LoadedImage> {
    if (loadsDirectly(src, deps.pageOrigin, deps.log)) return loadElement(src);
    // A foreign picture is fetched first so that it does not taint the canvas; failing that, try it as is.
    let downloaded = '';
    try {
      const answer = await deps.downloadFile(src);
      if (answer.statusCode === 200) downloaded = answer.tempFilePath;
      else if (answer.tempFilePath) deps.revokeObjectURL(answer.tempFilePath);
    } catch {
      /* fall back to the address itself */
    }
    if (!downloaded) return loadElement(src);
    try {
      return await loadElement(downloaded);
    } finally {
      deps.revokeObjectURL(downloaded);
    }
  };
}

/** Downloads an address into an object URL through fetch. */
export async function fetchToObjectUrl(url: string): Promise<{ statusCode: number; tempFilePath: string }> {
  const answer = await fetch(url);
  if (answer.status !== 200) return { statusCode: answer.status, tempFilePath: '' };
  return { statusCode: 200, tempFilePath: URL.createObjectURL(await answer.blob()) };
}

/** The invite QR code as a PNG data URL, `size` pixels wide with a quiet zone of one module. */
export async function qrCodeDataUrl(text: string, size: number): Promise<string> {
  // The QR encoder is only needed once a poster is drawn.
  const { default: QRCode } = await import('qrcode');
  return QRCode.toDataURL(text, { width: size, margin: 1, color: { dark: '#000000', light: '#ffffff' } });
}

/** A data URL's bytes as a blob of its stated type. */
export function dataUrlToBlob(dataUrl: string): Blob {
  const comma = dataUrl.indexOf(',');
  if (!dataUrl.startsWith('data:') || comma < 0) throw new Error('not a data URL');
  const header = dataUrl.slice(5, comma);
  const body = dataUrl.slice(comma + 1);
  const type = header.split(';')[0] || 'application/octet-stream';
  if (header.endsWith(';base64')) {
    const raw = atob(body);
    const bytes = new Uint8Array(raw.length);
    for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
    return new Blob([bytes], { type });
  }
  return new Blob([decodeURIComponent(body)], { type });
}

/** A new window holding the poster centred on light grey, with the saving hint fixed at the top. */
export function openPreviewWindow(
  url: string,
  open: (url: string) => Window | null = (u) => window.open(u),
): void {
  const win = open('');
  if (!win) return;
  const doc = win.document;
  doc.title = '汀砚分享图片';
  const style = doc.createElement('style');
  style.textContent =
    'html,body{margin:0;height:100%;background:#f0f0f0}' +
    'body{display:flex;align-items:center;justify-content:center}' +
    'img{max-width:100%;max-height:100%;object-fit:contain}' +
    '.tip{position:fixed;top:0;left:0;right:0;padding:10px;text-align:center;font:14px sans-serif;' +
    'color:#333;background:rgba(255,255,255,0.9)}';
  doc.head.appendChild(style);
  const tip = doc.createElement('div');
  tip.className = 'tip';
  tip.textContent = '请右键点击图片，选择"图片另存为"来保存';
  const image = doc.createElement('img');
  image.src = url;
  image.alt = '汀砚分享';
  doc.body.append(tip, image);
}
