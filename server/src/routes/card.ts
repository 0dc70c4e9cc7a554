// Character cards in and out: POST /api/card/import (a PNG or JSON card becomes a role with one
// storyline) and GET /api/card/export (a storyline as a V3 card, PNG or JSON).
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { CardError, cardJsonFromFile, parseCard, type JsonObject } from '../cards/card';
import { buildCardV3, toCardV2 } from '../cards/export';
import { CARD_LIMITS, planImport } from '../cards/import';
import { isPng, writeTextChunks } from '../cards/png';
import { storedText, textQuotaFull } from '../accounts/stored-text';
import { WORLD_BOOK_MAX_TOTAL, worldBookTooLarge } from '../stories/saveBody';
import { findCardSource, insertImportedCard, removeUpload } from '../cards/store';
import { roleDefinition } from '../chat/prompt';
import type { AppContext } from '../context';
import { parseId } from '../db/ids';
import { imageOrigin, isCategoryCode, isSexCode } from '../dictionary';
import { BizError, ok } from '../http/envelope';
import { sessionUser } from '../http/session';
import { pictureKey, type PictureStore } from '../images/store';
import { storeUpload } from '../images/uploads';
import { fieldLabels } from '../stories/fields';
import { formatDateTime } from '../util/clock';

/**
 * The largest card file taken: a card exports as its picture and its data twice (the V3 chunk and the
 * V2 copy), so a card imported under the picture limit still comes back in under this one.
 */
export const CARD_FILE_LIMIT = 32 * 1024 * 1024;

/** The chunks a card travels in; an export replaces them and keeps every other byte of the picture. */
const CARD_CHUNKS = ['chara', 'ccv3'];

/**
 * The most a card's text (a JSON file) may weigh before it is parsed: room for a world book at its full
 * size. A PNG's card text is bounded by the file limit, and what it stores by the world book's bound.
 */
export const CARD_TEXT_MAX_BYTES = 8 * 1024 * 1024;

/** The avatar a card without a picture of its own gets: the packaged logo. */
export const FALLBACK_AVATAR = 'logo-small.jpg';

export const CARD_ROUTE_MESSAGES = {
  needMultipart: '请上传角色卡文件',
  tooLarge: '角色卡文件不能超过32M',
  textTooLarge: `角色卡文字内容不能超过${CARD_TEXT_MAX_BYTES / 1024 / 1024}M`,
  noStory: '故事不存在或已下线',
  // The reason is the error text from storeUpload. This and the next message are returned as notes
  // beside the new ids, so the import itself still succeeds.
  iconRefused: (reason: string) => `角色卡内嵌的头像没有通过图片检查（${reason}），已使用默认头像`,
  backgroundRefused: (reason: string) => `角色卡内嵌的背景没有通过图片检查（${reason}），已略去`,
} as const;

/**
 * Leaving out `format` gives a PNG; the handler tests for `json` alone.
 */
const ExportQuery = Type.Object({
  story_id: Type.String({ maxLength: 30 }),
  format: Type.Optional(Type.Union([Type.Literal('png'), Type.Literal('json')])),
});

