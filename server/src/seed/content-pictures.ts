// Pictures of the published content: carousel banners, pop-up cards, activity posters and article
// covers. Each is a catalogue scene with, where it belongs to a role, the role's portrait in a ring,
// and the words of the banner set in the app's type; rasterised once with sharp.
import { access, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { portraitSvg, sceneSvg, type Portrait, type Scene } from './catalogue-pictures';
import { rasterise, writeIfAbsent } from './pictures';
import { escapeText, sparkle } from './svg';

const FONT = 'Noto Sans CJK SC, sans-serif';

export interface ContentPicture {
  /** Path below the images folder. */
  file: string;
  width: number;
  height: number;
  scene: Scene;
  portrait?: Portrait;
  /** Words set on the picture; a pop-up card has none (the page writes over it). */
  title?: string;
  line?: string;
  pill?: string;
  /** A small badge above the title, e.g. "活动". */
  badge?: string;
}

async function dataUri(svg: string): Promise<string> {
  const png = await rasterise(svg, 'png');
  return `data:image/png;base64,${png.toString('base64')}`;
}

/** The picture as one SVG: the scene and portrait embedded as rasters, the words as text. */
export async function contentPictureSvg(p: ContentPicture): Promise<string> {
  const { width: w, height: h } = p;
  const scene = await dataUri(sceneSvg(p.scene, w, h));
  const defs: string[] = [
    `<linearGradient id="veil" x1="0" y1="0" x2="1" y2="0">` +
      `<stop offset="0" stop-color="${p.scene.tones.deep}" stop-opacity="0.82"/>` +
      `<stop offset="0.55" stop-color="${p.scene.tones.deep}" stop-opacity="0.35"/>` +
      `<stop offset="1" stop-color="${p.scene.tones.deep}" stop-opacity="0"/></linearGradient>`,
    `<filter id="ring" x="-30%" y="-30%" width="160%" height="160%">` +
      `<feDropShadow dx="0" dy="6" stdDeviation="10" flood-color="#000" flood-opacity="0.35"/></filter>`,
  ];
  const layers: string[] = [`<image href="${scene}" x="0" y="0" width="${w}" height="${h}"/>`];
  if (p.title) layers.push(`<rect width="${w}" height="${h}" fill="url(#veil)"/>`);
  if (p.portrait) {
    const size = Math.round(h * 0.72);
    const cx = w - size / 2 - h * 0.14;
    const cy = h / 2;
    const portrait = await dataUri(portraitSvg(p.portrait, size * 2));
    defs.push(`<clipPath id="face"><circle cx="${cx}" cy="${cy}" r="${size / 2}"/></clipPath>`);
    layers.push(
      `<circle cx="${cx}" cy="${cy}" r="${size / 2 + 7}" fill="#fff" fill-opacity="0.92" filter="url(#ring)"/>`,
      `<image href="${portrait}" x="${cx - size / 2}" y="${cy - size / 2}" width="${size}" height="${size}" clip-path="url(#face)"/>`,
      sparkle(cx - size / 2 - 10, cy - size / 2 + 16, 12, '#fff', 0.95),
      sparkle(cx + size / 2 + 4, cy + size / 2 - 24, 8, '#fff', 0.8),
    );
  }
  const x = Math.round(h * 0.14);
  // Low enough that a see-through bar over the top of a cover leaves the words free.
  let y = Math.round(h * 0.45);
  if (p.badge) {
    const bw = 26 + p.badge.length * 22;
    layers.push(
      `<rect x="${x}" y="${y - 64}" width="${bw}" height="34" rx="17" fill="#fff" fill-opacity="0.22"/>`,
      `<text x="${x + bw / 2}" y="${y - 40}" font-family="${FONT}" font-size="20" font-weight="700" fill="#fff" text-anchor="middle">${escapeText(p.badge)}</text>`,
    );
  }
  if (p.title) {
    y += 20;
    layers.push(
      `<text x="${x}" y="${y}" font-family="${FONT}" font-size="54" font-weight="800" fill="#fff" letter-spacing="2">${escapeText(p.title)}</text>`,
    );
  }
  if (p.line) {
    y += 52;
    layers.push(
      `<text x="${x}" y="${y}" font-family="${FONT}" font-size="26" font-weight="400" fill="#fff" fill-opacity="0.9">${escapeText(p.line)}</text>`,
    );
  }
  if (p.pill) {
    y += 36;
    const pw = 40 + p.pill.length * 24;
    layers.push(
      `<rect x="${x}" y="${y}" width="${pw}" height="46" rx="23" fill="#fff"/>`,
      `<text x="${x + pw / 2}" y="${y + 31}" font-family="${FONT}" font-size="22" font-weight="700" fill="${p.scene.tones.deep}" text-anchor="middle">${escapeText(p.pill)} ›</text>`,
    );
  }
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">` +
    `<defs>${defs.join('')}</defs>${layers.join('')}</svg>`
  );
}

async function present(file: string): Promise<boolean> {
  return access(file).then(
    () => true,
    () => false,
  );
}

/** Writes each picture as JPEG unless it is already there. */
export async function writeContentPictures(imagesDir: string, pictures: ContentPicture[]): Promise<void> {
  const dirs = new Set(pictures.map((p) => path.dirname(path.join(imagesDir, p.file))));
  await Promise.all([...dirs].map((dir) => mkdir(dir, { recursive: true })));
  await Promise.all(
    pictures.map(async (p) => {
      const file = path.join(imagesDir, p.file);
      if (!(await present(file)))
        await writeIfAbsent(file, await rasterise(await contentPictureSvg(p), 'jpeg'));
    }),
  );
}
