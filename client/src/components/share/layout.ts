// The poster's layout as a list of drawing steps, one list per canvas interface. Computing the steps apart
// from drawing them keeps the geometry testable without a canvas.

/** Images that the steps refer to by name; the drawer supplies the loaded pictures. */
export type PosterImage = 'background' | 'qr';

export type DrawStep =
  | { op: 'resize'; width: number; height: number }
  | { op: 'scale'; x: number; y: number }
  | { op: 'clearRect'; x: number; y: number; w: number; h: number }
  | { op: 'fillRect'; x: number; y: number; w: number; h: number; color: string }
  | {
      op: 'drawImage';
      image: PosterImage;
      /** Source rectangle; absent when the whole picture is drawn. */
      source?: { x: number; y: number; w: number; h: number };
      x: number;
      y: number;
      w: number;
      h: number;
    }
  | { op: 'shadow'; color: string; blur: number; offsetX: number; offsetY: number }
  | { op: 'shadowOff' }
  | {
      op: 'fillText';
      text: string;
      x: number;
      y: number;
      font: string;
      color: string;
      align: 'left' | 'center';
      baseline: 'alphabetic' | 'middle';
    };

export interface PosterContent {
  username: string;
  author: string | null | undefined;
  rolename: string;
  description: string;
}

export interface PosterSize {
  width: number;
  height: number;
}

/** What the picture loads gave: the background's natural size (null when it failed), whether the QR exists. */
export interface PosterAssets {
  background: { width: number; height: number } | null;
  qr: boolean;
}

/** Width of a text in the given font, in screen pixels. */
export type MeasureText = (text: string, font: string) => number;

export const DEFAULT_DESCRIPTION = '扫描二维码，注册汀砚，开始聊天';
export const FALLBACK_BACKGROUND = '#3385ff';
const SHADE = 'rgba(0,0,0,0.3)';
const TEXT_SHADOW = { color: 'rgba(0, 0, 0, 0.5)', blur: 3, offsetX: 1, offsetY: 1 };
const QR_FAILED = '二维码生成失败';
const TEXT_X = 20;
const NODE_DESCRIPTION_LINES = 4;
const OLD_DESCRIPTION_LINES = 3;
const DESCRIPTION_FONT_SIZE = 14;

/** Canvas size in screen pixels from the window width: 80% of it, at most 375 wide. */
export function posterSize(windowWidth: number, ratio: number): PosterSize {
  const width = Math.min(windowWidth * 0.8, 375);
  return { width, height: width * ratio };
}

/** The QR square (bottom right), the text column's width and the text base line. */
export function posterGeometry(size: PosterSize, api: 'node' | 'old') {
  const { width: w, height: h } = size;
  const q = Math.round(w * 0.33);
  return {
    qr: { x: w - q - 20, y: h - q - 20, size: q },
    textWidth: w - q - 50,
    baseLine: h - (api === 'node' ? 140 : 100),
  };
}

/**
 * Breaks a text into lines no wider than maxWidth, one character at a time: the character that would make
 * a line too wide starts the next one. A line never ends up empty, so a single over-wide character still
 * gets a line of its own.
 */
export function breakLines(text: string, maxWidth: number, measure: (text: string) => number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const ch of text) {
    const candidate = line + ch;
    if (line !== '' && measure(candidate) > maxWidth) {
      lines.push(line);
      line = ch;
    } else {
      line = candidate;
    }
  }
  if (line !== '') lines.push(line);
  return lines;
}

/** Fixed-size chunks of characters, as the older interface breaks the description. */
export function chunkText(text: string, size: number): string[] {
  const chars = Array.from(text);
  const chunks: string[] = [];
  const step = Math.max(1, size);
  for (let i = 0; i < chars.length; i += step) chunks.push(chars.slice(i, i + step).join(''));
  return chunks;
}

/** The part of a picture with the poster's proportions around the picture's centre. */
export function centreCrop(picture: { width: number; height: number }, size: PosterSize) {
  const { width: pw, height: ph } = picture;
  const { width: w, height: h } = size;
  if (pw / ph > w / h) {
    const cw = (ph * w) / h;
    return { x: (pw - cw) / 2, y: 0, w: cw, h: ph };
  }
  const ch = (pw * h) / w;
  return { x: 0, y: (ph - ch) / 2, w: pw, h: ch };
}

/** The whole picture scaled to cover the poster, centred; the canvas edges cut the overflow. */
export function coverRect(picture: { width: number; height: number }, size: PosterSize) {
  const { width: w, height: h } = size;
  if (picture.width / picture.height > w / h) {
    const dw = (h * picture.width) / picture.height;
    return { x: (w - dw) / 2, y: 0, w: dw, h };
  }
  const dh = (w * picture.height) / picture.width;
  return { x: 0, y: (h - dh) / 2, w, h: dh };
}

function text(
  value: string,
  x: number,
  y: number,
  font: string,
  color: string,
  align: 'left' | 'center' = 'left',
  baseline: 'alphabetic' | 'middle' = 'alphabetic',
): DrawStep {
  return { op: 'fillText', text: value, x, y, font, color, align, baseline };
}