/** A download name from the role's name: no path separators or characters file systems refuse. */
export function downloadName(name: string, ext: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are exactly what is taken out
  const safe = name.replace(/[\u0000-\u001f\u007f/\\:*?"<>|]/g, '').trim() || 'card';
  // Refused characters are dropped, not replaced: `A/B:C` with `png` gives `ABC.png`, while `???`
  // leaves nothing and becomes `card.png`.
  return `${safe}.${ext}`;
}

/**
 * Sends the name twice: plain ASCII for clients that ignore `filename*`, and the exact name
 * percent-encoded as UTF-8. For `小雨.png` these are `__.png` and `%E5%B0%8F%E9%9B%A8.png`. Quotes
 * and backslashes become underscores in the first, since they would end or escape the quoted
 * string.
 */
function disposition(file: string): string {
  const ascii = file.replace(/[^\x20-\x7e]/g, '_').replace(/["\\]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(file)}`;
}

function base64Json(value: JsonObject): string {
  return Buffer.from(JSON.stringify(value), 'utf8').toString('base64');
}

export function cardRoutes(app: FastifyInstance, ctx: AppContext): void {
  const uploadDeps = { ids: ctx.ids, clock: ctx.clock, store: ctx.pictures };

  app.post('/api/card/import', { config: { sharedLimit: ctx.limit(20, 60_000) } }, async (request) => {
    const userId = sessionUser(request);
    if (!request.isMultipart()) throw new BizError(CARD_ROUTE_MESSAGES.needMultipart);
    let bytes: Buffer | null = null;
    for await (const part of request.parts({ limits: { fileSize: CARD_FILE_LIMIT } })) {
      if (part.type !== 'file') continue;
      if (part.fieldname !== 'file' || bytes !== null) {
        part.file.resume();
        continue;
      }
      try {
        bytes = await part.toBuffer();
      } catch (err) {
        if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
          throw new BizError(CARD_ROUTE_MESSAGES.tooLarge);
        }
        throw err;
      }
    }

    // Weighed before it is read: a text this large is refused without parsing it.
    if (bytes && bytes.length > CARD_TEXT_MAX_BYTES && !isPng(bytes)) {
      throw new BizError(CARD_ROUTE_MESSAGES.textTooLarge);
    }
    let plan;
    let png = false;
    try {
      const read = cardJsonFromFile(bytes ?? Buffer.alloc(0));
      png = read.png;
      plan = planImport(parseCard(read.json, CARD_LIMITS.entries), {
        isSex: isSexCode,
        isCategory: isCategoryCode,
      });
    } catch (err) {
      if (err instanceof CardError) throw new BizError(err.message);
      throw err;
    }
    if (plan.book.reduce((sum, row) => sum + row.book_value.length, 0) > WORLD_BOOK_MAX_TOTAL) {
      throw new BizError(worldBookTooLarge());
    }
    // What the import will keep, against what the user keeps already (before any picture is stored).
    const keeping = JSON.stringify([plan.role, plan.story, plan.book, plan.kept]).length;
    if ((await storedText(ctx.db, userId)) + keeping > ctx.settings.textQuotaChars) {
      throw new BizError(textQuotaFull(ctx.settings.textQuotaChars));
    }

    const stored: string[] = [];
    const notes = [...plan.notes];
    let avatar = FALLBACK_AVATAR;
    let background = '';
    try {
      // A PNG card's picture is the file less its card chunks, which the picture checks need not read.
      const original = png ? writeTextChunks(bytes!, [], CARD_CHUNKS) : null;
      const picture = original ?? plan.pictures.icon;
      if (picture) {
        const upload = await storeUpload(ctx.db, uploadDeps, {
          userId,
          folder: 'config_oss_dirs_role_avatar',
          clientName: 'card',
          bytes: picture,
        });
        if ('error' in upload) {
          // The card's own picture failing the checks refuses the card; an embedded one is only dropped.
          if (png) throw new BizError(upload.error);
          notes.push(CARD_ROUTE_MESSAGES.iconRefused(upload.error));
        } else {
          avatar = upload.path;
          stored.push(upload.path);
        }
      }
      if (plan.pictures.background) {
        const upload = await storeUpload(ctx.db, uploadDeps, {
          userId,
          folder: 'config_oss_dirs_role_background',
          clientName: 'card_background',
          bytes: plan.pictures.background,
        });
        if ('error' in upload) notes.push(CARD_ROUTE_MESSAGES.backgroundRefused(upload.error));
        else {
          background = upload.path;
          stored.push(upload.path);
        }
      }
      const ids = await insertImportedCard(
        ctx.db,
        { ids: ctx.ids, now: formatDateTime(ctx.clock.now()) },
        userId,
        plan,
        // The picture as the file had it, for an export while the avatar stays the one made from it.
        {
          avatar,
          background,
          original: avatar !== FALLBACK_AVATAR ? original : null,
        },
      );
      return ok({ ...ids, notes });
    } catch (err) {
      for (const path of stored) await removeUpload(ctx.db, ctx.pictures, path);
      throw err;
    }
  });

  app.get<{ Querystring: Static<typeof ExportQuery> }>(
    '/api/card/export',
    { schema: { querystring: ExportQuery }, config: { rateLimit: ctx.limit(60, 60_000) } },
    async (request, reply) => {
      const userId = sessionUser(request);
      const id = parseId(request.query.story_id);
      const source = id === null ? undefined : await findCardSource(ctx.db, id, userId);
      if (!source) throw new BizError(CARD_ROUTE_MESSAGES.noStory);
      const { role, story } = source;
      // Another author's published storyline gives only what its public page shows: the role
      // setting, prompts and world book stay its author's own.
      const labels = await fieldLabels(ctx.db);
      const card = buildCardV3({
        role,
        story: source.own
          ? story
          : {
              ...story,
              model: 'PROFESSION',
              role_definition: '',
              prompt_before: '[]',
              prompt_after: '[]',
              blocking_words: '[]',
            },
        book: source.own ? source.book : [],
        kept: source.own ? source.kept : null,
        creator: source.creator,
        pictures: cardPictures(imageOrigin(ctx.settings), role, story, request.query.format !== 'json'),
        normalDefinition: (text) =>
          roleDefinition({ ...story, model: 'NORMAL', role_definition: text, fieldLabels: labels }),
      });

      if (request.query.format === 'json') {
        reply
          .header('Content-Type', 'application/json; charset=utf-8')
          .header('Content-Disposition', disposition(downloadName(role.name, 'json')));
        return JSON.stringify(card, null, 2);
      }
      const picture =
        source.own && source.picture ? source.picture : await avatarPng(ctx.pictures, role.avatar);
      const file = writeTextChunks(picture, [
        ['chara', base64Json(toCardV2(card))],
        ['ccv3', base64Json(card)],
      ]);
      reply
        .header('Content-Type', 'image/png')
        .header('Content-Disposition', disposition(downloadName(role.name, 'png')));
      return file;
    },
  );
}

/** The card's pictures: the PNG itself (or the avatar's address) as its icon, a background of its own. */
function cardPictures(
  origin: string,
  role: { avatar: string },
  story: { background: string },
  png: boolean,
): { icon: string | null; background: string | null } {
  const address = (path: string) => `${origin}/${path}`;
  const ownBackground = story.background !== '' && story.background !== role.avatar;
  return {
    icon: png ? 'ccdefault:' : role.avatar && role.avatar !== FALLBACK_AVATAR ? address(role.avatar) : null,
    background: ownBackground ? address(story.background) : null,
  };
}

/** The role's avatar as a PNG (a stored PNG as it is, a JPEG converted); a plain square when it cannot be read. */
async function avatarPng(store: PictureStore, path: string): Promise<Buffer> {
  const key = pictureKey(path);
  const bytes = key ? await store.read(key).catch(() => null) : null;
  if (bytes && isPng(bytes)) return bytes;
  if (bytes) {
    try {
      return await sharp(bytes).png().toBuffer();
    } catch {
      /* the plain square below */
    }
  }
  return sharp({ create: { width: 400, height: 400, channels: 3, background: '#7c6cf0' } })
    .png()
    .toBuffer();
}
