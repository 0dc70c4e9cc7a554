// Uploaded pictures: checked by their bytes, stored under a name the service makes, recorded with
// their owner so that records can only point at the user's own pictures.
import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import type { DB } from '../db/database';
import type { Id, IdGenerator } from '../db/ids';
import { formatDateTime, type Clock } from '../util/clock';
import type { PictureStore } from './store';

export const UPLOAD_FOLDERS = [
  'config_oss_dirs_avatar',
  'config_oss_dirs_background',
  'config_oss_dirs_chat_background',
  'config_oss_dirs_report',
  'config_oss_dirs_role_avatar',
  'config_oss_dirs_role_background',
  'config_oss_dirs_story_avatar',
  'config_oss_dirs_story_background',
] as const;
export type UploadFolder = (typeof UPLOAD_FOLDERS)[number];

export const MAX_UPLOAD_BYTES = 10_485_760;
/** Pictures past this many pixels are refused: decoding one would take hundreds of megabytes. */
export const MAX_UPLOAD_PIXELS = 40_000_000;
/** What one user's pictures may take in all. */
export const UPLOAD_QUOTA_BYTES = 200 * 1024 * 1024;

export const UPLOAD_MESSAGES = {
  noFile: '请选择要上传的图片',
  badFolder: '上传类型无效',
  badType: '只能上传 JPG/JPEG/PNG 格式的图片',
  tooLarge: '图片大小不能超过10M',
  tooManyPixels: '图片尺寸过大，请选择小一些的图片',
  unreadable: '图片无法读取，请重新选择',
  quotaFull: '图片空间已满，请删除不用的内容后再试',
  tooOften: '上传过于频繁，请稍后再试',
} as const;

/**
 * The picture decoded and written again: turned upright by its orientation, without its metadata
 * (camera, place, author) and without anything hidden after the picture's own data.
 */
export async function reencode(
  bytes: Buffer,
  type: PictureType,
): Promise<{ bytes: Buffer; width: number; height: number } | { error: string }> {
  let meta;
  try {
    meta = await sharp(bytes).metadata();
  } catch {
    return { error: UPLOAD_MESSAGES.badType };
  }
  if ((meta.format === 'jpeg' ? 'jpg' : meta.format) !== type.ext || !meta.width || !meta.height) {
    return { error: UPLOAD_MESSAGES.badType };
  }
  if (meta.width * meta.height > MAX_UPLOAD_PIXELS) return { error: UPLOAD_MESSAGES.tooManyPixels };
  try {
    const image = sharp(bytes, { limitInputPixels: MAX_UPLOAD_PIXELS, failOn: 'truncated' }).rotate();
    const encoded = type.ext === 'png' ? image.png() : image.jpeg({ quality: 90 });
    const { data, info } = await encoded.toBuffer({ resolveWithObject: true });
    return { bytes: data, width: info.width, height: info.height };
  } catch {
    return { error: UPLOAD_MESSAGES.unreadable };
  }
}

/** Bytes of all the user's uploads. */
export async function uploadedBytes(db: DB, userId: Id): Promise<number> {
  const row = await db
    .selectFrom('uploads')
    .select((eb) => eb.fn.sum<number>('size').as('total'))
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(row?.total ?? 0);
}

export type PictureType = { ext: 'png'; mime: 'image/png' } | { ext: 'jpg'; mime: 'image/jpeg' };

const PNG_MAGIC = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The picture type told by the first bytes; the name and the declared type are not trusted. */
export function detectPicture(bytes: Buffer): PictureType | null {
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(PNG_MAGIC)) return { ext: 'png', mime: 'image/png' };
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
    return { ext: 'jpg', mime: 'image/jpeg' };
  }
  return null;
}

export function isUploadFolder(value: string): value is UploadFolder {
  return (UPLOAD_FOLDERS as readonly string[]).includes(value);
}

/** A file name made from the safe characters of the client's name, a random suffix and the real extension. */
export function storedName(clientName: string, ext: string): string {
  const base = clientName.replace(/\.[A-Za-z0-9]{1,5}$/, '');
  const safe = base.replace(/[^A-Za-z0-9_-]/g, '').slice(0, 64) || 'img';
  return `${safe}_${randomBytes(6).toString('hex')}.${ext}`;
}

export interface StoredUpload {
  path: string;
  width: number;
  height: number;
}

export async function storeUpload(
  db: DB,
  deps: { ids: IdGenerator; clock: Clock; store: PictureStore },
  upload: { userId: Id; folder: UploadFolder; clientName: string; bytes: Buffer },
): Promise<StoredUpload | { error: string }> {
  const type = detectPicture(upload.bytes);
  if (!type) return { error: UPLOAD_MESSAGES.badType };
  const picture = await reencode(upload.bytes, type);
  if ('error' in picture) return picture;
  const { width, height } = picture;
  if ((await uploadedBytes(db, upload.userId)) + picture.bytes.length > UPLOAD_QUOTA_BYTES) {
    return { error: UPLOAD_MESSAGES.quotaFull };
  }
  const path = `${upload.folder}/${upload.userId}/${storedName(upload.clientName, type.ext)}`;
  // The picture is stored first and the record after; a record that fails takes the picture back, so
  // a user is never charged for, or shown, a picture that is not there.
  await deps.store.put(path, picture.bytes, type.mime);
  try {
    await db
      .insertInto('uploads')
      .values({
        id: deps.ids.next(),
        user_id: upload.userId,
        path,
        folder: upload.folder,
        mime: type.mime,
        size: picture.bytes.length,
        width,
        height,
        date_created: formatDateTime(deps.clock.now()),
      })
      .execute();
  } catch (err) {
    await deps.store.delete(path).catch(() => undefined);
    throw err;
  }
  return { path, width, height };
}

/** Whether a picture path is one the user uploaded (optionally into one of the given folders). */
export async function isOwnUpload(
  db: DB,
  userId: Id,
  path: string,
  folders?: readonly UploadFolder[],
): Promise<boolean> {
  let query = db.selectFrom('uploads').select('id').where('path', '=', path).where('user_id', '=', userId);
  if (folders && folders.length > 0) query = query.where('folder', 'in', folders);
  return (await query.executeTakeFirst()) !== undefined;
}
