// The demo shop: a few products priced in 积分, each with a picture drawn here as SVG (one has a
// single piece left), and a starter balance for the demo account so the shop can be tried.
import { findUserByEmail } from '../accounts/users';
import type { DB } from '../db/database';
import type { IdGenerator } from '../db/ids';
import { dataPaths } from '../settings';
import { addProduct } from '../shop/products';
import type { Clock } from '../util/clock';
import { creditWallet } from '../wallet/ledger';
import { writeCataloguePictures } from './catalogue-pictures';
import type { SeedStep } from './index';

/**
 * Each product is inserted as a shop row that holds only a relative picture path, and once the
 * rows are in, the pictures for those same paths are drawn. The path is computed from the slug in
 * one place for both uses, so row and file cannot drift apart. A picture is built in two layers: a
 * shared gradient background, and a glyph drawn as an SVG fragment in the same 400-unit square.
 * The demo account's balance comes last and needs that account to exist by then, or it is skipped
 * without an error.
 */
type Glyph = 'frame' | 'bubble' | 'postcard' | 'gift' | 'badge' | 'ticket';

export interface DemoProduct {
  /**
   * Names the picture file and is not passed to addProduct, so two products sharing a slug would
   * share one picture.
   */
  slug: string;
  title: string;
  price: number;
  stock: number;
  glyph: Glyph;
  /**
   * The light colour starts the background at the top left. The deep one ends it at the bottom
   * right and is also used for details on the white glyph.
   */
  colors: [light: string, deep: string];
}

/**
 * The position in this list becomes the product's sort value: star-frame gets 0 and
 * anniversary-ticket gets 5. Inserting an entry in the middle shifts every later one.
 */
export const DEMO_PRODUCTS: readonly DemoProduct[] = [
  {
    slug: 'star-frame',
    title: '星辉头像框（30天）',
    price: 120,
    stock: 50,
    glyph: 'frame',
    colors: ['#c9b9ff', '#6c47e6'],
  },
  {
    slug: 'cloud-bubble',
    title: '云朵聊天气泡',
    price: 80,
    stock: 100,
    glyph: 'bubble',
    colors: ['#bfe6ff', '#3a8fd9'],
  },
  {
    slug: 'postcard-set',
    title: '角色明信片套装',
    price: 200,
    stock: 20,
    glyph: 'postcard',
    colors: ['#ffd9e8', '#d9577f'],
  },
  {
    slug: 'stardust-pack',
    title: '星尘补给包',
    price: 50,
    stock: 300,
    glyph: 'gift',
    colors: ['#fff0c2', '#e0a020'],
  },
  {
    slug: 'creator-badge',
    title: '创作者徽章',
    price: 300,
    stock: 10,
    glyph: 'badge',
    colors: ['#d2f5e3', '#2f9e6e'],
  },
  {
    slug: 'anniversary-ticket',
    title: '周年限定纪念卡',
    price: 500,
    stock: 1,
    glyph: 'ticket',
    colors: ['#ffe0cc', '#e2603a'],
  },
];

/**
 * Sets the width, height and viewBox together, so one SVG unit is one pixel at natural size. The
 * glyph coordinates are literals laid out around (200,200), so changing this alone crops or
 * off-centres them instead of scaling them.
 */
const SIZE = 400;

/**
 * Returns bare shapes without an svg root, for productSvg to wrap. There is no default case: under
 * strict null checks, a new Glyph without its own case fails to compile because the function could
 * end without a string.
 */
