// The demo catalogue's pictures: role portraits, role backgrounds and storyline covers and backgrounds,
// drawn as SVG in each role's colours and rasterised with sharp. Every picture is deterministic.
import { access, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { rasterise, writeIfAbsent } from './pictures';
import { blurFilter, doc, linear, radial, sparkle, type Stop } from './svg';

/**
 * Selects a case in hairShapes, which has no default branch, so a new value needs its own pair of
 * shapes there.
 */
export type Hair = 'long' | 'short' | 'bun' | 'spiky' | 'fox' | 'cat' | 'visor' | 'collar';
export type Emblem = 'book' | 'magnifier' | 'flame' | 'star' | 'leaf' | 'ball' | 'sword' | 'paw' | 'moon';
/**
 * A new kind needs a case in sceneBody and a decision on its `night` list. Without a case it still
 * gets a sky and the bottom shade, but nothing between them; outside the list it gets the pale
 * daytime sky.
 */
export type SceneKind =
  | 'rain-city'
  | 'fog-city'
  | 'forest'
  | 'space'
  | 'ink-mountains'
  | 'campus'
  | 'dusk-mountains'
  | 'cafe'
  | 'castle';

/** Light, middle and deep tones of one colour family. */
export interface Tones {
  /**
   * The three strings go into SVG attributes unchanged, so each must be a colour that SVG
   * understands. `light` mostly serves glows and accents, `deep` the nearest silhouettes.
   */
  light: string;
  mid: string;
  deep: string;
}

/**
 * Holds no seed: figure and portraitSvg use no random numbers, so equal fields give equal
 * drawings.
 */
export interface Portrait {
  tones: Tones;
  hair: Hair;
  emblem: Emblem;
}

export interface Scene {
  kind: SceneKind;
  tones: Tones;
  /**
   * Fixes the random layout: the same seed, kind, tones and size give the same SVG. Seeds 0 and 1
   * coincide, because rng replaces a zero state by 1.
   */
  seed: number;
}

// ---------------------------------------------------------------------------------------------------------
// Building blocks

function rng(seed: number): () => number {
  // `>>> 0` turns the seed into an unsigned 32-bit integer, so -1 becomes 4294967295 and 1.9
  // becomes 1.
  let state = seed >>> 0 || 1;
  return () => {
    // A linear congruential step: the new state depends on nothing but the old one. Math.imul
    // returns a signed 32-bit value, and `>>> 0` wraps the sum back to unsigned. From seed 1 the
    // first state is 1664525 + 1013904223 = 1015568748, which gives about 0.236.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    // The state is at most 2^32 - 1, so the result is at least 0 and strictly below 1; the ranges
    // built on it exclude their upper end.
    return state / 0x100000000;
  };
}

/**
 * Keeps one decimal, 12.34 becoming 12.3, which shortens the SVG text. That is too coarse for
 * small factors such as scales; coverSvg rounds its scale to two decimals instead.
 */
const r1 = (n: number) => Math.round(n * 10) / 10;

/** A linear gradient from the top left corner to (x2,y2), straight down unless told. */
const fall = (id: string, list: Stop[], x2 = 0, y2 = 1): string => linear(id, list, 0, 0, x2, y2);

/**
 * Returns a definition that belongs in the document's defs and works through `filter="url(#id)"`.
 * The region reaches 40% past the shape on each side because SVG's default of 10% would cut the
 * blur off. For the badge, 92 units wide, that leaves about 37 units for a shadow with deviation 8
 * and offset 6.
 */
function shadow(id: string, dy: number, amount: number, color: string, opacity: number): string {
  return (
    `<filter id="${id}" x="-40%" y="-40%" width="180%" height="180%">` +
    `<feDropShadow dx="0" dy="${dy}" stdDeviation="${amount}" flood-color="${color}" flood-opacity="${opacity}"/></filter>`
  );
}

/**
 * `extra` is pasted in as raw attributes, typically a filter reference. With a gradient as fill,
 * the opacity multiplies that of the gradient's own stops.
 */
function circle(cx: number, cy: number, r: number, fill: string, opacity = 1, extra = ''): string {
  return `<circle cx="${r1(cx)}" cy="${r1(cy)}" r="${r1(r)}" fill="${fill}" fill-opacity="${opacity}" ${extra}/>`;
}

/** A ridge line across the picture: smooth hills between `top` and `bottom`, filled down to the base. */
function ridge(
  next: () => number,
  w: number,
  h: number,
  top: number,
  bottom: number,
  steps: number,
  fill: string,
  opacity = 1,
  jagged = false,
): string {
  // Takes steps + 1 heights first, then one more number per segment, so a ridge uses 2 * steps + 1
  // draws whether jagged or not. `steps` must be at least 1, since 0 would divide by zero. SVG's y
  // grows downwards, so `top` is the smaller number.
  const pts: [number, number][] = [];
  for (let i = 0; i <= steps; i++) pts.push([(w * i) / steps, top + next() * (bottom - top)]);
  // Starts in the lower left corner and climbs to the first point; the closing part goes down to
  // the lower right corner, which makes the line a filled area.
  let d = `M0 ${h}L0 ${r1(pts[0][1])}`;
  for (let i = 1; i < pts.length; i++) {
    const [x, y] = pts[i];
    const [px, py] = pts[i - 1];
    if (jagged) {
      const mx = (px + x) / 2;
      // Puts a peak midway between two points, above the higher one by 25% to 60% of the band. In
      // a band of 100 units that is 25 to 60, so peaks may rise above `top`.
      const my = Math.min(py, y) - (bottom - top) * (0.25 + next() * 0.35);
      d += `L${r1(mx)} ${r1(my)}L${r1(x)} ${r1(y)}`;
    } else {
      // The control point lies up to 30 units above the higher neighbour. A quadratic curve is
      // only pulled towards it, so the hill itself stays lower.
      d += `Q${r1((px + x) / 2)} ${r1(Math.min(py, y) - 30 * next())} ${r1(x)} ${r1(y)}`;
    }
  }
  return `<path d="${d}L${w} ${h}Z" fill="${fill}" fill-opacity="${opacity}"/>`;
}

function skyline(next: () => number, w: number, h: number, base: number, fill: string, lit: string): string {
  let out = '';
  // Starts left of the edge so that the first building covers it. Each turn moves on by at least
  // 44 + 4 units, which also ends the loop.
  let x = -10;
  while (x < w) {
    const bw = 44 + next() * 70;
    const bh = 120 + next() * (h * 0.28);
    const top = base - bh;
    // The wall runs down to the picture's bottom whatever `base` is; `base` only sets the roof
    // height and where the windows stop.
    out += `<rect x="${r1(x)}" y="${r1(top)}" width="${r1(bw)}" height="${r1(h - top)}" fill="${fill}"/>`;
    if (next() > 0.6)
      out += `<rect x="${r1(x + bw * 0.4)}" y="${r1(top - 26)}" width="4" height="26" fill="${fill}"/>`;
    // Window rows are 22 units apart, starting 16 below the roof. Columns are 16 apart and start
    // at least 12 units before the right wall, so the 7-unit panes stay inside. A building 44 wide
    // gets two columns, at 8 and 24.
    for (let wy = top + 16; wy < base - 10; wy += 22) {
      for (let wx = x + 8; wx < x + bw - 12; wx += 16) {
        // About 28% of the windows are lit. A lit one takes a second draw for its brightness, so
        // changing this threshold shifts every later random choice in the scene.
        if (next() > 0.72)
          out += `<rect x="${r1(wx)}" y="${r1(wy)}" width="7" height="10" rx="1" fill="${lit}" fill-opacity="${r1(0.5 + next() * 0.5)}"/>`;
      }
    }
    // The gap of 4 units lets the layers behind show between neighbours.
    x += bw + 4;
  }
  return out;
}

/**
 * `x` is the tree's middle and `base` the foot of its trunk. The outline goes down the right side
 * in two tiers and back up the left. At height 100, w is 42: the upper tier reaches 21 units to
 * each side, the lower 29.4 and the trunk 4.2.
 */
function conifer(x: number, base: number, height: number, fill: string): string {
  const w = height * 0.42;
  return (
    `<path d="M${r1(x)} ${r1(base - height)}L${r1(x + w * 0.5)} ${r1(base - height * 0.55)}L${r1(x + w * 0.28)} ${r1(base - height * 0.55)}` +
    `L${r1(x + w * 0.7)} ${r1(base - height * 0.15)}L${r1(x + w * 0.1)} ${r1(base - height * 0.15)}L${r1(x + w * 0.1)} ${r1(base)}` +
    `L${r1(x - w * 0.1)} ${r1(base)}L${r1(x - w * 0.1)} ${r1(base - height * 0.15)}L${r1(x - w * 0.7)} ${r1(base - height * 0.15)}` +
    `L${r1(x - w * 0.28)} ${r1(base - height * 0.55)}L${r1(x - w * 0.5)} ${r1(base - height * 0.55)}Z" fill="${fill}"/>`
  );
}

/**
 * Two arcs meeting at (x,y), each `s` wide, so the span is 2 * s. The stroke scales along: s = 10
 * gives a width of 2.
 */
function bird(x: number, y: number, s: number, color: string): string {
  return `<path d="M${r1(x - s)} ${r1(y)}Q${r1(x - s / 2)} ${r1(y - s * 0.6)} ${r1(x)} ${r1(y)}Q${r1(x + s / 2)} ${r1(y - s * 0.6)} ${r1(x + s)} ${r1(y)}" fill="none" stroke="${color}" stroke-width="${r1(s / 5)}" stroke-linecap="round"/>`;
}

/**
 * Each star takes three draws, and the third sets size and brightness together, so larger stars
 * are also brighter. Above 0.93, about 7% of them, a sparkle replaces the dot. A count of 0
 * returns an empty string and leaves the generator where it was.
 */
function stars(next: () => number, count: number, w: number, h: number, color: string): string {
  let out = '';
  for (let i = 0; i < count; i++) {
    const x = next() * w;
    const y = next() * h;
    const s = next();
    out +=
      s > 0.93
        ? sparkle(r1(x), r1(y), 5 + s * 6, color, 0.9)
        : circle(x, y, 0.6 + s * 1.8, color, 0.3 + s * 0.6);
  }
  return out;
}

// ---------------------------------------------------------------------------------------------------------
// Scenes: backgrounds of roles and storylines, and the covers behind storyline portraits

function sceneBody(scene: Scene, w: number, h: number): { defs: string; body: string } {
  const { tones, kind } = scene;
  // One generator serves the whole scene, helpers included, so the order of calls is part of the
  // picture. Adding, removing or moving a draw changes what comes after it, for existing seeds
  // too.
  const next = rng(scene.seed);
  // The ids share one namespace with the figure's when coverSvg joins both sets, so `body`,
  // `hair`, `skin` and `lift` must not be used here.
  const defs: string[] = [blurFilter('soft', 18), blurFilter('haze', 40)];
  // SVG paints in document order, so a later push covers an earlier one; the scenes therefore go
  // from far to near.
  const layers: string[] = [];
  // At a height of 1000 this is 680. Many offsets from it are plain units that do not grow with
  // the picture, so a scene's proportions depend on the size asked for.
  const horizon = h * 0.68;
  // Night skies run from deep at the top to light at the bottom; the others start light and turn
  // to the middle tone. `dusk-mountains` counts as day here.
  const night = ['rain-city', 'fog-city', 'forest', 'space', 'castle'].includes(kind);
  const skyStops: [number, string, number?][] = night
    ? [
        [0, tones.deep],
        [0.6, tones.mid],
        [1, tones.light],
      ]
    : [
        [0, tones.light],
        [0.55, '#fff6ee'],
        [1, tones.mid],
      ];
  defs.push(fall('sky', skyStops));
  layers.push(`<rect width="${w}" height="${h}" fill="url(#sky)"/>`);
  defs.push(
    radial('glow', [
      [0, '#ffffff', 0.85],
      [0.35, tones.light, 0.45],
      [1, tones.light, 0],
    ]),
  );

  switch (kind) {
    case 'rain-city':
    case 'fog-city': {
      layers.push(stars(next, kind === 'rain-city' ? 0 : 30, w, h * 0.4, '#ffffff'));
      layers.push(circle(w * 0.72, h * 0.2, w * 0.34, 'url(#glow)'));
      // The far row stands 100 units higher than the near one. Opacity on the group fades it as a
      // whole, so the walls do not shine through their own windows.
      layers.push(`<g opacity="0.55">${skyline(next, w, h, horizon - 40, tones.mid, '#fff2c4')}</g>`);
      layers.push(skyline(next, w, h, horizon + 60, tones.deep, '#ffd98a'));
      if (kind === 'fog-city') {
        // The bands lie 90 units apart, from 120 above the horizon to 150 below it. They overrun
        // the picture by 100 on both sides so that their round, blurred ends stay out of view.
        for (let i = 0; i < 4; i++) {
          layers.push(
            `<rect x="-100" y="${r1(horizon - 120 + i * 90)}" width="${w + 200}" height="70" rx="35" fill="#ffffff" fill-opacity="0.22" filter="url(#haze)"/>`,
          );
        }
        const lx = w * 0.2;
        layers.push(
          `<rect x="${r1(lx)}" y="${r1(horizon - 40)}" width="8" height="${r1(h)}" fill="${tones.deep}"/>`,
        );
        // The lamp is centred on the 8-unit post. With its middle 12 units above the post's top
        // and a radius of 16, it overlaps the post by 4. The blurred circle after it is the light
        // it sheds.
        layers.push(circle(lx + 4, horizon - 52, 16, '#ffe9a8'));
        layers.push(circle(lx + 4, horizon - 52, 90, '#ffe9a8', 0.35, 'filter="url(#haze)"'));
      } else {
        let rain = '';
        for (let i = 0; i < 140; i++) {
          // Drops may start up to 50 units outside either edge. A streak drifts left by a quarter
          // of its length, 10 units for one of 40, so starts beyond the right edge help fill that
          // side.
          const x = next() * (w + 100) - 50;
          const y = next() * h;
          const len = 24 + next() * 40;
          rain += `<line x1="${r1(x)}" y1="${r1(y)}" x2="${r1(x - len * 0.25)}" y2="${r1(y + len)}"/>`;
        }
        layers.push(
          `<g stroke="#ffffff" stroke-opacity="0.35" stroke-width="2" stroke-linecap="round">${rain}</g>`,
        );
        layers.push(
          `<rect y="${r1(h * 0.86)}" width="${w}" height="${r1(h * 0.14)}" fill="${tones.deep}" fill-opacity="0.6"/>`,
        );
      }
      break;
    }
    case 'forest':
    case 'castle': {
      layers.push(stars(next, 90, w, h * 0.6, '#ffffff'));
      // Drawn once and used for both the halo and the disc, so the moon stays in the middle of its
      // glow.
      const mx = w * (0.3 + next() * 0.4);
      layers.push(circle(mx, h * 0.22, w * 0.36, 'url(#glow)'));
      layers.push(circle(mx, h * 0.22, w * 0.12, '#fffaf0'));
      if (kind === 'castle') {
        layers.push(ridge(next, w, h, horizon - 60, horizon + 10, 5, tones.mid, 0.7));
        const cx = w * 0.5;
        const base = horizon + 40;
        const c = tones.deep;
        // The blocks are as tall as the picture and run out below it, so only their top edges
        // shape the castle. The roofs overhang the towers by 10 units, the middle one by 12.
        layers.push(
          `<g fill="${c}">` +
            `<rect x="${r1(cx - 150)}" y="${r1(base - 170)}" width="300" height="${r1(h)}"/>` +
            `<rect x="${r1(cx - 190)}" y="${r1(base - 260)}" width="60" height="${r1(h)}"/>` +
            `<rect x="${r1(cx + 130)}" y="${r1(base - 240)}" width="60" height="${r1(h)}"/>` +
            `<rect x="${r1(cx - 40)}" y="${r1(base - 330)}" width="80" height="${r1(h)}"/>` +
            `<path d="M${r1(cx - 200)} ${r1(base - 260)}L${r1(cx - 160)} ${r1(base - 340)}L${r1(cx - 120)} ${r1(base - 260)}Z"/>` +
            `<path d="M${r1(cx + 120)} ${r1(base - 240)}L${r1(cx + 160)} ${r1(base - 315)}L${r1(cx + 200)} ${r1(base - 240)}Z"/>` +
            `<path d="M${r1(cx - 52)} ${r1(base - 330)}L${r1(cx)} ${r1(base - 430)}L${r1(cx + 52)} ${r1(base - 330)}Z"/>` +
            `</g>`,
        );
        // The windows fall between cx - 130 and cx + 120 and from 150 to 50 units above the base,
        // which keeps them on the main block, 300 wide and 170 high.
        for (let i = 0; i < 9; i++) {
          layers.push(
            `<rect x="${r1(cx - 130 + next() * 250)}" y="${r1(base - 150 + next() * 100)}" width="10" height="16" rx="5" fill="#ffcf7a" fill-opacity="0.85"/>`,
          );
        }
        // Comes after the castle so that the hill hides where its walls run on downwards.
        layers.push(ridge(next, w, h, horizon + 60, horizon + 120, 4, tones.deep));
      } else {
        layers.push(ridge(next, w, h, horizon - 80, horizon - 20, 5, tones.mid, 0.55));
        let far = '';
        // The step draws a random gap of 34 to 54 units after each tree has drawn its height.
        // Starting and ending outside the picture leaves no bare edge.
        for (let x = -20; x < w + 40; x += 34 + next() * 20)
          far += conifer(x, horizon + 30, 140 + next() * 90, tones.mid);
        layers.push(`<g opacity="0.8">${far}</g>`);
        let near = '';
        // These trees stand at 90% of the height while the ground painted next begins at 84%, so
        // their feet disappear behind it.
        for (let x = -40; x < w + 60; x += 95 + next() * 60)
          near += conifer(x, h * 0.9, 240 + next() * 170, tones.deep);
        layers.push(near);
        layers.push(`<rect y="${r1(h * 0.84)}" width="${w}" height="${r1(h * 0.16)}" fill="${tones.deep}"/>`);
        for (let i = 0; i < 36; i++) {
          const x = next() * w;
          const y = h * 0.45 + next() * h * 0.5;
          // Each firefly is two circles on one centre, and the small bright core must come after
          // the blurred halo to stay crisp.
          layers.push(circle(x, y, 16, '#fff3a0', 0.5, 'filter="url(#soft)"'));
          layers.push(circle(x, y, 3.6, '#fffbd0', 0.95));
        }
      }
      break;
    }
    case 'space': {
      layers.push(stars(next, 220, w, h, '#ffffff'));
      // Arguments are evaluated from left to right, so x, y and radius are drawn in that order.
      // Even turns are pink and odd ones take the light tone.
      for (let i = 0; i < 4; i++) {
        layers.push(
          circle(
            next() * w,
            next() * h,
            w * (0.25 + next() * 0.2),
            i % 2 ? tones.light : '#ff9bd2',
            0.22,
            'filter="url(#haze)"',
          ),
        );
      }
      defs.push(
        fall(
          'planet',
          [
            [0, tones.light],
            [0.5, tones.mid],
            [1, tones.deep],
          ],
          1,
          1,
        ),
      );
      const px = w * 0.62;
      const py = h * 0.62;
      const pr = w * 0.3;
      layers.push(circle(px, py, pr * 1.25, tones.light, 0.25, 'filter="url(#haze)"'));
      // The ring comes before the planet, whose disc covers its middle. At w = 1000 the planet's
      // radius is 300 and the ring reaches 510, so before the tilt 210 units stick out on each
      // side.
      layers.push(
        `<ellipse cx="${r1(px)}" cy="${r1(py)}" rx="${r1(pr * 1.7)}" ry="${r1(pr * 0.38)}" fill="none" stroke="${tones.light}" stroke-opacity="0.45" stroke-width="10" transform="rotate(-16 ${r1(px)} ${r1(py)})"/>`,
      );
      layers.push(circle(px, py, pr, 'url(#planet)'));
      layers.push(circle(w * 0.2, h * 0.28, w * 0.06, tones.light, 0.9));
      break;
    }
    case 'ink-mountains':
    case 'dusk-mountains': {
      const dusk = kind === 'dusk-mountains';
      layers.push(circle(w * 0.68, h * 0.3, w * 0.4, 'url(#glow)'));
      layers.push(circle(w * 0.68, h * 0.3, w * 0.1, dusk ? '#fff0d0' : '#ffffff', dusk ? 1 : 0.9));
      // Nearer ridges sit lower and are more opaque, 0.35, 0.6, 0.8 and then 1, which gives the
      // haze of distance. `dusk` makes the first three jagged; the front one stays smooth.
      layers.push(ridge(next, w, h, h * 0.38, h * 0.5, 6, tones.mid, 0.35, dusk));
      layers.push(ridge(next, w, h, h * 0.48, h * 0.6, 5, tones.mid, 0.6, dusk));
      layers.push(ridge(next, w, h, h * 0.6, h * 0.72, 4, tones.deep, 0.8, dusk));
      layers.push(ridge(next, w, h, h * 0.78, h * 0.86, 3, tones.deep));
      for (let i = 0; i < 5; i++)
        layers.push(bird(w * (0.2 + next() * 0.5), h * (0.18 + next() * 0.15), 8 + next() * 8, tones.deep));
      if (!dusk) {
        for (let i = 0; i < 3; i++) {
          layers.push(
            `<rect x="-80" y="${r1(h * (0.55 + i * 0.1))}" width="${w + 160}" height="60" rx="30" fill="#ffffff" fill-opacity="0.3" filter="url(#haze)"/>`,
          );
        }
      }
      break;
    }
    case 'campus': {
      layers.push(circle(w * 0.5, horizon - 80, w * 0.5, 'url(#glow)'));
      layers.push(circle(w * 0.5, horizon - 80, w * 0.13, '#fff4d6'));
      const b = tones.deep;
      const base = horizon + 40;
      // The opacity on this group is a fill opacity, which each shape inherits separately, so the
      // tower looks denser where it overlaps the main block. The clock face follows outside the
      // group with its own.
      layers.push(
        `<g fill="${b}" fill-opacity="0.85">` +
          `<rect x="${r1(w * 0.08)}" y="${r1(base - 180)}" width="${r1(w * 0.84)}" height="${r1(h)}"/>` +
          `<rect x="${r1(w * 0.44)}" y="${r1(base - 330)}" width="${r1(w * 0.12)}" height="${r1(h)}"/>` +
          `<path d="M${r1(w * 0.42)} ${r1(base - 330)}L${r1(w * 0.5)} ${r1(base - 390)}L${r1(w * 0.58)} ${r1(base - 330)}Z"/>` +
          `</g>` +
          circle(w * 0.5, base - 290, 18, '#fff4d6', 0.9),
      );
      for (let row = 0; row < 4; row++) {
        // Nine columns at a pitch of 8.5% of the width: the last starts at 80% and ends at 85%,
        // inside the wall that spans 8% to 92%.
        for (let col = 0; col < 9; col++) {
          layers.push(
            `<rect x="${r1(w * 0.12 + col * w * 0.085)}" y="${r1(base - 160 + row * 38)}" width="${r1(w * 0.05)}" height="22" rx="2" fill="#ffe7b0" fill-opacity="${r1(0.35 + next() * 0.5)}"/>`,
          );
        }
      }
      let trees = '';
      for (let x = -30; x < w + 40; x += 70 + next() * 40) {
        const r = 50 + next() * 30;
        // The crown's centre is 0.6 of its radius above the grass line. With r = 50 that is 30
        // units, and the grass painted afterwards hides the lowest 20.
        trees += circle(x, h * 0.84 - r * 0.6, r, next() > 0.5 ? '#79c28a' : '#5fae74');
      }
      layers.push(trees);
      layers.push(`<rect y="${r1(h * 0.84)}" width="${w}" height="${r1(h * 0.16)}" fill="#4f9a66"/>`);
      layers.push(
        `<rect y="${r1(h * 0.9)}" width="${w}" height="${r1(h * 0.1)}" fill="${tones.deep}" fill-opacity="0.35"/>`,
      );
      // The petals come last so that they drift in front of everything but the final shade. Half a
      // turn is enough, as an ellipse looks the same after 180 degrees.
      for (let i = 0; i < 40; i++) {
        const x = next() * w;
        const y = next() * h;
        layers.push(
          `<ellipse cx="${r1(x)}" cy="${r1(y)}" rx="6" ry="3.5" fill="#ffd1e1" fill-opacity="0.85" transform="rotate(${Math.round(next() * 180)} ${r1(x)} ${r1(y)})"/>`,
        );
      }
      break;
    }
    case 'cafe': {
      // These blurred lights come first, so the window, counter and lamps are laid over them.
      // Every third one takes the light tone.
      for (let i = 0; i < 26; i++) {
        layers.push(
          circle(
            next() * w,
            next() * h * 0.7,
            20 + next() * 50,
            i % 3 ? '#ffe2a8' : tones.light,
            0.25 + next() * 0.25,
            'filter="url(#soft)"',
          ),
        );
      }
      const wx = w * 0.14;
      const ww = w * 0.72;
      const wy = h * 0.16;
      const wh = h * 0.42;
      defs.push(
        fall('pane', [
          [0, '#9fd3ff'],
          [1, '#ffe9c9'],
        ]),
      );
      layers.push(
        `<rect x="${r1(wx)}" y="${r1(wy)}" width="${r1(ww)}" height="${r1(wh)}" rx="24" fill="url(#pane)" fill-opacity="0.85"/>`,
      );
      layers.push(circle(wx + ww * 0.3, wy + wh * 0.62, 70, '#ffffff', 0.7, 'filter="url(#soft)"'));
      layers.push(circle(wx + ww * 0.72, wy + wh * 0.3, 50, '#ffffff', 0.6, 'filter="url(#soft)"'));
      layers.push(circle(wx + ww * 0.78, wy + wh * 0.22, 26, '#fff3c2'));
      layers.push(
        `<rect x="${r1(wx)}" y="${r1(wy)}" width="${r1(ww)}" height="${r1(wh)}" rx="24" fill="none" stroke="${tones.deep}" stroke-width="14"/>`,
      );
      // The leaves and pots use relative path commands, so they keep their size in units while
      // their place follows the window. Each pot is centred on the lower frame and painted after
      // its leaves to hide the stems.
      for (const [fx, leaf] of [
        [0.2, '#6fae6a'],
        [0.8, '#5f9e5c'],
      ] as const) {
        const px = wx + ww * fx;
        const py = wy + wh;
        layers.push(
          `<path d="M${r1(px)} ${r1(py - 10)}c-40-20-46-70-20-96 8 30 18 50 20 96Z" fill="${leaf}"/>` +
            `<path d="M${r1(px)} ${r1(py - 10)}c36-24 44-66 22-92-10 28-20 52-22 92Z" fill="${leaf}"/>` +
            `<path d="M${r1(px)} ${r1(py - 10)}c-6-40 0-80 4-110 10 34 6 70-4 110Z" fill="${leaf}"/>` +
            `<path d="M${r1(px - 26)} ${r1(py - 14)}h52l-8 44h-36Z" fill="#e8a27c"/>`,
        );
      }
      layers.push(
        `<path d="M${r1(wx + ww / 2)} ${r1(wy)}V${r1(wy + wh)}M${r1(wx)} ${r1(wy + wh / 2)}H${r1(wx + ww)}" stroke="${tones.deep}" stroke-width="10"/>`,
      );
      for (const fx of [0.28, 0.5, 0.72]) {
        const lx = w * fx;
        layers.push(
          `<line x1="${r1(lx)}" y1="0" x2="${r1(lx)}" y2="${r1(h * 0.08)}" stroke="${tones.deep}" stroke-width="3"/>`,
        );
        layers.push(
          `<path d="M${r1(lx - 34)} ${r1(h * 0.11)}Q${r1(lx)} ${r1(h * 0.05)} ${r1(lx + 34)} ${r1(h * 0.11)}Z" fill="${tones.deep}"/>`,
        );
        layers.push(circle(lx, h * 0.12, 60, '#ffe08a', 0.45, 'filter="url(#soft)"'));
      }
      layers.push(`<rect y="${r1(h * 0.7)}" width="${w}" height="${r1(h * 0.3)}" fill="${tones.mid}"/>`);
      layers.push(
        `<rect y="${r1(h * 0.7)}" width="${w}" height="16" fill="${tones.deep}" fill-opacity="0.5"/>`,
      );
      // The cups must follow the counter. They reach from 66% to 71% of the height and the counter
      // starts at 70%, so they stand slightly inside its edge instead of floating above it.
      for (const cx of [w * 0.22, w * 0.62]) {
        layers.push(`<path d="M${r1(cx)} ${r1(h * 0.66)}h70l-8 ${r1(h * 0.05)}h-54Z" fill="#fffaf3"/>`);
        layers.push(
          `<path d="M${r1(cx + 70)} ${r1(h * 0.675)}q22 4 0 24" fill="none" stroke="#fffaf3" stroke-width="7"/>`,
        );
        layers.push(
          `<path d="M${r1(cx + 24)} ${r1(h * 0.64)}q-10 -18 4 -34M${r1(cx + 44)} ${r1(h * 0.64)}q-10 -18 4 -34" fill="none" stroke="#ffffff" stroke-opacity="0.6" stroke-width="5" stroke-linecap="round"/>`,
        );
      }
      break;
    }
  }

  // A soft darkening at the bottom, where pages lay their texts and bubbles over the picture.
  defs.push(
    fall('shade', [
      [0, tones.deep, 0],
      [0.65, tones.deep, 0],
      [1, tones.deep, 0.45],
    ]),
  );
  // Has to be the last layer to darken the whole scene. It is clear down to 65% of the height and
  // then rises to 0.45: in a picture 1000 high, about 0.225 at 825. On covers the figure is added
  // later and stays undarkened.
  layers.push(`<rect width="${w}" height="${h}" fill="url(#shade)"/>`);
  // Definitions and shapes stay separate so that coverSvg can merge them with the figure's into
  // one document.
  return { defs: defs.join(''), body: layers.join('') };
}

export function sceneSvg(scene: Scene, w: number, h: number): string {
  const { defs, body } = sceneBody(scene, w, h);
  return doc(w, h, defs, body);
}

// ---------------------------------------------------------------------------------------------------------
// Portraits: a head-and-shoulders silhouette with its hair, and the role's emblem on a badge

function hairShapes(hair: Hair, tones: Tones): { back: string; front: string } {
  // Refers to the gradient that figure defines, so these shapes need its defs in the same
  // document.
  const c = 'url(#hair)';
  // Runs over the skull from temple to temple and back along the hairline, leaving the face free.
  // It spans x 130 to 270, 8 units past the head on each side. Short, bun and cat share it.
  const cap = 'M130 192C116 70 284 70 270 192C258 152 232 140 200 146C168 140 142 152 130 192Z';
  // `back` is painted before the shoulders and face, `front` after them. Ears and long strands go
  // in `back` so that the head covers their roots; an empty string means nothing is painted there.
  switch (hair) {
    case 'long':
      return {
        back: `<path d="M128 180C110 64 290 64 272 180L292 330C254 306 146 306 108 330Z" fill="${c}"/>`,
        front: `<path d="M132 184C118 72 282 72 268 184C250 136 204 130 174 152C160 162 144 170 132 184Z" fill="${c}"/>`,
      };
    case 'short':
      return { back: '', front: `<path d="${cap}" fill="${c}"/>` };
    case 'bun':
      return {
        back: circle(200, 104, 30, c),
        front:
          `<path d="${cap}" fill="${c}"/>` +
          `<path d="M168 96L236 114" stroke="${tones.light}" stroke-width="5" stroke-linecap="round"/>` +
          circle(238, 114, 6, tones.light),
      };
    case 'spiky':
      return {
        back: '',
        front: `<path d="M130 190L120 126L146 136L150 92L176 116L196 78L214 112L242 86L246 128L278 122L270 190C256 152 230 140 200 146C170 140 144 152 130 190Z" fill="${c}"/>`,
      };
    case 'fox':
      return {
        back:
          `<path d="M128 180C110 64 290 64 272 180L288 320C252 300 148 300 112 320Z" fill="${c}"/>` +
          `<path d="M140 136L126 58L188 112Z" fill="${c}"/><path d="M260 136L274 58L212 112Z" fill="${c}"/>` +
          `<path d="M144 124L136 80L172 112Z" fill="${tones.light}" fill-opacity="0.8"/><path d="M256 124L264 80L228 112Z" fill="${tones.light}" fill-opacity="0.8"/>`,
        front: `<path d="M132 184C118 72 282 72 268 184C250 136 204 130 174 152C160 162 144 170 132 184Z" fill="${c}"/>`,
      };
    case 'cat':
      return {
        back:
          `<path d="M142 140L138 76L190 114Z" fill="${c}"/><path d="M258 140L262 76L210 114Z" fill="${c}"/>` +
          `<path d="M148 128L146 94L176 116Z" fill="${tones.light}" fill-opacity="0.85"/><path d="M252 128L254 94L224 116Z" fill="${tones.light}" fill-opacity="0.85"/>`,
        front: `<path d="${cap}" fill="${c}"/>`,
      };
    case 'visor':
      return {
        back:
          `<path d="M200 116V76" stroke="url(#hair)" stroke-width="6" stroke-linecap="round"/>` +
          circle(200, 72, 9, tones.light),
        front:
          `<path d="M130 192C116 70 284 70 270 192C254 160 228 150 200 150C172 150 146 160 130 192Z" fill="${c}"/>` +
          `<rect x="140" y="170" width="120" height="30" rx="15" fill="${tones.light}" fill-opacity="0.95"/>` +
          `<rect x="150" y="178" width="54" height="6" rx="3" fill="#ffffff" fill-opacity="0.9"/>`,
      };
    case 'collar':
      return {
        back: `<path d="M128 400L136 250L184 292Z" fill="${c}"/><path d="M272 400L264 250L216 292Z" fill="${c}"/>`,
        front: `<path d="M128 190C112 66 288 66 272 190C262 148 236 132 206 134C176 130 144 150 128 190Z" fill="${c}"/><path d="M206 134C222 150 236 170 242 190" fill="none" stroke="${tones.light}" stroke-opacity="0.45" stroke-width="3"/>`,
      };
  }
}

/**
 * Glyphs are drawn around (0,0), and the caller moves them into place. Their inner lines are white
 * like the badge, so they look cut out; on another background they would show as white strokes.
 */
function emblemGlyph(emblem: Emblem, color: string): string {
  switch (emblem) {
    case 'book':
      return (
        `<path d="M-26-14Q-13-22 0-13Q13-22 26-14V18Q13 10 0 19Q-13 10-26 18Z" fill="${color}"/>` +
        `<path d="M0-13V19" stroke="#fff" stroke-width="3"/>`
      );
    case 'magnifier':
      return (
        `<circle cx="-5" cy="-5" r="15" fill="none" stroke="${color}" stroke-width="7"/>` +
        `<path d="M6 6L21 21" stroke="${color}" stroke-width="9" stroke-linecap="round"/>`
      );
    case 'flame':
      return `<path d="M2-28C10-14 24-6 24 8C24 20 14 28 0 28S-24 20-24 8C-24-2-18-8-12-12C-12-4-8 2-4 4C-8-10-4-20 2-28Z" fill="${color}"/>`;
    case 'star':
      return sparkle(0, 0, 27, color) + sparkle(18, -18, 7, color, 0.7);
    case 'leaf':
      return (
        `<path d="M-20 22C-22-6-4-24 24-24C24 4 6 22-20 22Z" fill="${color}"/>` +
        `<path d="M-20 22L12-12" stroke="#fff" stroke-width="3" stroke-linecap="round"/>`
      );
    case 'ball':
      return (
        `<circle r="24" fill="${color}"/>` +
        `<g fill="none" stroke="#fff" stroke-width="3"><path d="M-24 0H24M0-24V24"/><path d="M-17-17Q-6 0-17 17M17-17Q6 0 17 17"/></g>`
      );
    case 'sword':
      return (
        `<g transform="rotate(45)"><path d="M-5-30L0-36L5-30V12H-5Z" fill="${color}"/>` +
        `<rect x="-16" y="12" width="32" height="6" rx="3" fill="${color}"/><rect x="-4" y="18" width="8" height="14" rx="3" fill="${color}"/></g>`
      );
    case 'paw':
      return (
        `<ellipse cx="0" cy="9" rx="15" ry="12" fill="${color}"/>` +
        circle(-17, -6, 6.5, color) +
        circle(-6, -18, 6.5, color) +
        circle(7, -18, 6.5, color) +
        circle(18, -6, 6.5, color)
      );
    case 'moon':
      return (
        `<path d="M8-26A26 26 0 1 0 24 14A20 20 0 1 1 8-26Z" fill="${color}"/>` +
        sparkle(18, -14, 6, color, 0.8)
      );
  }
}

/** The portrait's figure, in a 400-unit box. */
function figure(p: Portrait): { defs: string; body: string } {
  const { tones } = p;
  // The caller must place these definitions in its document, or the fills that name `body`, `hair`
  // and `skin` find nothing.
  const defs =
    fall(
      'body',
      [
        [0, tones.deep, 0.92],
        [1, tones.deep],
      ],
      0,
      1,
    ) +
    fall('hair', [
      [0, tones.mid],
      [1, tones.deep],
    ]) +
    fall('skin', [
      [0, '#fff4ec'],
      [1, '#ffe2d2'],
    ]);
  const { back, front } = hairShapes(p.hair, tones);
  // The order makes the person: back hair, shoulders, neck, head, front hair, then the features,
  // which would vanish under the fringe or face if painted earlier.
  const body =
    back +
    `<path d="M66 400C76 306 146 276 200 276S324 306 334 400Z" fill="url(#body)"/>` +
    `<path d="M176 232h48v58c-14 10-34 10-48 0Z" fill="#ffe2d2"/>` +
    `<ellipse cx="200" cy="186" rx="62" ry="70" fill="url(#skin)"/>` +
    front +
    // A quiet face: closed, smiling eyes and a blush, readable at avatar size.
    `<g fill="none" stroke="${tones.deep}" stroke-width="4" stroke-linecap="round" stroke-opacity="0.75">` +
    `<path d="M170 196q9 7 18 0"/><path d="M212 196q9 7 18 0"/><path d="M192 222q8 5 16 0"/></g>` +
    circle(168, 212, 9, '#ff9fb3', 0.35) +
    circle(232, 212, 9, '#ff9fb3', 0.35);
  return { defs, body };
}

export function portraitSvg(p: Portrait, size = 400): string {
  const { tones } = p;
  const fig = figure(p);
  const defs =
    fall(
      'bg',
      [
        [0, tones.light],
        [1, tones.mid],
      ],
      1,
      1,
    ) +
    radial(
      'halo',
      [
        [0, '#ffffff', 0.9],
        [0.6, '#ffffff', 0.25],
        [1, '#ffffff', 0],
      ],
      0.5,
      0.45,
      0.5,
    ) +
    shadow('lift', 6, 8, tones.deep, 0.35) +
    fig.defs;
  // Everything here is laid out in a 400-unit box, whatever the `size`. The shadow wraps only the
  // badge circle, and the emblem follows in its own group, so it casts none.
  const body =
    `<rect width="400" height="400" fill="url(#bg)"/>` +
    circle(340, 40, 120, '#ffffff', 0.14) +
    circle(40, 360, 90, '#ffffff', 0.1) +
    circle(200, 190, 150, 'url(#halo)') +
    sparkle(70, 80, 12, '#ffffff', 0.9) +
    sparkle(98, 120, 6, '#ffffff', 0.7) +
    sparkle(330, 150, 8, '#ffffff', 0.8) +
    fig.body +
    `<g filter="url(#lift)">${circle(322, 322, 46, '#ffffff')}</g>` +
    `<g transform="translate(322 322)">${emblemGlyph(p.emblem, tones.mid)}</g>`;
  // Scales the whole box at once: size 200 gives a factor of 0.5, and the badge's centre moves
  // from 322 to 161.
  return doc(size, size, defs, `<g transform="scale(${size / 400})">${body}</g>`);
}

/** A storyline's cover: its scene, with the role's figure in front. */
export function coverSvg(scene: Scene, p: Portrait, size = 400): string {
  const s = sceneBody(scene, size, size);
  const fig = figure(p);
  const defs = s.defs + fig.defs + shadow('lift', 0, 10, '#000000', 0.35);
  // The figure takes 82% of the cover. At size 400 it is 328 wide; shifted by 36 it leaves 36 on
  // either side, and shifted down by 72 it ends exactly on the lower edge, 72 + 328 = 400.
  const k = (size / 400) * 0.82;
  // The scale keeps two decimals because r1 would turn 0.82 into 0.8, and the shoulders would end
  // at 392, leaving a strip of 8 units below them.
  const body =
    s.body +
    `<g filter="url(#lift)" transform="translate(${r1(size * 0.09)} ${r1(size * 0.18)}) scale(${r1(k * 100) / 100})">${fig.body}</g>`;
  return doc(size, size, defs, body);
}

// ---------------------------------------------------------------------------------------------------------
// Writing

export interface CataloguePicture {
  /** Path below the images folder, as records reference it. */
  file: string;
  /**
   * A function rather than a string, so the SVG is built only for a picture that has to be
   * written.
   */
  svg: () => string;
}

async function present(file: string): Promise<boolean> {
  // Any failure of access counts as absent, a denied permission as well as a missing file; the
  // write that follows then meets the real error.
  return access(file).then(
    () => true,
    () => false,
  );
}

/** Writes each picture as JPEG unless it is already there (a data folder kept from an earlier start). */
export async function writeCataloguePictures(imagesDir: string, pictures: CataloguePicture[]): Promise<void> {
  // The set holds each folder once, however many pictures share it.
  const dirs = new Set(pictures.map((p) => path.dirname(path.join(imagesDir, p.file))));
  // Must finish before the writes start, as they need their folders. With `recursive`, missing
  // parents are created and an existing folder is no error.
  await Promise.all([...dirs].map((dir) => mkdir(dir, { recursive: true })));
  // The pictures are handled concurrently. The first failure rejects the returned promise, but
  // work already started on the others goes on.
  await Promise.all(
    pictures.map(async (p) => {
      const file = path.join(imagesDir, p.file);
      // Checking first spares the drawing and rasterising when the file exists. It also means a
      // changed drawing does not replace an old file: that one has to be deleted first.
      if (!(await present(file))) await writeIfAbsent(file, await rasterise(p.svg(), 'jpeg'));
    }),
  );
}
