/*
 * Checks the arithmetic that turns a poster's size, texts and available pictures into a list of
 * drawing steps, without a canvas. The size follows from the window width, the geometry from the
 * size, and two layout functions turn these into ordered steps for the node path and the older
 * path. The node path breaks the description by measured width; the older one takes no measuring
 * function. A deterministic measure lets the expected numbers be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import {
  breakLines,
  centreCrop,
  chunkText,
  coverRect,
  layoutNodePoster,
  layoutOldPoster,
  posterGeometry,
  posterSize,
  type DrawStep,
  type PosterContent,
} from '@/components/share/layout';

// Deterministic measuring for every table here: a text is (number of characters) x (font size) wide,
// the size being the "NNpx" of the font.
const measure = (text: string, font: string) => Array.from(text).length * Number(/(\d+)px/.exec(font)![1]);

const size = { width: 300, height: 450 };
const content: PosterContent = {
  username: '小明',
  author: '阿青',
  rolename: '月下旅人',
  description: '扫描二维码，注册汀砚，开始聊天',
};
const assets = { background: { width: 700, height: 360 }, qr: true };

const texts = (steps: DrawStep[]) =>
  steps.flatMap((s) => (s.op === 'fillText' ? [{ text: s.text, y: s.y, font: s.font }] : []));
const ops = (steps: DrawStep[]) => steps.map((s) => (s.op === 'drawImage' ? `drawImage:${s.image}` : s.op));

describe('poster size from the window width', () => {
  // Width is 80% of the window, capped at 375: 320 gives 256, and 600 would give 480 but stops at
  // 375. Height is width times ratio and stays unrounded, as in 562.5.
  it.each([
    [320, 1.5, 256, 384],
    [600, 1.5, 375, 562.5],
    [375, 1.5, 300, 450],
    [390, 1, 312, 312],
  ])('window %d, ratio %d gives %d x %d', (windowWidth, ratio, width, height) => {
    expect(posterSize(windowWidth, ratio)).toEqual({ width, height });
  });
});

describe('geometry', () => {
  // The QR side is 33% of the width, rounded: 256 gives 84.48, so 84. It sits 20 px from the right
  // and bottom edges (300 - 99 - 20 = 181), and the text column is the width less the side and 50.
  // The base line is H - 140 for node and H - 100 for old.
  it.each([
    // width, height, api, qr x, qr y, qr size, text column, base line
    [300, 450, 'node', 181, 331, 99, 151, 310],
    [300, 450, 'old', 181, 331, 99, 151, 350],
    [256, 384, 'node', 152, 280, 84, 122, 244],
    [375, 562.5, 'node', 231, 418.5, 124, 201, 422.5],
  ] as const)('%d x %d (%s)', (width, height, api, x, y, q, t, b) => {
    const g = posterGeometry({ width, height }, api);
    expect(g).toEqual({ qr: { x, y, size: q }, textWidth: t, baseLine: b });
  });

  it('places the QR code, the title and the description on the 300 x 450 poster', () => {
    const steps = layoutNodePoster(size, content, assets, measure);
    const qr = steps.find((s) => s.op === 'drawImage' && s.image === 'qr');
    expect(qr).toMatchObject({ x: 181, y: 331, w: 99, h: 99 });
    expect(texts(steps)).toEqual([
      { text: '小明邀请您体验汀砚', y: 284, font: 'bold 12px sans-serif' },
      { text: '月下旅人', y: 310, font: 'bold 16px sans-serif' },
      // 151 px at 14 px a character: ten characters a line
      { text: '扫描二维码，注册汀砚', y: 335, font: '14px sans-serif' },
      { text: '，开始聊天', y: 355, font: '14px sans-serif' },
      { text: '汀砚作者-阿青', y: 385, font: '12px sans-serif' },
    ]);
  });
});

describe('description lines', () => {
  const long = '一二三四五六七八九十'.repeat(5); // five full lines at ten characters

  // Extra lines are dropped without an ellipsis: the fifth line is lost on the node path, the
  // fourth and fifth on the older one.
  it.each([
    ['node', 4],
    ['old', 3],
  ] as const)('a description of five long lines draws %s: %d lines', (api, count) => {
    const c = { ...content, description: long };
    const steps =
      api === 'node' ? layoutNodePoster(size, c, assets, measure) : layoutOldPoster(size, c, assets);
    const lines = texts(steps).filter((t) => t.font === '14px sans-serif');
    expect(lines).toHaveLength(count);
    expect(lines.every((l) => l.text === '一二三四五六七八九十')).toBe(true);
    expect(lines.map((l) => l.y)).toEqual(
      Array.from({ length: count }, (_, i) => (api === 'node' ? 335 : 375) + 20 * i),
    );
  });

  // At 14 px a character, 'ab' is exactly 28 and still fits, so the limit is inclusive. The space
  // then opens the next line: it is neither trimmed nor a preferred break.
  it.each([
    ['', 151, []],
    ['abc', 151, ['abc']],
    // a first character wider than the column still stays on the first line, and never leaves an empty one
    ['WWW', 10, ['W', 'W', 'W']],
    ['ab cd', 28, ['ab', ' c', 'd']],
  ])('breakLines(%j, %d)', (text, width, lines) => {
    expect(breakLines(text, width, (t) => measure(t, '14px'))).toEqual(lines);
  });

  it('chunks by characters, not UTF-16 units', () => {
    expect(chunkText('😀😀😀ab', 2)).toEqual(['😀😀', '😀a', 'b']);
  });

  it('draws no description line for an empty description', () => {
    const steps = layoutNodePoster(size, { ...content, description: '' }, assets, measure);
    expect(texts(steps).map((t) => t.text)).toEqual(['小明邀请您体验汀砚', '月下旅人', '汀砚作者-阿青']);
    // the author line moves up to where the description would begin
    expect(texts(steps).at(-1)!.y).toBe(310 + 25 + 10);
  });
});

describe('closing line', () => {
  // The node path names the author and drops the line when author is empty or null; the older path
  // names the username in both author cases.
  it.each([
    ['node', '', []],
    ['node', null, []],
    ['node', '阿青', ['汀砚作者-阿青']],
    ['old', '', ['汀砚创作者 - 小明']],
    ['old', '阿青', ['汀砚创作者 - 小明']],
  ] as const)('%s path with author %j', (api, author, closing) => {
    const c = { ...content, author, description: '短' };
    const steps =
      api === 'node' ? layoutNodePoster(size, c, assets, measure) : layoutOldPoster(size, c, assets);
    expect(
      texts(steps)
        .filter((t) => t.font === '12px sans-serif')
        .map((t) => t.text),
    ).toEqual(closing);
  });

  it('the older path has no invitation line and a title that is not bold, at H - 100', () => {
    const all = texts(layoutOldPoster(size, content, assets));
    expect(all[0]).toEqual({ text: '月下旅人', y: 350, font: '16px sans-serif' });
    expect(all.some((t) => t.text.includes('邀请您体验汀砚'))).toBe(false);
  });

  it('an empty role name is titled "角色"', () => {
    expect(texts(layoutNodePoster(size, { ...content, rolename: '' }, assets, measure))[1].text).toBe('角色');
  });
});

describe('layers', () => {
  it('node path: double resolution, white, background, shade, QR code, shadowed texts, shadow off', () => {
    const steps = layoutNodePoster(size, content, assets, measure);
    // Order is layering: a later step paints over an earlier one, so the shade must come before
    // the QR code and the texts to leave them undimmed.
    expect(ops(steps)).toEqual([
      'resize',
      'scale',
      'clearRect',
      'fillRect',
      'drawImage:background',
      'fillRect',
      'drawImage:qr',
      'shadow',
      'fillText',
      'fillText',
      'fillText',
      'fillText',
      'fillText',
      'shadowOff',
    ]);
    // The canvas is doubled to 600 x 900, and the scale of 2 lets later steps keep using 300 x 450
    // coordinates.
    expect(steps[0]).toEqual({ op: 'resize', width: 600, height: 900 });
    expect(steps[1]).toEqual({ op: 'scale', x: 2, y: 2 });
    expect(steps[3]).toMatchObject({ color: '#ffffff', w: 300, h: 450 });
    expect(steps[5]).toMatchObject({ color: 'rgba(0,0,0,0.3)', x: 0, y: 0, w: 300, h: 450 });
    expect(steps[7]).toEqual({ op: 'shadow', color: 'rgba(0, 0, 0, 0.5)', blur: 3, offsetX: 1, offsetY: 1 });
  });

  it('older path: its own resolution, the QR code on a white square', () => {
    const steps = layoutOldPoster(size, content, assets);
    expect(ops(steps).slice(0, 6)).toEqual([
      'clearRect',
      'fillRect',
      'drawImage:background',
      'fillRect',
      'fillRect',
      'drawImage:qr',
    ]);
    expect(steps[4]).toMatchObject({ color: '#ffffff', x: 181, y: 331, w: 99, h: 99 });
  });

  it.each(['node', 'old'] as const)('%s path without pictures: blue fill and the QR failure text', (api) => {
    const none = { background: null, qr: false };
    const steps =
      api === 'node' ? layoutNodePoster(size, content, none, measure) : layoutOldPoster(size, content, none);
    expect(steps.some((s) => s.op === 'drawImage')).toBe(false);
    expect(steps).toContainEqual({ op: 'fillRect', x: 0, y: 0, w: 300, h: 450, color: '#3385ff' });
    expect(steps).toContainEqual({ op: 'fillRect', x: 181, y: 331, w: 99, h: 99, color: '#ffffff' });
    // Centre of the QR square: 181 + 99 / 2 = 230.5 and 331 + 99 / 2 = 380.5.
    expect(steps).toContainEqual({
      op: 'fillText',
      text: '二维码生成失败',
      x: 230.5,
      y: 380.5,
      font: '10px sans-serif',
      color: '#000000',
      align: 'center',
      baseline: 'middle',
    });
  });
});

describe('background placement', () => {
  // The crop is a rectangle in the picture's own pixels. For 700 x 360 the width is 360 x 300 /
  // 450 = 240 and x is (700 - 240) / 2 = 230.
  it.each([
    // a wide picture: full height, width H-proportioned, centred horizontally
    [
      { width: 700, height: 360 },
      { x: 230, y: 0, w: 240, h: 360 },
    ],
    // a tall picture: full width, centred vertically
    [
      { width: 200, height: 600 },
      { x: 0, y: 150, w: 200, h: 300 },
    ],
    // the poster's own proportions: the whole picture
    [
      { width: 600, height: 900 },
      { x: 0, y: 0, w: 600, h: 900 },
    ],
  ])('centre crop of %j', (picture, crop) => {
    expect(centreCrop(picture, size)).toEqual(crop);
  });

  // Here the rectangle is in poster coordinates and overhangs the poster: 450 / 360 scales the
  // picture by 1.25 to 875 wide, and (300 - 875) / 2 = -287.5 centres it.
  it.each([
    [
      { width: 700, height: 360 },
      { x: -287.5, y: 0, w: 875, h: 450 },
    ],
    [
      { width: 200, height: 600 },
      { x: 0, y: -225, w: 300, h: 900 },
    ],
  ])('cover of %j (older path)', (picture, rect) => {
    expect(coverRect(picture, size)).toEqual(rect);
    const steps = layoutOldPoster(size, content, { background: picture, qr: true });
    expect(steps.find((s) => s.op === 'drawImage' && s.image === 'background')).toMatchObject(rect);
  });
});
