// GET /imgStorage/<path>: pictures under the images folder, optionally fitted inside a box
// (?x-oss-process=image/resize,w_W,h_H,m_lfit), from the picture store. Resized copies are kept in a
// disk cache (folder store) or in the object store.
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import sharp from 'sharp';
import { WindowLimiter } from '../util/limiter';
import type { Clock } from '../util/clock';
import { Gate, ResizeCache } from './resizeCache';
import type { PictureStore } from './store';
import { pictureKey } from './store';
import { MAX_UPLOAD_PIXELS } from './uploads';

const MIME: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
};

/** The type a picture is served with, by its name. */
export function pictureMime(key: string): string {
  return MIME[extname(key).toLowerCase()] ?? 'application/octet-stream';
}

export const MAX_RESIZE = 4096;
const CACHE_CONTROL = 'public, max-age=604800';

/**
 * The sizes copies are made in: a request is served the smallest step at least as large as it asks
 * for, so one picture has a few dozen cached copies at most, not one per pixel count.
 */
export const RESIZE_STEPS = [
  32,
  64,
  96,
  128,
  160,
  200,
  240,
  320,
  400,
  480,
  640,
  750,
  960,
  1080,
  1280,
  1600,
  1920,
  2560,
  3200,
  MAX_RESIZE,
];

export function snapSize(n: number): number {
  return RESIZE_STEPS.find((step) => step >= n) ?? MAX_RESIZE;
}

export interface ResizeBox {
  width?: number;
  height?: number;
}

/** Reads "image/resize,w_W,h_H,m_lfit"; null when it asks for anything else or out of range. */
export function parseResize(process: string): ResizeBox | null {
  const m = /^image\/resize((?:,[a-z]_[A-Za-z0-9]+)+)$/.exec(process);
  if (!m) return null;
  const box: ResizeBox = {};
  for (const part of m[1].slice(1).split(',')) {
    const [key, value] = [part[0], part.slice(2)];
    if (key === 'm') {
      if (value !== 'lfit') return null;
    } else if (key === 'w' || key === 'h') {
      if (!/^\d{1,9}$/.test(value)) return null;
      // Past the largest step a request is clamped to it; zero asks for nothing.
      const n = Number(value);
      if (n < 1) return null;
      if (key === 'w') box.width = snapSize(n);
      else box.height = snapSize(n);
    } else {
      return null;
    }
  }
  return box.width || box.height ? box : null;
}

/** The file a request path names, confined to the images folder; null for anything that leaves it. */
export function confinedPath(root: string, requested: string): string | null {
  if (requested.includes('\0') || requested.includes('\\')) return null;
  const segments = requested.split('/').filter((s) => s !== '' && s !== '.');
  if (segments.length === 0 || segments.some((s) => s === '..' || s.startsWith('.'))) return null;
  const full = resolve(root, ...segments);
  return full.startsWith(root + sep) ? full : null;
}

function plain(reply: FastifyReply, status: number, text: string) {
  return reply
    .status(status)
    .header('Cache-Control', 'no-store')
    .type('text/plain; charset=utf-8')
    .send(text);
}

function notFound(reply: FastifyReply) {
  return plain(reply, 404, 'Not Found');
}

export interface ImageRouteOptions {
  store: PictureStore;
  /** The disk cache of resized copies, for a folder store; an object store keeps them itself. */
  cache: string;
  clock: Clock;
  /** Bytes the resized copies may take on disk. */
  cacheQuotaBytes?: number;
  /** Resizes running at once; further ones wait in a short queue. */
  concurrentResizes?: number;
  /** Copies one client may have made per minute (requests served from the cache do not count). */
  resizesPerMinute?: number;
}

interface CopyCache {
  get(name: string): Promise<Buffer | null>;
  put(name: string, bytes: Buffer, mime: string): Promise<void>;
}

