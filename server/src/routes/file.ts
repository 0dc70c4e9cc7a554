// POST /api/file/upload: multipart with `file`, `type` (one of the picture folders) and `filename`.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { BizError, ok } from '../http/envelope';
import { sessionUser } from '../http/session';
import { isUploadFolder, storeUpload, UPLOAD_MESSAGES } from '../images/uploads';
import { SharedWindowLimiter } from '../db/rate-events';

/** Pictures one user may upload in an hour (scaled like the other per-client limits). */
const UPLOADS_PER_HOUR = 100;

export function fileRoutes(app: FastifyInstance, ctx: AppContext): void {
  // Per user and across every process, in the database.
  const perUser = new SharedWindowLimiter(ctx.db, ctx, ctx.limit(UPLOADS_PER_HOUR, 3_600_000).max, 3_600_000);

  app.post('/api/file/upload', { config: { sharedLimit: ctx.limit(60, 60_000) } }, async (request) => {
    const userId = sessionUser(request);
    if (!request.isMultipart()) throw new BizError('请上传图片文件');
    let bytes: Buffer | null = null;
    const fields: Record<string, string> = {};
    // Fields may come before or after the file; read the whole form first.
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        if (part.fieldname === 'file' && bytes === null) bytes = await part.toBuffer();
        else part.file.resume();
      } else if (typeof part.value === 'string') {
        fields[part.fieldname] = part.value;
      }
    }
    const folder = (fields.type ?? '').trim();
    if (!isUploadFolder(folder)) throw new BizError(UPLOAD_MESSAGES.badFolder);
    if (!bytes || bytes.length === 0) throw new BizError(UPLOAD_MESSAGES.noFile);
    const key = String(userId);
    if (!(await perUser.tryRecord(`upload:${key}`))) throw new BizError(UPLOAD_MESSAGES.tooOften);
    const stored = await storeUpload(
      ctx.db,
      { ids: ctx.ids, clock: ctx.clock, store: ctx.pictures },
      { userId, folder, clientName: fields.filename ?? '', bytes },
    );
    if ('error' in stored) throw new BizError(stored.error);
    return ok(stored.path);
  });
}