function qrSteps(size: PosterSize, api: 'node' | 'old', available: boolean, font: string): DrawStep[] {
  const { qr } = posterGeometry(size, api);
  const square = { x: qr.x, y: qr.y, w: qr.size, h: qr.size };
  const steps: DrawStep[] = [];
  // The older interface lays a white square under the code; the encoder's image brings its own.
  if (api === 'old' || !available) steps.push({ op: 'fillRect', ...square, color: '#ffffff' });
  if (available) steps.push({ op: 'drawImage', image: 'qr', ...square });
  else
    steps.push(text(QR_FAILED, qr.x + qr.size / 2, qr.y + qr.size / 2, font, '#000000', 'center', 'middle'));
  return steps;
}

/** The poster drawn on a canvas node: twice the screen resolution, measured description lines. */
export function layoutNodePoster(
  size: PosterSize,
  content: PosterContent,
  assets: PosterAssets,
  measure: MeasureText,
): DrawStep[] {
  const { width: w, height: h } = size;
  const whole = { x: 0, y: 0, w, h };
  const { textWidth, baseLine: b } = posterGeometry(size, 'node');
  const steps: DrawStep[] = [
    { op: 'resize', width: w * 2, height: h * 2 },
    { op: 'scale', x: 2, y: 2 },
    { op: 'clearRect', ...whole },
    { op: 'fillRect', ...whole, color: '#ffffff' },
  ];
  if (assets.background) {
    const source = centreCrop(assets.background, size);
    steps.push({ op: 'drawImage', image: 'background', source, ...whole });
  } else {
    steps.push({ op: 'fillRect', ...whole, color: FALLBACK_BACKGROUND });
  }
  steps.push({ op: 'fillRect', ...whole, color: SHADE });
  steps.push(...qrSteps(size, 'node', assets.qr, '10px sans-serif'));

  steps.push({ op: 'shadow', ...TEXT_SHADOW });
  steps.push(
    text(
      `${content.username}邀请您体验汀砚`,
      TEXT_X,
      b - 26,
      'bold 12px sans-serif',
      'rgba(255,255,255,0.7)',
    ),
  );
  steps.push(text(content.rolename || '角色', TEXT_X, b, 'bold 16px sans-serif', '#ffffff'));
  const descriptionFont = `${DESCRIPTION_FONT_SIZE}px sans-serif`;
  const lines = content.description
    ? breakLines(content.description, textWidth, (t) => measure(t, descriptionFont)).slice(
        0,
        NODE_DESCRIPTION_LINES,
      )
    : [];
  lines.forEach((line, i) => steps.push(text(line, TEXT_X, b + 25 + 20 * i, descriptionFont, '#ffffff')));
  if (content.author) {
    const y = b + 25 + 20 * lines.length + 10;
    steps.push(text(`汀砚作者-${content.author}`, TEXT_X, y, '12px sans-serif', 'rgba(255,255,255,0.85)'));
  }
  steps.push({ op: 'shadowOff' });
  return steps;
}

/** The poster drawn through the older context-by-identifier interface, at the canvas's own resolution. */
export function layoutOldPoster(size: PosterSize, content: PosterContent, assets: PosterAssets): DrawStep[] {
  const { width: w, height: h } = size;
  const whole = { x: 0, y: 0, w, h };
  const { textWidth, baseLine: b } = posterGeometry(size, 'old');
  const steps: DrawStep[] = [
    { op: 'clearRect', ...whole },
    { op: 'fillRect', ...whole, color: '#ffffff' },
  ];
  if (assets.background)
    steps.push({ op: 'drawImage', image: 'background', ...coverRect(assets.background, size) });
  else steps.push({ op: 'fillRect', ...whole, color: FALLBACK_BACKGROUND });
  steps.push({ op: 'fillRect', ...whole, color: SHADE });
  steps.push(...qrSteps(size, 'old', assets.qr, '10px sans-serif'));

  steps.push({ op: 'shadow', ...TEXT_SHADOW });
  steps.push(text(content.rolename || '角色', TEXT_X, b, '16px sans-serif', '#ffffff'));
  const descriptionFont = `${DESCRIPTION_FONT_SIZE}px sans-serif`;
  const lines = content.description
    ? chunkText(content.description, Math.floor(textWidth / DESCRIPTION_FONT_SIZE)).slice(
        0,
        OLD_DESCRIPTION_LINES,
      )
    : [];
  lines.forEach((line, i) => steps.push(text(line, TEXT_X, b + 25 + 20 * i, descriptionFont, '#ffffff')));
  const y = b + 25 + 20 * lines.length + 10;
  steps.push(
    text(`汀砚创作者 - ${content.username}`, TEXT_X, y, '12px sans-serif', 'rgba(255,255,255,0.85)'),
  );
  steps.push({ op: 'shadowOff' });
  return steps;
}