function diskCopies(dir: string, quotaBytes: number): CopyCache {
  const cache = new ResizeCache(dir, quotaBytes);
  const fileOf = (name: string) => join(dir, name.slice(0, 2), name);
  return {
    get: (name) => readFile(fileOf(name)).catch(() => null),
    async put(name, bytes) {
      const cached = fileOf(name);
      await mkdir(join(cached, '..'), { recursive: true });
      const tmp = `${cached}.${randomBytes(4).toString('hex')}.tmp`;
      await writeFile(tmp, bytes);
      await rename(tmp, cached);
      await cache.added(cached, bytes.length);
    },
  };
}

/** Resized copies beside the pictures, where every process finds them. */
function storeCopies(store: PictureStore): CopyCache {
  const keyOf = (name: string) => `.resized/${name.slice(0, 2)}/${name}`;
  return {
    get: (name) => store.read(keyOf(name)),
    put: (name, bytes, mime) => store.put(keyOf(name), bytes, mime),
  };
}

export function imageRoutes(app: FastifyInstance, options: ImageRouteOptions): void {
  const { store } = options;
  const copies =
    store.kind === 'folder'
      ? diskCopies(options.cache, options.cacheQuotaBytes ?? 512 * 1024 * 1024)
      : storeCopies(store);
  const gate = new Gate(options.concurrentResizes ?? 2, 16);
  const misses = new WindowLimiter(options.clock, options.resizesPerMinute ?? 120, 60_000);

  app.get<{ Params: { '*': string }; Querystring: Record<string, string | undefined> }>(
    '/imgStorage/*',
    async (request, reply) => {
      const key = pictureKey(request.params['*']);
      const ext = key ? extname(key).toLowerCase() : '';
      const mime = key ? MIME[ext] : undefined;
      if (!key || !mime) return notFound(reply);
      const info = await store.stat(key);
      if (!info) return notFound(reply);

      const process = request.query['x-oss-process'];
      const box = process === undefined ? null : parseResize(process);
      if (process !== undefined && !box) return plain(reply, 400, 'Bad resize request');
      const etag = `"${createHash('sha1')
        .update(`${info.version}:${box?.width ?? ''}x${box?.height ?? ''}`)
        .digest('hex')
        .slice(0, 20)}"`;
      // Caching headers go only on a picture: an error must never be kept.
      const picture = () =>
        reply
          .header('Cache-Control', CACHE_CONTROL)
          .header('ETag', etag)
          .type(mime)
          // Pictures are public: pages on another origin of this service (localhost vs 127.0.0.1) and
          // the share poster's canvas may use them.
          .header('Cross-Origin-Resource-Policy', 'cross-origin')
          .header('Access-Control-Allow-Origin', '*');
      if (request.headers['if-none-match'] === etag) return picture().status(304).send();

      if (!box) {
        const body = await store.stream(key);
        return body ? picture().send(body) : notFound(reply);
      }

      const name =
        createHash('sha256')
          .update(`${key}\n${info.version}\n${box.width ?? 0}x${box.height ?? 0}`)
          .digest('hex') + ext;
      const cached = await copies.get(name);
      if (cached) return picture().send(cached);
      // Making a copy costs real work: a client may ask for only so many, and only a few run at once.
      const client = request.ip;
      if (misses.blocked(client)) return plain(reply.header('Retry-After', '60'), 429, 'Too many resizes');
      misses.record(client);
      const original = await store.read(key);
      if (!original) return notFound(reply);
      let resized: Buffer | null;
      try {
        resized = await gate.run(() =>
          sharp(original, { limitInputPixels: MAX_UPLOAD_PIXELS })
            .rotate()
            .resize({ width: box.width, height: box.height, fit: 'inside', withoutEnlargement: true })
            .toBuffer(),
        );
      } catch (err) {
        request.log.warn({ err, key }, 'picture could not be resized');
        return plain(reply, 415, 'Not a readable picture');
      }
      if (resized === null) return plain(reply.header('Retry-After', '1'), 503, 'Busy, try again');
      try {
        await copies.put(name, resized, mime);
      } catch (err) {
        // The copy is still good to send; it is only not kept.
        request.log.warn({ err, key }, 'resized picture could not be cached');
      }
      return picture().send(resized);
    },
  );
}
