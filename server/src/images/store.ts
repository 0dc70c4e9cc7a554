// Where pictures live: a folder (DATA_DIR/images, or a volume every process shares), or an
// S3-compatible object store. Keys are relative paths ("config_oss_dirs_avatar/12/a.png"); a key
// whose segment starts with "." is never one a request may name, so resized copies are kept under
// ".resized/" beside the pictures.
import { createReadStream } from 'node:fs';
import { mkdir, readFile, readdir, rename, stat, unlink, writeFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { dirname, join, relative, resolve, sep } from 'node:path';
import type { Readable } from 'node:stream';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import type { S3Settings } from '../settings';

export interface PictureInfo {
  size: number;
  /** Changes whenever the picture does (for ETags and cache keys). */
  version: string;
}

export interface PictureStore {
  readonly kind: 'folder' | 's3';
  /** Null when there is no such picture. */
  stat(key: string): Promise<PictureInfo | null>;
  read(key: string): Promise<Buffer | null>;
  /** The picture as a stream, for sending it unchanged. */
  stream(key: string): Promise<Readable | null>;
  /** Writes the whole picture at once: a reader sees the old one or the new one, never a part. */
  put(key: string, bytes: Buffer, mime: string): Promise<void>;
  delete(key: string): Promise<void>;
  /** Throws when the store cannot be reached. */
  check(): Promise<void>;
}

/** The key a request path names, or null when it leaves the store or names a hidden entry. */
export function pictureKey(requested: string): string | null {
  if (requested.includes('\0') || requested.includes('\\')) return null;
  const segments = requested.split('/').filter((s) => s !== '' && s !== '.');
  if (segments.length === 0 || segments.some((s) => s === '..' || s.startsWith('.'))) return null;
  return segments.join('/');
}

export function folderStore(root: string): PictureStore & { fileOf(key: string): string } {
  const base = resolve(root);
  const fileOf = (key: string) => {
    const full = resolve(base, ...key.split('/'));
    if (!full.startsWith(base + sep)) throw new Error(`picture key ${key} leaves the store`);
    return full;
  };
  return {
    kind: 'folder',
    fileOf,
    async stat(key) {
      const info = await stat(fileOf(key)).catch(() => null);
      return info?.isFile() ? { size: info.size, version: `${info.size}-${Math.floor(info.mtimeMs)}` } : null;
    },
    async read(key) {
      return readFile(fileOf(key)).catch(() => null);
    },
    async stream(key) {
      const file = fileOf(key);
      return (await stat(file).catch(() => null))?.isFile() ? createReadStream(file) : null;
    },
    async put(key, bytes) {
      const file = fileOf(key);
      await mkdir(dirname(file), { recursive: true });
      const tmp = `${file}.${randomBytes(4).toString('hex')}.tmp`;
      await writeFile(tmp, bytes, { flag: 'wx' });
      try {
        await rename(tmp, file);
      } catch (err) {
        await unlink(tmp).catch(() => undefined);
        throw err;
      }
    },
    async delete(key) {
      await unlink(fileOf(key)).catch(() => undefined);
    },
    async check() {
      await mkdir(base, { recursive: true });
      await stat(base);
    },
  };
}

const isMissing = (err: unknown) => {
  const e = err as { name?: string; $metadata?: { httpStatusCode?: number } };
  return e.name === 'NotFound' || e.name === 'NoSuchKey' || e.$metadata?.httpStatusCode === 404;
};

export function s3Store(settings: S3Settings): PictureStore & { client: S3Client } {
  const client = new S3Client({
    region: settings.region,
    // An S3-compatible store at its own address is addressed path-style (bucket in the path).
    ...(settings.endpoint ? { endpoint: settings.endpoint, forcePathStyle: true } : {}),
    ...(settings.accessKeyId
      ? { credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey } }
      : {}),
  });
  const Bucket = settings.bucket;
  const objectKey = (key: string) => (settings.prefix ? `${settings.prefix}/${key}` : key);

  async function get(key: string) {
    try {
      return await client.send(new GetObjectCommand({ Bucket, Key: objectKey(key) }));
    } catch (err) {
      if (isMissing(err)) return null;
      throw err;
    }
  }

  return {
    kind: 's3',
    client,
    async stat(key) {
      try {
        const head = await client.send(new HeadObjectCommand({ Bucket, Key: objectKey(key) }));
        const size = Number(head.ContentLength ?? 0);
        return { size, version: `${size}-${head.ETag ?? head.LastModified?.getTime() ?? ''}` };
      } catch (err) {
        if (isMissing(err)) return null;
        throw err;
      }
    },
    async read(key) {
      const object = await get(key);
      return object?.Body ? Buffer.from(await object.Body.transformToByteArray()) : null;
    },
    async stream(key) {
      const object = await get(key);
      return (object?.Body as Readable | undefined) ?? null;
    },
    async put(key, bytes, mime) {
      await client.send(
        new PutObjectCommand({ Bucket, Key: objectKey(key), Body: bytes, ContentType: mime }),
      );
    },
    async delete(key) {
      await client.send(new DeleteObjectCommand({ Bucket, Key: objectKey(key) }));
    },
    async check() {
      await client.send(new HeadBucketCommand({ Bucket }));
    },
  };
}

/**
 * Copies every picture of a local folder that the store lacks into it: the pictures the service
 * draws itself (design pictures, the demo catalogue) are drawn into the data folder, then shared.
 */
export async function importFolder(store: PictureStore, folder: string, mimeOf: (key: string) => string) {
  if (store.kind === 'folder') return 0;
  const root = resolve(folder);
  const files = (await readdir(root, { recursive: true, withFileTypes: true }).catch(() => []))
    .filter((e) => e.isFile() && !e.name.endsWith('.tmp'))
    .map((e) => join(e.parentPath, e.name));
  let copied = 0;
  for (const file of files) {
    const key = relative(root, file).split(sep).join('/');
    if (pictureKey(key) !== key || (await store.stat(key))) continue;
    await store.put(key, await readFile(file), mimeOf(key));
    copied += 1;
  }
  return copied;
}

/** The store the settings name: the object store of IMAGE_STORE, else the images folder. */
export function openPictureStore(
  settings: { imageStore: S3Settings | null },
  imagesDir: string,
): PictureStore {
  return settings.imageStore ? s3Store(settings.imageStore) : folderStore(imagesDir);
}