function glyphBody(glyph: Glyph, deep: string): string {
  const w = '#ffffff';
  switch (glyph) {
    // The ring's stroke of 22 is centred on radius 104, so it covers 93 to 115 and leaves a gap of
    // 15 around the inner disc of radius 78.
    case 'frame':
      return (
        `<circle cx="200" cy="200" r="104" fill="none" stroke="${w}" stroke-width="22"/>` +
        `<circle cx="200" cy="200" r="78" fill="${w}" fill-opacity="0.35"/>` +
        `<circle cx="200" cy="178" r="30" fill="${w}"/><path d="M142 258c12-36 34-52 58-52s46 16 58 52" fill="${w}"/>` +
        `<path d="M200 70l12 26 28 4-20 20 5 28-25-13-25 13 5-28-20-20 28-4z" fill="#fff5b0" stroke="${deep}" stroke-width="4"/>`
      );
    case 'bubble':
      return (
        `<path d="M110 150c0-40 40-64 90-64s90 24 90 64-40 64-90 64c-10 0-20-1-29-3l-45 29 11-40c-17-12-27-30-27-50z" fill="${w}"/>` +
        `<circle cx="162" cy="150" r="11" fill="${deep}"/><circle cx="200" cy="150" r="11" fill="${deep}"/><circle cx="238" cy="150" r="11" fill="${deep}"/>` +
        `<path d="M190 250c0-24 26-38 56-38s56 14 56 38-26 38-56 38c-6 0-12-1-18-2l-28 18 7-25c-11-8-17-17-17-29z" fill="${w}" fill-opacity="0.7"/>`
      );
    // SVG paints in document order, so the tilted, half-transparent card must come first to lie
    // behind the upright one.
    case 'postcard':
      return (
        `<g transform="rotate(-8 200 200)"><rect x="96" y="120" width="208" height="150" rx="12" fill="${w}" fill-opacity="0.55"/></g>` +
        `<rect x="104" y="126" width="200" height="146" rx="12" fill="${w}"/>` +
        `<rect x="122" y="144" width="86" height="110" rx="8" fill="${deep}" fill-opacity="0.8"/>` +
        `<circle cx="165" cy="184" r="18" fill="${w}"/><path d="M134 246c8-24 18-34 31-34s23 10 31 34z" fill="${w}"/>` +
        `<rect x="222" y="150" width="64" height="8" rx="4" fill="${deep}" fill-opacity="0.5"/>` +
        `<rect x="222" y="172" width="52" height="8" rx="4" fill="${deep}" fill-opacity="0.35"/>` +
        `<rect x="222" y="194" width="58" height="8" rx="4" fill="${deep}" fill-opacity="0.35"/>`
      );
    // The ribbon follows the box and lid so that it shows on top of both. It runs from y 146, the
    // lid's top, to 298, the bottom of the box (178 + 120).
    case 'gift':
      return (
        `<rect x="118" y="178" width="164" height="120" rx="10" fill="${w}"/>` +
        `<rect x="106" y="146" width="188" height="42" rx="10" fill="${w}"/>` +
        `<rect x="188" y="146" width="24" height="152" fill="${deep}"/>` +
        `<path d="M200 146c-20-40-62-44-62-18 0 18 34 18 62 18zM200 146c20-40 62-44 62-18 0 18-34 18-62 18z" fill="none" stroke="${w}" stroke-width="12"/>` +
        `<path d="M300 92l6 14 15 2-11 10 3 15-13-7-13 7 3-15-11-10 15-2z" fill="${w}"/>` +
        `<path d="M96 100l4 9 10 1-7 7 2 10-9-5-9 5 2-10-7-7 10-1z" fill="${w}" fill-opacity="0.8"/>`
      );
    // The ribbon tails are drawn before the disc, which hides their upper ends. The deep disc of
    // radius 62 on the white one of 84 leaves a white rim 22 wide.
    case 'badge':
      return (
        `<path d="M160 232l-28 82 40-14 24 32 12-96zM240 232l28 82-40-14-24 32-12-96z" fill="${w}" fill-opacity="0.75"/>` +
        `<circle cx="200" cy="176" r="84" fill="${w}"/>` +
        `<circle cx="200" cy="176" r="62" fill="${deep}"/>` +
        `<path d="M178 206l8-48 26-16-8 48zM206 142l24-10-10 24" fill="${w}"/>` +
        `<path d="M168 214h64" stroke="${w}" stroke-width="8" stroke-linecap="round"/>`
      );
    // The arcs of radius 22 bend inwards and cut a notch in each side, from y 180 to 224 on a
    // ticket that spans 140 to 264. The label is real text, so its look depends on the fonts
    // available where the picture is drawn.
    case 'ticket':
      return (
        `<path d="M84 140h232v40a22 22 0 0 0 0 44v40H84v-40a22 22 0 0 0 0-44z" fill="${w}"/>` +
        `<path d="M250 146v112" stroke="${deep}" stroke-width="4" stroke-dasharray="10 8"/>` +
        `<text x="166" y="212" text-anchor="middle" font-family="Noto Sans CJK SC, sans-serif" font-size="40" font-weight="700" fill="${deep}">周年</text>` +
        `<path d="M284 182l6 13 14 2-10 10 2 14-12-7-12 7 2-14-10-10 14-2z" fill="${deep}"/>`
      );
  }
}

