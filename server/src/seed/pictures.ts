// The app's fixed design pictures (tab icons, tiles, home cards, logo), drawn here as SVG and rasterised
// with sharp, so a fresh service has them without shipping binaries.
import { link, mkdir, stat, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import { blurFilter, doc, escapeText, linear, radial, sparkle, type Stop } from './svg';

/**
 * rasterise tests only for 'png' and sends everything else down the JPEG branch. A third format
 * added here would compile and come out as JPEG until that function gains its own case.
 */
export type PictureFormat = 'png' | 'jpeg';

/**
 * One entry of the list that writeDesignPictures works through: where the picture goes, how it is
 * encoded and how to draw it.
 */
export interface DesignPicture {
  /** Path below the images folder, with '/' separators. */
  file: string;
  /**
   * Width and height are not passed to sharp. The real pixel size comes from the numbers the
   * drawing function gives to doc, so a change of size has to be made in both places.
   */
  width: number;
  height: number;
  format: PictureFormat;
  /**
   * A function rather than a finished string, so that building the list draws nothing. It is
   * called only once the target file is known to be missing.
   */
  svg: () => string;
}

// ---------------------------------------------------------------------------------------------------------
// Palette and SVG building blocks

export const palette = {
  accent: '#8a64f7',
  accentLight: '#a68bff',
  accentDeep: '#6c47e6',
  ink: '#4a2fb8',
  inkSoft: '#8b7fb3',
  night: '#241a5c',
  nightDeep: '#17103f',
  lavender: '#c9b9ff',
  lavenderLight: '#e8e0ff',
  lavenderMist: '#f6f2ff',
  white: '#ffffff',
  pink: '#f49bc3',
  pinkLight: '#ffd9e8',
  peach: '#ffc9a9',
  peachLight: '#fff0e6',
  moon: '#fff5e4',
  grey: '#9a9a9a',
} as const;

/**
 * Placed inside a double-quoted attribute, so the name must not contain double quotes. The
 * captions are Chinese and sharp draws text with the fonts installed on the host, so the machine
 * that renders these pictures needs a font with those characters.
 */
const FONT = 'Noto Sans CJK SC, sans-serif';

/** A soft drop shadow, for lifting an illustration off its tile. */
function shadow(id: string, dy: number, blur: number, color: string, opacity: number): string {
  // The filter area reaches 30% beyond the shape on each side, where SVG's default is 10%, because
  // a shadow outside the area is cut off. With dy 6 and blur 8 the shadow reaches about 6 + 3 × 8
  // = 30 units down, which just fits below a shape 100 units high.
  return (
    `<filter id="${id}" x="-30%" y="-30%" width="160%" height="160%">` +
    `<feDropShadow dx="0" dy="${dy}" stdDeviation="${blur}" flood-color="${color}" flood-opacity="${opacity}"/>` +
    `</filter>`
  );
}

/**
 * Only size and fill are required; the defaults for the rest sit in text().
 */
interface TextStyle {
  size: number;
  fill: string;
  weight?: number;
  opacity?: number;
  anchor?: 'start' | 'middle' | 'end';
  spacing?: number;
}

/**
 * The y value is the text's baseline, not its top. The content is escaped, while the style values
 * go into the markup as they are, so they must be plain numbers, colours or keywords.
 */
function text(x: number, y: number, content: string, style: TextStyle): string {
  // The default weight is the bold one used for titles, so the thin caption lines have to ask for
  // 400 themselves.
  const { size, fill, weight = 700, opacity = 1, anchor = 'start', spacing = 0 } = style;
  return (
    `<text x="${x}" y="${y}" font-family="${FONT}" font-size="${size}" font-weight="${weight}" fill="${fill}" ` +
    `fill-opacity="${opacity}" text-anchor="${anchor}" letter-spacing="${spacing}">${escapeText(content)}</text>`
  );
}

/**
 * Coordinates may be fractions or lie outside the picture; cornerBubbles relies on both.
 */
function circle(cx: number, cy: number, r: number, fill: string, opacity = 1): string {
  return `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${fill}" fill-opacity="${opacity}"/>`;
}

/** Deterministic pseudo-random numbers, so every start draws the same star field. */
function seeded(seed: number): () => number {
  // Keeps the state an unsigned 32-bit integer, whatever seed is given.
  let state = seed >>> 0;
  return () => {
    // Math.imul keeps the exact low 32 bits of the product; a plain multiplication can pass 2^53
    // and lose them, which would change the sequence. The shift by 0 makes the sum unsigned again.
    // Seed 7 gives 7 × 1664525 + 1013904223 = 1025555898.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    // Dividing by 2^32 gives a value from 0 up to but not including 1. The 1025555898 from seed 7
    // becomes about 0.2388.
    return state / 0x100000000;
  };
}

function starField(seed: number, count: number, width: number, height: number, color: string): string {
  const next = seeded(seed);
  let out = '';
  // Each star uses three draws in a fixed order: x, y, size. Adding, dropping or swapping a draw
  // moves every star after it, so the picture changes even with the same seed.
  for (let i = 0; i < count; i++) {
    // Keeps star centres at least 12 units from every edge. The first draw for seed 7 on a
    // 700-wide card gives 12 + 0.2388 × 676, rounded to 173.
    const x = Math.round(12 + next() * (width - 24));
    const y = Math.round(12 + next() * (height - 24));
    const size = next();
    // About one star in ten passes 0.9 and becomes a sparkle of size 8.6 to 9. The others are dots
    // with a radius between 0.8 and 2.24, and the larger a dot is, the more opaque it gets.
    out +=
      size > 0.9
        ? sparkle(x, y, 5 + size * 4, color, 0.9)
        : circle(x, y, 0.8 + size * 1.6, color, 0.35 + size * 0.55);
  }
  return out;
}

/** The rounded body of a tile, filled with a gradient defined as `fill`. */
function tileBody(width: number, height: number, radius: number, fill: string): string {
  // `fill` is the id of a gradient, not a colour, and the same document's defs must define it.
  // Passing '#fff' would produce url(##fff), which points at nothing.
  return `<rect width="${width}" height="${height}" rx="${radius}" fill="url(#${fill})"/>`;
}

/** Soft translucent rings in a tile's corner, clipped to the tile. */
function cornerBubbles(width: number, height: number, radius: number, color: string): string {
  // The circles are centred near or past the tile's edges, so without the clip they would spill
  // over the rounded corners. On a 320 x 200 tile the first one sits at (294.4, 10) with radius
  // 110. The clip id is fixed, so call this once per document, with the same radius as tileBody.
  return (
    `<clipPath id="tileClip"><rect width="${width}" height="${height}" rx="${radius}"/></clipPath>` +
    `<g clip-path="url(#tileClip)">` +
    circle(width * 0.92, height * 0.05, height * 0.55, color, 0.14) +
    circle(width * 0.78, height * 1.05, height * 0.42, color, 0.1) +
    circle(width * 0.06, height * 1.0, height * 0.22, color, 0.08) +
    `</g>`
  );
}

// ---------------------------------------------------------------------------------------------------------
// Tab icons: 24-unit glyphs drawn at 96 px. Normal ones are grey outlines, selected ones violet fills.

const TAB_SIZE = 96;

interface TabGlyph {
  /**
   * Carries shapes only; tabIcon wraps them in a group that sets no fill and a grey stroke. A
   * solid part, such as the three dots of the chat bubble, has to override both.
   */
  outline: string;
  /**
   * Used without a wrapper, so each shape brings its own fill. The main bodies point at the
   * 'tabFill' gradient, which tabIcon defines.
   */
  filled: string;
}

/**
 * Some colours are written out in the markup instead of being read from the palette: the grey dots
 * in chat's outline and the violet hub in discover's filled glyph. They have to be edited by hand
 * when palette.grey or palette.accent changes.
 */
const tabGlyphs: Record<'home' | 'chat' | 'discover' | 'mine', TabGlyph> = {
  home: {
    outline:
      '<path d="M3.8 10.4 12 3.9l8.2 6.5v8.5a1.8 1.8 0 0 1-1.8 1.8H5.6a1.8 1.8 0 0 1-1.8-1.8Z"/>' +
      '<path d="M9.6 20.6v-4.3a2.4 2.4 0 0 1 4.8 0v4.3"/>',
    filled:
      '<path d="M3.4 10.2 12 3.3l8.6 6.9v8.8a2 2 0 0 1-2 2H5.4a2 2 0 0 1-2-2Z" fill="url(#tabFill)"/>' +
      '<path d="M9.7 21v-4.6a2.3 2.3 0 0 1 4.6 0V21Z" fill="#fff"/>' +
      sparkle(19.6, 4.2, 1.7, palette.pink),
  },
  chat: {
    outline:
      '<path d="M4 6.2a2.4 2.4 0 0 1 2.4-2.4h11.2A2.4 2.4 0 0 1 20 6.2v8.4a2.4 2.4 0 0 1-2.4 2.4h-5.2l-4.6 3.6v-3.6H6.4A2.4 2.4 0 0 1 4 14.6Z"/>' +
      '<g fill="#9a9a9a" stroke="none"><circle cx="8.4" cy="10.4" r="1.15"/><circle cx="12" cy="10.4" r="1.15"/><circle cx="15.6" cy="10.4" r="1.15"/></g>',
    filled:
      '<path d="M3.4 6a2.6 2.6 0 0 1 2.6-2.6h12A2.6 2.6 0 0 1 20.6 6v8.8a2.6 2.6 0 0 1-2.6 2.6h-5.4l-4.9 3.8v-3.8H6a2.6 2.6 0 0 1-2.6-2.6Z" fill="url(#tabFill)"/>' +
      '<g fill="#fff"><circle cx="8.3" cy="10.4" r="1.25"/><circle cx="12" cy="10.4" r="1.25"/><circle cx="15.7" cy="10.4" r="1.25"/></g>' +
      sparkle(20.4, 19.6, 1.7, palette.pink),
  },
  discover: {
    outline:
      '<circle cx="12" cy="12" r="8.6"/>' +
      '<path d="M15.8 8.2 13.6 13.6 8.2 15.8 10.4 10.4Z" stroke-width="1.6"/>',
    filled:
      '<circle cx="12" cy="12" r="9.2" fill="url(#tabFill)"/>' +
      '<path d="M16.2 7.8 13.7 13.7 12 12Z" fill="#fff"/>' +
      `<path d="M16.2 7.8 10.3 10.3 12 12Z" fill="#fff"/>` +
      `<path d="M7.8 16.2 10.3 10.3 12 12 13.7 13.7Z" fill="${palette.pinkLight}"/>` +
      '<circle cx="12" cy="12" r="1.1" fill="#8a64f7"/>' +
      sparkle(20.2, 3.8, 1.7, palette.pink),
  },
  mine: {
    outline:
      '<circle cx="12" cy="8.3" r="3.9"/>' + '<path d="M4.7 20.2c.7-3.9 3.7-6.3 7.3-6.3s6.6 2.4 7.3 6.3"/>',
    filled:
      '<circle cx="12" cy="8.1" r="4.3" fill="url(#tabFill)"/>' +
      '<path d="M4.2 19.9c0-4.1 3.5-6.9 7.8-6.9s7.8 2.8 7.8 6.9a1 1 0 0 1-1 1H5.2a1 1 0 0 1-1-1Z" fill="url(#tabFill)"/>' +
      sparkle(18.6, 5.4, 1.7, palette.pink),
  },
};

function tabIcon(glyph: keyof typeof tabGlyphs, selected: boolean): string {
  // Put into both versions of an icon, though only the filled glyphs refer to it.
  const defs = linear('tabFill', [
    [0, palette.accentLight],
    [1, palette.accentDeep],
  ]);
  const body = selected
    ? tabGlyphs[glyph].filled
    : `<g fill="none" stroke="${palette.grey}" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round">` +
      `${tabGlyphs[glyph].outline}</g>`;
  // The 24-unit view box on a 96-pixel picture enlarges everything four times, so the outline's
  // stroke of 1.7 units comes out 6.8 pixels wide.
  return doc(TAB_SIZE, TAB_SIZE, defs, body, '0 0 24 24');
}

/** The raised publish button: a full violet disc with "+", turning to "×" while the popup is open. */
function publishIcon(open: boolean): string {
  // The open state uses the same kind of gradient with darker stops, so the button looks pressed
  // while the popup shows. The white shine on top is the same in both states.
  const defs =
    linear(
      'disc',
      open
        ? [
            [0, palette.accent],
            [0.65, palette.accentDeep],
            [1, '#5b37d1'],
          ]
        : [
            [0, '#b095ff'],
            [0.55, palette.accent],
            [1, palette.accentDeep],
          ],
      0.2,
      0,
      0.8,
      1,
    ) +
    radial(
      'shine',
      [
        [0, '#ffffff', 0.45],
        [1, '#ffffff', 0],
      ],
      0.3,
      0.2,
      0.6,
    );
  // Both marks are centred on (48, 48) and have strokes of nearly equal length: the plus runs 36
  // units from 30 to 66, and each diagonal of the cross spans 26 by 26, about 36.8. Switching
  // between them therefore looks like a turn and not a resize.
  const mark = open ? '<path d="M35 35 61 61M61 35 35 61"/>' : '<path d="M48 30v36M30 48h36"/>';
  return doc(
    TAB_SIZE,
    TAB_SIZE,
    defs,
    `<circle cx="48" cy="48" r="48" fill="url(#disc)"/><circle cx="48" cy="48" r="48" fill="url(#shine)"/>` +
      `<g stroke="#fff" stroke-width="7.5" stroke-linecap="round" fill="none">${mark}</g>` +
      (open ? '' : sparkle(70, 26, 6, palette.pinkLight, 0.95)),
  );
}

// ---------------------------------------------------------------------------------------------------------
// Publish popup tiles (320 x 200), captioned in the picture since the popup shows none.

interface CaptionedTile {
  title: string;
  line: string;
  pill: string;
}

/**
 * Draws title, line and pill at fixed heights for a tile 200 high; only the left edge x can be
 * chosen. pillText is the colour of the pill's lettering, picked by each tile to suit its
 * background.
 */
function captionBlock(x: number, tile: CaptionedTile, pillText: string): string {
  // SVG cannot measure text, so the width is estimated: a Chinese character is about as wide as
  // its font size, here 14, plus 15 of padding on either side. '立即创建' has 4 characters, giving 4 ×
  // 14 + 30 = 86, and from x = 24 its centre falls at 67. Narrower Latin letters would leave wider
  // gaps.
  const pillWidth = tile.pill.length * 14 + 30;
  return (
    text(x, 84, tile.title, { size: 34, fill: palette.white, spacing: 1 }) +
    text(x, 114, tile.line, { size: 15, fill: palette.white, weight: 400, opacity: 0.88 }) +
    `<rect x="${x}" y="136" width="${pillWidth}" height="30" rx="15" fill="#fff" fill-opacity="0.95"/>` +
    text(x + pillWidth / 2, 156, tile.pill, { size: 14, fill: pillText, anchor: 'middle' })
  );
}

/**
 * The illustration stays in the right part of the tile, because captionBlock neither wraps nor
 * shortens its text. A longer caption would run into the avatar.
 */
function createRoleTile(): string {
  const w = 320;
  const h = 200;
  const defs =
    linear('bg', [
      [0, '#a385ff'],
      [0.55, palette.accent],
      [1, palette.accentDeep],
    ]) +
    linear(
      'face',
      [
        [0, palette.white],
        [1, palette.lavenderLight],
      ],
      0,
      0,
      0,
      1,
    ) +
    linear('badge', [
      [0, palette.peach],
      [1, palette.pink],
    ]) +
    shadow('lift', 6, 8, '#3b1f9e', 0.35);
  // The badge sits in a second lifted group so that its shadow falls on the avatar disc; inside
  // the first group the two would share one outline shadow. The plus comes after both and has no
  // shadow.
  const avatar =
    `<g filter="url(#lift)">` +
    `<circle cx="246" cy="98" r="50" fill="url(#face)"/>` +
    `<circle cx="246" cy="84" r="17" fill="${palette.accent}"/>` +
    `<path d="M213 129c6-16 19-24 33-24s27 8 33 24a50 50 0 0 1-66 0Z" fill="${palette.accent}"/>` +
    `</g>` +
    `<g filter="url(#lift)"><circle cx="284" cy="138" r="18" fill="url(#badge)"/></g>` +
    `<path d="M284 129v18M275 138h18" stroke="#fff" stroke-width="4" stroke-linecap="round"/>`;
  // SVG paints in the order of the markup, so the body comes first, then the bubbles, then the
  // illustration, and the caption last, where nothing can cover it.
  return doc(
    w,
    h,
    defs,
    tileBody(w, h, 24, 'bg') +
      cornerBubbles(w, h, 24, palette.white) +
      avatar +
      sparkle(198, 46, 9, palette.white, 0.95) +
      sparkle(298, 60, 5, palette.pinkLight) +
      sparkle(212, 160, 5, palette.white, 0.7) +
      captionBlock(
        24,
        { title: '创建角色', line: '塑造你的专属AI角色', pill: '立即创建' },
        palette.accentDeep,
      ),
  );
}

function templateTile(): string {
  const w = 320;
  const h = 200;
  const defs =
    linear('bg', [
      [0, '#9c7bff'],
      [0.6, '#c58be8'],
      [1, palette.pink],
    ]) +
    linear(
      'sheet',
      [
        [0, palette.white],
        [1, palette.lavenderMist],
      ],
      0,
      0,
      0,
      1,
    ) +
    shadow('lift', 6, 8, '#5a2a8a', 0.3);
  // Turns each back sheet about its own centre, half of 78 by 100. The first call, at (190, 56),
  // pivots on (229, 106), so changing the angle does not shift the sheet. If the size changes, 39
  // and 50 must follow.
  const sheet = (x: number, y: number, angle: number, opacity: number) =>
    `<rect x="${x}" y="${y}" width="78" height="100" rx="12" fill="#fff" fill-opacity="${opacity}" transform="rotate(${angle} ${x + 39} ${y + 50})"/>`;
  // The violet header is a rounded bar from y 48 to 78 with a square strip from 66 to 78 over it.
  // The strip fills in the bar's lower round corners, so only the corners shared with the sheet
  // stay round. The whole group is tilted by 4 degrees around the sheet's middle.
  const front =
    `<g filter="url(#lift)" transform="rotate(4 246 100)">` +
    `<rect x="207" y="48" width="80" height="104" rx="12" fill="url(#sheet)"/>` +
    `<rect x="207" y="48" width="80" height="30" rx="12" fill="${palette.accent}"/>` +
    `<rect x="207" y="66" width="80" height="12" fill="${palette.accent}"/>` +
    circle(224, 63, 7, palette.white, 0.9) +
    `<rect x="236" y="58" width="38" height="5" rx="2.5" fill="#fff" fill-opacity="0.85"/>` +
    `<rect x="236" y="67" width="24" height="4" rx="2" fill="#fff" fill-opacity="0.6"/>` +
    `<g fill="${palette.lavender}">` +
    `<rect x="219" y="90" width="56" height="6" rx="3"/><rect x="219" y="103" width="46" height="6" rx="3"/>` +
    `<rect x="219" y="116" width="52" height="6" rx="3"/></g>` +
    `<rect x="219" y="130" width="30" height="10" rx="5" fill="${palette.pink}"/>` +
    `</g>`;
  return doc(
    w,
    h,
    defs,
    tileBody(w, h, 24, 'bg') +
      cornerBubbles(w, h, 24, palette.white) +
      sheet(190, 56, -14, 0.35) +
      sheet(200, 50, -6, 0.55) +
      front +
      sparkle(296, 40, 8, palette.white, 0.95) +
      sparkle(196, 164, 5, palette.white, 0.8) +
      captionBlock(24, { title: '模板管理', line: '一键套用 · 快速开篇', pill: '管理模板' }, '#9a4fc4'),
  );
}

// ---------------------------------------------------------------------------------------------------------
// Home page: the activity badge beside the search box and the two tiles under the carousel.

/** The activity badge: a gift on a violet-to-pink rounded square. */
function activityBadge(): string {
  const s = 120;
  const defs =
    linear(
      'bg',
      [
        [0, palette.pink],
        [0.5, '#b27cf4'],
        [1, palette.accent],
      ],
      0,
      0,
      1,
      1,
    ) +
    radial(
      'shine',
      [
        [0, '#ffffff', 0.5],
        [1, '#ffffff', 0],
      ],
      0.25,
      0.15,
      0.7,
    );
  // The box spans 30 to 90, the lid 25 to 95 and the ribbon 54 to 66, all centred on x = 60. The
  // bow's two loops start from that line as mirror images, so moving one part means moving them
  // all.
  const gift =
    `<rect x="30" y="54" width="60" height="42" rx="7" fill="#fff"/>` +
    `<rect x="25" y="42" width="70" height="18" rx="6" fill="#fff"/>` +
    `<rect x="54" y="42" width="12" height="54" fill="${palette.pink}"/>` +
    `<path d="M60 42c-6-12-20-16-22-7-2 8 12 8 22 7Zm0 0c6-12 20-16 22-7 2 8-12 8-22 7Z" fill="none" stroke="#fff" stroke-width="6" stroke-linejoin="round"/>`;
  // The shine is a second rectangle of the same size. Both need the same corner radius of 32, or
  // the highlight would show outside the rounded corners.
  return doc(
    s,
    s,
    defs,
    `<rect width="${s}" height="${s}" rx="32" fill="url(#bg)"/><rect width="${s}" height="${s}" rx="32" fill="url(#shine)"/>` +
      gift +
      sparkle(97, 24, 9, '#fff') +
      sparkle(20, 26, 5, '#fff', 0.8),
  );
}

/**
 * What differs between the two light tiles; size, shadow, caption positions and bubbles come from
 * lightTile.
 */
interface LightTile {
  title: string;
  line: string;
  background: Stop[];
  titleColor: string;
  /**
   * Raw SVG placed above the caption, in the tile's own pixel coordinates. It may use the 'lift'
   * shadow, which lightTile defines for it.
   */
  illustration: string;
  /**
   * Extra gradients the illustration refers to. Their ids must differ from 'bg', 'lift' and
   * 'tileClip', which are already taken in the same document.
   */
  defs?: string;
}

/** A light tile with its caption on the left and an illustration on the right. */
function lightTile(w: number, h: number, tile: LightTile): string {
  return doc(
    w,
    h,
    linear('bg', tile.background) + shadow('lift', 4, 6, palette.accentDeep, 0.22) + (tile.defs ?? ''),
    tileBody(w, h, 22, 'bg') +
      cornerBubbles(w, h, 22, palette.white) +
      text(24, 72, tile.title, { size: 30, fill: tile.titleColor, spacing: 1 }) +
      text(24, 104, tile.line, { size: 15, fill: palette.inkSoft, weight: 400 }) +
      tile.illustration,
  );
}

function checkInTile(): string {
  // The violet header's upper arcs use the same radius of 16 as the white sheet, so the two
  // outlines coincide. The two rings come after the header because they overlap it from y 38 to 48
  // and would otherwise be partly hidden.
  const calendar =
    `<g filter="url(#lift)" transform="rotate(-6 268 84)">` +
    `<rect x="222" y="38" width="92" height="88" rx="16" fill="#fff"/>` +
    `<path d="M222 54a16 16 0 0 1 16-16h60a16 16 0 0 1 16 16v10h-92Z" fill="${palette.accent}"/>` +
    `<rect x="244" y="28" width="8" height="20" rx="4" fill="${palette.accentDeep}"/>` +
    `<rect x="284" y="28" width="8" height="20" rx="4" fill="${palette.accentDeep}"/>` +
    `<circle cx="268" cy="96" r="20" fill="${palette.lavenderLight}"/>` +
    `<path d="M258 96l7 7 13-14" fill="none" stroke="${palette.accent}" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/>` +
    `</g>` +
    sparkle(214, 40, 8, palette.accent, 0.85) +
    sparkle(320, 130, 6, palette.pink) +
    sparkle(206, 128, 4, palette.accentLight, 0.8);
  return lightTile(340, 160, {
    title: '每日签到',
    line: '连续签到 领双倍星尘',
    background: [
      [0, palette.lavenderMist],
      [1, '#dccfff'],
    ],
    titleColor: palette.ink,
    illustration: calendar,
  });
}

function rewardTile(): string {
  // Box, lid, ribbon and bow share the centre line x = 267: 228 + 39, 220 + 47 and 259 + 8. The
  // 'box' and 'lid' fills exist only because this tile passes them to lightTile as extra defs. The
  // coin's sparkle is drawn after its two discs so that it lies on top.
  const gift =
    `<g filter="url(#lift)">` +
    `<rect x="228" y="72" width="78" height="58" rx="10" fill="url(#box)"/>` +
    `<rect x="220" y="56" width="94" height="24" rx="8" fill="url(#lid)"/>` +
    `<rect x="259" y="56" width="16" height="74" fill="#fff" fill-opacity="0.9"/>` +
    `<path d="M267 56c-8-16-28-20-30-9-2 10 16 10 30 9Zm0 0c8-16 28-20 30-9 2 10-16 10-30 9Z" fill="none" stroke="${palette.accent}" stroke-width="6" stroke-linejoin="round"/>` +
    `</g>` +
    `<g filter="url(#lift)">${circle(212, 118, 12, '#ffd48a')}${circle(212, 118, 8, '#ffbf5e')}</g>` +
    sparkle(212, 118, 5, '#fff') +
    sparkle(318, 40, 8, palette.accent, 0.8) +
    sparkle(214, 44, 5, palette.pink) +
    sparkle(322, 132, 5, '#fff');
  return lightTile(340, 160, {
    title: '福利中心',
    line: '惊喜好礼 等你来领',
    background: [
      [0, palette.peachLight],
      [1, palette.pinkLight],
    ],
    titleColor: '#7a3fc8',
    illustration: gift,
    defs:
      linear(
        'box',
        [
          [0, '#a68bff'],
          [1, palette.accentDeep],
        ],
        0,
        0,
        0,
        1,
      ) +
      linear(
        'lid',
        [
          [0, '#b9a2ff'],
          [1, palette.accent],
        ],
        0,
        0,
        0,
        1,
      ),
  });
}

// ---------------------------------------------------------------------------------------------------------
// Home cards (700 x 360 JPEG): the page lays its own title over them, so they carry no text.

/** A seated person seen from behind: head and rounded shoulders, standing on (x, base). */
function figure(x: number, base: number, scale: number, tilt: number): string {
  // The unscaled shoulders are 40 units high, with the head centred 10 above them.
  const top = base - 40;
  // Moves the base point to the origin, scales, and moves it back, so the seat stays in place at
  // any scale. With base 276 and scale 1.25 the head's centre rises to 276 - 50 × 1.25 = 213.5.
  // The tilt swings the head about a point 14 units below its centre; -12 shifts it left. No fill
  // is set, so the surrounding group must supply the colour.
  return (
    `<g transform="translate(${x} ${base}) scale(${scale}) translate(${-x} ${-base})">` +
    `<path d="M${x - 18} ${base}C${x - 18} ${top + 12} ${x - 12} ${top} ${x} ${top}S${x + 18} ${top + 12} ${x + 18} ${base}Z"/>` +
    `<circle cx="${x}" cy="${top - 10}" r="11" transform="rotate(${tilt} ${x} ${top + 4})"/>` +
    `</g>`
  );
}

function companionCard(): string {
  const w = 700;
  const h = 360;
  // The sky's stops end at 0.8; SVG carries the last colour on from there, so the pink fills the
  // rest of the gradient. Ids such as 'sky' and 'soft' recur in the next card without clashing,
  // because each card is its own document.
  const defs =
    linear(
      'sky',
      [
        [0, palette.nightDeep],
        [0.4, '#3d2a8f'],
        [0.64, '#8a64f7'],
        [0.8, '#e7a0d0'],
      ],
      0,
      0,
      0,
      1,
    ) +
    radial('moonGlow', [
      [0, palette.moon, 0.55],
      [0.4, palette.moon, 0.18],
      [1, palette.moon, 0],
    ]) +
    linear(
      'hillBack',
      [
        [0, '#6a4fd0'],
        [1, '#4a3399'],
      ],
      0,
      0,
      0,
      1,
    ) +
    linear(
      'hillFront',
      [
        [0, '#2c1e6b'],
        [1, '#1b1247'],
      ],
      0,
      0,
      0,
      1,
    ) +
    blurFilter('soft', 2);
  // The glow's last stop is fully transparent, so its 150-unit circle fades out without a visible
  // rim around the 48-unit moon.
  const moon =
    `<circle cx="520" cy="104" r="150" fill="url(#moonGlow)"/>` +
    `<circle cx="520" cy="104" r="48" fill="${palette.moon}"/>` +
    circle(504, 92, 8, '#f1e4cf', 0.8) +
    circle(534, 120, 5, '#f1e4cf', 0.7) +
    circle(530, 86, 4, '#f1e4cf', 0.6);
  const backHill = `<path d="M0 280C120 240 220 250 330 270S560 220 700 240V360H0Z" fill="url(#hillBack)" fill-opacity="0.85"/>`;
  const frontHill = `<path d="M0 320C140 300 260 312 380 300S540 250 620 262 690 280 700 282V360H0Z" fill="url(#hillFront)"/>`;
  // Two figures sitting close on the hill top, facing the moon, one leaning towards the other; the front
  // hill hides where they sit.
  const figures =
    `<g fill="${palette.nightDeep}">` +
    figure(532, 276, 1.25, 0) +
    `<circle cx="517" cy="206" r="6.5"/>` +
    figure(576, 276, 1.4, -12) +
    `</g>` +
    `<path d="M553 168c-7-5-11-8-11-12.5a5.5 5.5 0 0 1 11-1.5 5.5 5.5 0 0 1 11 1.5c0 4.5-4 7.5-11 12.5Z" fill="${palette.pink}"/>`;
  // Blurred as one group and painted after the front hill, so the lights float before the scene
  // instead of being hidden by it.
  const fireflies =
    `<g filter="url(#soft)">` +
    circle(460, 236, 3, '#ffe6b8', 0.9) +
    circle(610, 226, 2.5, '#ffe6b8', 0.8) +
    circle(420, 262, 2, '#ffe6b8', 0.7) +
    circle(650, 250, 2, '#ffe6b8', 0.7) +
    `</g>`;
  // The star field is given a height of 220 rather than 360, so its star centres stay at y 208 or
  // above and keep to the sky. The order carries the depth: moon, back hill, figures, front hill,
  // fireflies.
  return doc(
    w,
    h,
    defs,
    `<rect width="${w}" height="${h}" fill="url(#sky)"/>` +
      starField(7, 70, w, 220, '#ffffff') +
      moon +
      sparkle(640, 60, 10, '#fff', 0.9) +
      sparkle(380, 46, 7, palette.pinkLight, 0.9) +
      backHill +
      figures +
      frontHill +
      fireflies,
  );
}

function fortuneCard(): string {
  const w = 700;
  const h = 360;
  const defs =
    linear(
      'sky',
      [
        [0, '#1c1250'],
        [0.5, '#4a2fa8'],
        [1, '#b07ae6'],
      ],
      0,
      0,
      1,
      1,
    ) +
    radial(
      'ball',
      [
        [0, '#ffffff', 0.95],
        [0.25, '#e3d8ff', 0.9],
        [0.7, '#9a78ff', 0.85],
        [1, '#5a3bd0', 0.95],
      ],
      0.38,
      0.32,
      0.75,
    ) +
    radial('aura', [
      [0, '#c9b0ff', 0.6],
      [0.5, '#a688ff', 0.2],
      [1, '#a688ff', 0],
    ]) +
    linear(
      'stand',
      [
        [0, '#3a2580'],
        [1, '#1e134d'],
      ],
      0,
      0,
      0,
      1,
    ) +
    linear(
      'trim',
      [
        [0, palette.peach],
        [1, '#f5a38c'],
      ],
      0,
      0,
      1,
      0,
    ) +
    blurFilter('soft', 6);
  // The ball and its highlights follow cx and cy, but the stand follows only cx; its heights are
  // fixed numbers. The ball's lower edge is at 160 + 96 = 256 and the stand's top at 300 - 52 =
  // 248, so the ball sinks 8 units over it. A change to cy alone breaks that contact.
  const cx = 520;
  const cy = 160;
  const ball =
    `<circle cx="${cx}" cy="${cy}" r="170" fill="url(#aura)"/>` +
    `<ellipse cx="${cx}" cy="300" rx="120" ry="16" fill="#0e0830" fill-opacity="0.45" filter="url(#soft)"/>` +
    `<path d="M${cx - 78} 300c8-34 30-52 78-52s70 18 78 52Z" fill="url(#stand)"/>` +
    `<rect x="${cx - 92}" y="292" width="184" height="18" rx="9" fill="url(#stand)"/>` +
    `<rect x="${cx - 80}" y="268" width="160" height="6" rx="3" fill="url(#trim)"/>` +
    `<circle cx="${cx}" cy="${cy}" r="96" fill="url(#ball)"/>` +
    `<path d="M${cx - 60} ${cy + 20}c20-40 80-50 110-20-30-10-70-4-110 20Z" fill="#fff" fill-opacity="0.35"/>` +
    `<path d="M${cx - 40} ${cy + 50}c30 10 70 0 90-30-10 30-50 46-90 30Z" fill="${palette.pinkLight}" fill-opacity="0.5"/>` +
    sparkle(cx + 10, cy - 10, 18, '#fff') +
    sparkle(cx - 30, cy + 34, 8, '#fff', 0.85) +
    sparkle(cx + 42, cy + 30, 6, palette.pinkLight) +
    `<ellipse cx="${cx - 40}" cy="${cy - 50}" rx="22" ry="12" fill="#fff" fill-opacity="0.55" transform="rotate(-35 ${cx - 40} ${cy - 50})"/>`;
  // A small constellation and a crescent at the upper left, balancing the ball.
  const constellation =
    `<g stroke="#fff" stroke-opacity="0.35" stroke-width="1.4" fill="none"><path d="M360 70 410 52 452 84 500 40"/></g>` +
    circle(360, 70, 3, '#fff') +
    circle(410, 52, 2.5, '#fff') +
    circle(452, 84, 3, '#fff') +
    circle(500, 40, 2.5, '#fff');
  // Two arcs between the same end points, both bulging to the same side, leave the crescent
  // between them. The points are about 63.9 apart, so SVG enlarges the inner radius of 28 to about
  // 32, the smallest that can span them.
  const crescent = `<path d="M660 30a34 34 0 1 0 22 60 28 28 0 1 1-22-60Z" fill="${palette.moon}" fill-opacity="0.92"/>`;
  // Each card turns about its own centre, half of 52 by 80: the one at (372, 214) pivots on (398,
  // 254). Its faint fill lets sky and stars show through.
  const card = (x: number, y: number, angle: number) =>
    `<g transform="rotate(${angle} ${x + 26} ${y + 40})">` +
    `<rect x="${x}" y="${y}" width="52" height="80" rx="7" fill="#fff" fill-opacity="0.16" stroke="#fff" stroke-opacity="0.5" stroke-width="1.5"/>` +
    sparkle(x + 26, y + 40, 12, palette.peach, 0.9) +
    `</g>`;
  // Here the stars cover the full height, since no hills rise in front. The ball comes last, so
  // its aura, 170 units wide to each side of x = 520, also tints the two cards.
  return doc(
    w,
    h,
    defs,
    `<rect width="${w}" height="${h}" fill="url(#sky)"/>` +
      starField(21, 80, w, h, '#ffffff') +
      constellation +
      crescent +
      card(372, 214, -16) +
      card(622, 200, 12) +
      ball,
  );
}

// ---------------------------------------------------------------------------------------------------------
// Mine page tiles (220 x 120): an icon in a disc and a caption.

interface SmallTile {
  title: string;
  line: string;
  /**
   * Colour stops for the tile's background; `disc` holds those for the circle behind the glyph.
   * smallTile turns them into the 'bg' and 'disc' gradients.
   */
  tint: Stop[];
  disc: Stop[];
  glyph: string;
}

/**
 * The glyph is moved to (50, 60), the centre of the disc, and stays outside the lifted group, so
 * only the disc casts a shadow. Captions start at x = 92, which leaves 12 units after the disc's
 * edge at 80, and nothing wraps them on a tile 220 wide.
 */
function smallTile(tile: SmallTile): string {
  const w = 220;
  const h = 120;
  const defs =
    linear('bg', tile.tint) + linear('disc', tile.disc) + shadow('lift', 4, 5, palette.accentDeep, 0.28);
  return doc(
    w,
    h,
    defs,
    tileBody(w, h, 18, 'bg') +
      cornerBubbles(w, h, 18, palette.white) +
      `<g filter="url(#lift)"><circle cx="50" cy="60" r="30" fill="url(#disc)"/></g>` +
      `<g transform="translate(50 60)">${tile.glyph}</g>` +
      text(92, 58, tile.title, { size: 22, fill: palette.ink }) +
      text(92, 84, tile.line, { size: 13, fill: palette.inkSoft, weight: 400 }),
  );
}

// Glyphs drawn around (0,0), about 32 px across, white on the disc.
const walletGlyph =
  '<rect x="-15" y="-11" width="30" height="23" rx="5" fill="#fff"/>' +
  '<path d="M-13-11 6-18a3 3 0 0 1 4 2.5V-11Z" fill="#fff" fill-opacity="0.75"/>' +
  `<rect x="3" y="-3" width="13" height="8" rx="4" fill="${palette.lavender}"/>` +
  `<circle cx="8" cy="1" r="2" fill="${palette.accent}"/>`;

/**
 * Built once when the module loads, unlike the tiles, which are drawn on demand. The palette must
 * therefore be declared further up than the glyphs that read it.
 */
const quillGlyph =
  '<path d="M12-16C-2-14-10-2-11 12l4-3C0 6 8-2 12-16Z" fill="#fff"/>' +
  `<path d="M-11 12 4-5" stroke="${palette.pink}" stroke-width="2" stroke-linecap="round"/>` +
  '<path d="M-14 15h14" stroke="#fff" stroke-width="2.5" stroke-linecap="round" stroke-opacity="0.8"/>';

const moreGlyph =
  sparkle(-3, 2, 13, '#fff') + sparkle(10, -10, 6, '#fff', 0.85) + sparkle(11, 11, 4, '#fff', 0.7);

function walletEntryTile(): string {
  return smallTile({
    title: '我的钱包',
    line: '星光点 · 星尘',
    tint: [
      [0, palette.white],
      [1, palette.lavenderLight],
    ],
    disc: [
      [0, palette.accentLight],
      [1, palette.accentDeep],
    ],
    glyph: walletGlyph,
  });
}

function creativeTile(): string {
  return smallTile({
    title: '创作中心',
    line: '角色与故事',
    tint: [
      [0, palette.white],
      [1, '#f1e2ff'],
    ],
    disc: [
      [0, '#c08cf2'],
      [1, palette.accent],
    ],
    glyph: quillGlyph,
  });
}

function comingSoonTile(): string {
  return smallTile({
    title: '敬请期待',
    line: '更多功能',
    tint: [
      [0, palette.white],
      [1, palette.pinkLight],
    ],
    disc: [
      [0, palette.peach],
      [1, palette.pink],
    ],
    glyph: moreGlyph,
  });
}

// ---------------------------------------------------------------------------------------------------------
// Wallet sponsorship tiles (330 x 140), bold gradients with white captions.

interface SponsorTile {
  title: string;
  line: string;
  background: Stop[];
  /**
   * There is no slot for extra gradients as in LightTile, so an illustration has to make do with
   * flat colours and the 'bg' and 'lift' ids that sponsorTile defines.
   */
  illustration: string;
}

/**
 * Both caption lines are white, so the background stops must be dark enough to read them against.
 * The title starts at x = 24, and the illustrations keep to the right, from about x = 200.
 */
function sponsorTile(tile: SponsorTile): string {
  const w = 330;
  const h = 140;
  return doc(
    w,
    h,
    linear('bg', tile.background) + shadow('lift', 5, 7, '#2e1680', 0.35),
    tileBody(w, h, 22, 'bg') +
      cornerBubbles(w, h, 22, palette.white) +
      text(24, 64, tile.title, { size: 28, fill: palette.white, spacing: 1 }) +
      text(24, 94, tile.line, { size: 14, fill: palette.white, weight: 400, opacity: 0.88 }) +
      tile.illustration,
  );
}

function cardShopTile(): string {
  // The ticket's corners and its side notches are all arcs; the notches have the opposite sweep
  // flag, which bends them inwards. The shape spans 206 to 318 and 44 to 100, so the tilt about
  // (262, 72) turns it on its exact centre.
  const ticket =
    `<g filter="url(#lift)" transform="rotate(-10 262 72)">` +
    `<path d="M214 44h96a8 8 0 0 1 8 8v10a10 10 0 0 0 0 20v10a8 8 0 0 1-8 8h-96a8 8 0 0 1-8-8V82a10 10 0 0 0 0-20V52a8 8 0 0 1 8-8Z" fill="#fff"/>` +
    `<path d="M284 50v44" stroke="${palette.lavender}" stroke-width="2" stroke-dasharray="4 4"/>` +
    sparkle(248, 72, 14, palette.accent) +
    `<rect x="292" y="62" width="14" height="20" rx="4" fill="${palette.pink}"/>` +
    `</g>` +
    sparkle(316, 28, 7, '#fff', 0.9) +
    sparkle(200, 116, 5, palette.pinkLight);
  return sponsorTile({
    title: '卡密商城',
    line: '国内赞助 · 购买卡密兑换',
    background: [
      [0, '#a487ff'],
      [0.6, palette.accent],
      [1, palette.accentDeep],
    ],
    illustration: ticket,
  });
}

function overseasTile(): string {
  // The upper and lower parallels lie 15 units from the centre of a circle of radius 30, where the
  // half-width is √(900 - 225), about 26. That is why they run 52 units from x = 236 and end on
  // the circle. A new radius needs new lengths.
  const globe =
    `<g filter="url(#lift)"><circle cx="262" cy="72" r="40" fill="#fff"/></g>` +
    `<g fill="none" stroke="${palette.accent}" stroke-width="3" stroke-linecap="round">` +
    `<circle cx="262" cy="72" r="30"/><ellipse cx="262" cy="72" rx="13" ry="30"/>` +
    `<path d="M232 72h60M236 57h52M236 87h52"/></g>` +
    `<g filter="url(#lift)"><path d="M294 104c-8-6-14-11-14-17a7 7 0 0 1 14-2 7 7 0 0 1 14 2c0 6-6 11-14 17Z" fill="${palette.pink}"/></g>` +
    sparkle(216, 32, 7, '#fff', 0.9) +
    sparkle(318, 40, 5, '#fff');
  return sponsorTile({
    title: '海外赞助',
    line: '海外用户赞助通道',
    background: [
      [0, palette.accent],
      [0.6, '#b17ae8'],
      [1, palette.pink],
    ],
    illustration: globe,
  });
}

// ---------------------------------------------------------------------------------------------------------
// The logo: a speech bubble holding a violet wisp, with a peach sparkle, on a violet field.

export interface LogoOptions {
  /** Corner radius as a fraction of the side; 0 fills the square (JPEG, touch icon). */
  corner?: number;
}

/**
 * Everything is drawn on a 256-unit square and the view box scales it, so `size` changes only the
 * number of pixels and never the layout.
 */
export function logoSvg(size: number, options: LogoOptions = {}): string {
  // The fraction is turned into view box units, not pixels: 0.25 gives a radius of 64 at any size.
  // Without the option it is 0 and the field fills the square, so a JPEG of it has no clear
  // corners to be painted white.
  const r = (options.corner ?? 0) * 256;
  const defs =
    linear(
      'field',
      [
        [0, '#b49bff'],
        [0.5, palette.accent],
        [1, '#5e3ad6'],
      ],
      0.1,
      0,
      0.9,
      1,
    ) +
    radial(
      'glow',
      [
        [0, '#ffffff', 0.35],
        [1, '#ffffff', 0],
      ],
      0.3,
      0.22,
      0.6,
    ) +
    linear(
      'wisp',
      [
        [0, '#f49bc3'],
        [0.45, palette.accent],
        [1, '#5a36d4'],
      ],
      0,
      0,
      0.4,
      1,
    ) +
    shadow('lift', 6, 8, '#2e1680', 0.35);
  const bubble =
    `<g filter="url(#lift)">` +
    `<path d="M128 50c48 0 80 30 80 70s-32 70-80 70c-10 0-20-1-29-4l-33 18c-5 3-10-2-8-7l9-27C54 157 48 139 48 120c0-40 32-70 80-70Z" fill="#fff"/>` +
    `</g>`;
  // The wisp: a flame-like teardrop whose tip curls, with a lighter inner core.
  const wisp =
    `<path d="M131 70c10 22 42 38 42 70 0 26-20 42-45 42s-45-16-45-40c0-18 10-30 22-38-1 12 4 22 12 26-4-24 4-44 14-60Z" fill="url(#wisp)"/>` +
    `<path d="M128 118c8 12 22 18 22 34 0 12-10 20-22 20s-22-8-22-20c0-8 5-14 11-18 0 7 3 11 7 13-2-12 0-20 4-29Z" fill="#fff" fill-opacity="0.85"/>`;
  // The field and the glow over it share the radius r, so the highlight never reaches past a
  // rounded corner. The sparkles come last and may overlap the bubble.
  return doc(
    size,
    size,
    defs,
    `<rect width="256" height="256" rx="${r}" fill="url(#field)"/><rect width="256" height="256" rx="${r}" fill="url(#glow)"/>` +
      bubble +
      wisp +
      sparkle(196, 60, 20, palette.peach) +
      sparkle(218, 96, 8, '#fff', 0.9) +
      sparkle(62, 58, 7, '#fff', 0.7),
    '0 0 256 256',
  );
}

// ---------------------------------------------------------------------------------------------------------
// The catalogue and the writers

const STATIC_DIR = 'admin/static/';

/**
 * The name is joined to the folder with a plain '/', as DesignPicture.file expects. The drawing
 * function is stored here and not called.
 */
function png(name: string, width: number, height: number, svg: () => string): DesignPicture {
  return { file: STATIC_DIR + name, width, height, format: 'png', svg };
}

/**
 * Meant for drawings that fill their whole rectangle, as both cards do. A rounded tile would get
 * white corners, since JPEG has no transparency.
 */
function jpeg(name: string, width: number, height: number, svg: () => string): DesignPicture {
  return { file: STATIC_DIR + name, width, height, format: 'jpeg', svg };
}

/**
 * Both file names are passed in because they follow no rule that could be computed: the last pair
 * is 'tab_09.png' and 'tab_010.png'. The arrow functions fix the glyph and state while still
 * putting off the drawing.
 */
function tabPair(normal: string, selected: string, glyph: keyof typeof tabGlyphs): DesignPicture[] {
  return [
    png(normal, TAB_SIZE, TAB_SIZE, () => tabIcon(glyph, false)),
    png(selected, TAB_SIZE, TAB_SIZE, () => tabIcon(glyph, true)),
  ];
}

/**
 * File names must stay unique, since the pictures are written concurrently and the first to arrive
 * would win. Each width and height repeats the size set in the drawing function. The logo is
 * spelled out instead of using jpeg() because it belongs directly in the images folder, where the
 * demo authors' avatar name points.
 */
export const designPictures: readonly DesignPicture[] = [
  ...tabPair('tab_01.png', 'tab_02.png', 'home'),
  ...tabPair('tab_03.png', 'tab_04.png', 'chat'),
  png('tab_05.png', TAB_SIZE, TAB_SIZE, () => publishIcon(false)),
  png('tab_06.png', TAB_SIZE, TAB_SIZE, () => publishIcon(true)),
  ...tabPair('tab_07.png', 'tab_08.png', 'discover'),
  ...tabPair('tab_09.png', 'tab_010.png', 'mine'),
  png('5.png', 320, 200, createRoleTile),
  png('6.png', 320, 200, templateTile),
  png('top1.png', 120, 120, activityBadge),
  png('zoom1.png', 340, 160, checkInTile),
  png('zoom2.png', 340, 160, rewardTile),
  jpeg('20250308120736.jpg', 700, 360, companionCard),
  jpeg('20250308120756.jpg', 700, 360, fortuneCard),
  png('my1.png', 220, 120, walletEntryTile),
  png('my2.png', 220, 120, creativeTile),
  png('my4.png', 220, 120, comingSoonTile),
  png('wallet1.png', 330, 140, cardShopTile),
  png('wallet2.png', 330, 140, overseasTile),
  { file: 'logo-small.jpg', width: 256, height: 256, format: 'jpeg', svg: () => logoSvg(256) },
];

/** Rasterises an SVG to the given format; JPEGs get a white backdrop since they have no transparency. */
export async function rasterise(svg: string, format: PictureFormat): Promise<Buffer> {
  // The markup has to be wrapped in a Buffer, because sharp takes a string for a file path.
  // Buffer.from encodes it as UTF-8, which keeps the Chinese captions intact.
  const image = sharp(Buffer.from(svg));
  // Level 9 costs time but no quality, as PNG is lossless. For JPEG, flatten has to be asked for:
  // without it sharp would turn clear areas black.
  return format === 'png'
    ? image.png({ compressionLevel: 9 }).toBuffer()
    : image.flatten({ background: '#ffffff' }).jpeg({ quality: 90, mozjpeg: true }).toBuffer();
}

/**
 * Not async, so an error in the drawing function is thrown at once instead of rejecting the
 * promise. Inside writeDesignPictures' async callback both end up as a rejection.
 */
export function renderPicture(picture: DesignPicture): Promise<Buffer> {
  return rasterise(picture.svg(), picture.format);
}

async function exists(file: string): Promise<boolean> {
  try {
    await stat(file);
    return true;
  } catch (error) {
    // Only a missing file counts as absent. Other errors, such as a denied permission, are passed
    // on, because answering false would hide the real cause behind a needless drawing.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

/**
 * Writes `data` to `file` unless a file is already there. The bytes go to a temporary file first and are
 * linked into place, so a crash never leaves a half-written picture that later starts would keep.
 */
export async function writeIfAbsent(file: string, data: Buffer): Promise<boolean> {
  // The temporary file lies beside its target because a hard link cannot cross file systems. The
  // 12 random hex digits keep two processes that write the same picture from sharing one temporary
  // file.
  const temp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  await writeFile(temp, data);
  try {
    // link fails when the target exists, so checking and creating are one atomic step. A rename
    // would replace the existing file on POSIX systems.
    await link(temp, file);
    return true;
  } catch (error) {
    // Another writer got there first, or the file was there all along. It is kept and the caller
    // is told that nothing was written.
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  } finally {
    // Runs on success, on EEXIST and on other link errors. After a successful link this removes
    // only the second name; the data stays reachable through the target.
    await unlink(temp);
  }
}

/** Writes every design picture below `imagesDir`, keeping any that already exist there. */
export async function writeDesignPictures(imagesDir: string): Promise<void> {
  // writeFile creates no folders, so this must finish before any picture is written. The recursive
  // option also creates imagesDir itself, which the logo needs, and accepts folders that already
  // exist.
  await mkdir(path.join(imagesDir, STATIC_DIR), { recursive: true });
  // The pictures are independent, so their order does not matter. The first failure rejects the
  // whole call, while the others already under way carry on and may still write their files.
  await Promise.all(
    designPictures.map(async (picture) => {
      const target = path.join(imagesDir, picture.file);
      // Saves drawing and encoding on later starts; writeIfAbsent still settles the case where a
      // file appears after this check. It also means that a changed drawing does not reach an
      // images folder that holds the old file until that file is deleted.
      if (await exists(target)) return;
      await writeIfAbsent(target, await renderPicture(picture));
    }),
  );
}
