// GET /imgStorage/<path>: pictures under the images folder, optionally fitted inside a box
// (?x-oss-process=image/resize,w_W,h_H,m_lfit). Resized copies are kept in a disk cache.
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, readFile, rename, stat, writeFile } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import sharp from 'sharp';

const MIME: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
};

export const MAX_RESIZE = 4096;
const CACHE_CONTROL = 'public, max-age=604800';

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
      if (!/^\d{1,5}$/.test(value)) return null;
      const n = Number(value);
      if (n < 1 || n > MAX_RESIZE) return null;
      if (key === 'w') box.width = n;
      else box.height = n;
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

function notFound(reply: FastifyReply) {
  return reply.status(404).type('text/plain; charset=utf-8').send('Not Found');
}

export function imageRoutes(app: FastifyInstance, dirs: { images: string; cache: string }): void {
  const root = resolve(dirs.images);

  app.get<{ Params: { '*': string }; Querystring: Record<string, string | undefined> }>(
    '/imgStorage/*',
    async (request, reply) => {
      const file = confinedPath(root, request.params['*']);
      const mime = file ? MIME[extname(file).toLowerCase()] : undefined;
      if (!file || !mime) return notFound(reply);
      let info;
      try {
        info = await stat(file);
      } catch {
        return notFound(reply);
      }
      if (!info.isFile()) return notFound(reply);

      const process = request.query['x-oss-process'];
      const box = process === undefined ? null : parseResize(process);
      if (process !== undefined && !box) {
        return reply.status(400).type('text/plain; charset=utf-8').send('Bad resize request');
      }
      const version = `${info.size}-${Math.floor(info.mtimeMs)}`;
      const etag = `"${createHash('sha1')
        .update(`${version}:${box?.width ?? ''}x${box?.height ?? ''}`)
        .digest('hex')
        .slice(0, 20)}"`;
      reply.header('Cache-Control', CACHE_CONTROL).header('ETag', etag).type(mime);
      // Pictures are public: pages on another origin of this service (localhost vs 127.0.0.1) and the
      // share poster's canvas may use them.
      reply.header('Cross-Origin-Resource-Policy', 'cross-origin').header('Access-Control-Allow-Origin', '*');
      if (request.headers['if-none-match'] === etag) return reply.status(304).send();

      if (!box) return reply.send(createReadStream(file));

      const key = createHash('sha256')
        .update(`${file}\n${version}\n${box.width ?? 0}x${box.height ?? 0}`)
        .digest('hex');
      const cached = join(dirs.cache, key.slice(0, 2), `${key}${extname(file).toLowerCase()}`);
      try {
        return reply.send(await readFile(cached));
      } catch {
        // not cached yet
      }
      let resized: Buffer;
      try {
        resized = await sharp(file)
          .rotate()
          .resize({ width: box.width, height: box.height, fit: 'inside', withoutEnlargement: true })
          .toBuffer();
      } catch (err) {
        request.log.warn({ err, file }, 'picture could not be resized');
        return reply.status(415).type('text/plain; charset=utf-8').send('Not a readable picture');
      }
      await mkdir(join(cached, '..'), { recursive: true });
      const tmp = `${cached}.${randomBytes(4).toString('hex')}.tmp`;
      await writeFile(tmp, resized);
      await rename(tmp, cached);
      return reply.send(resized);
    },
  );
}