/**
 * The shadow filter sits on the group, so overlapping shapes cast one shadow together. Its region
 * reaches 30% past the glyph on each side to leave room for the offset and blur, which would
 * otherwise be cut off.
 */
export function productSvg(p: DemoProduct): string {
  const [light, deep] = p.colors;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 ${SIZE} ${SIZE}">` +
    `<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${light}"/>` +
    `<stop offset="1" stop-color="${deep}"/></linearGradient>` +
    `<radialGradient id="glow" cx="0.3" cy="0.25" r="0.7"><stop offset="0" stop-color="#ffffff" stop-opacity="0.55"/>` +
    `<stop offset="1" stop-color="#ffffff" stop-opacity="0"/></radialGradient>` +
    `<filter id="lift" x="-30%" y="-30%" width="160%" height="160%"><feDropShadow dx="0" dy="8" stdDeviation="10" flood-color="#000" flood-opacity="0.22"/></filter></defs>` +
    `<rect width="${SIZE}" height="${SIZE}" fill="url(#bg)"/><rect width="${SIZE}" height="${SIZE}" fill="url(#glow)"/>` +
    `<circle cx="340" cy="350" r="90" fill="#ffffff" fill-opacity="0.12"/><circle cx="40" cy="60" r="60" fill="#ffffff" fill-opacity="0.12"/>` +
    `<g filter="url(#lift)">${glyphBody(p.glyph, deep)}</g></svg>`
  );
}

export function productPicturePath(p: DemoProduct): string {
  return `shop/${p.slug}.jpg`;
}

/** Gives the demo account a starter balance, through the ledger so each grant has its record. */
async function starterBalance(db: DB, deps: { ids: IdGenerator; clock: Clock }, email: string) {
  const user = await findUserByEmail(db, email);
  // Without such a user there is nobody to credit, and the seed carries on.
  if (!user) return;
  // The const assertion keeps each currency as a literal type; without it both would widen to
  // string.
  for (const [currency, amount] of [
    ['STAR', 500],
    ['POINT', 600],
  ] as const) {
    await creditWallet(db, deps, {
      userId: user.id,
      currency,
      amount,
      title: '新人礼包',
      remark: '欢迎来到汀砚',
    });
  }
}

export const shopStep: SeedStep = {
  name: 'demo shop',
  async run({ db, settings, ids, clock }) {
    for (const [i, p] of DEMO_PRODUCTS.entries()) {
      await addProduct(
        db,
        { ids, clock },
        {
          title: p.title,
          price: p.price,
          stock: p.stock,
          thumbnail: productPicturePath(p),
          sort: i,
        },
      );
    }
    // The svg member is a function, so a picture's markup is built only when the writer calls it.
    await writeCataloguePictures(
      dataPaths(settings).images,
      DEMO_PRODUCTS.map((p) => ({ file: productPicturePath(p), svg: () => productSvg(p) })),
    );
    // Null settings.demo means no demo account was configured, so no balance is given.
    if (settings.demo) await starterBalance(db, { ids, clock }, settings.demo.email);
  },
};
