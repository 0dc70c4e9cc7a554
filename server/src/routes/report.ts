// POST /api/report: the user reports a storyline, a role or a user, with up to three pictures.
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { parseId } from '../db/ids';
import { BizError, ok } from '../http/envelope';
import { sessionUser } from '../http/session';
import {
  createReport,
  isReportType,
  REPORT_CONTENT_LIMIT,
  REPORT_MAX_ATTACHMENTS,
  REPORT_MESSAGES,
  REPORT_TITLE_LIMIT,
  REPORTS_PER_HOUR,
  hasOpenDuplicate,
  reportTargetExists,
} from '../reports/store';
import { SharedWindowLimiter } from '../db/rate-events';

/**
 * Takes a user's report through a fixed order of checks: type, target, texts, number of
 * attachments, duplicates, the hourly limit, and last createReport. The schema's lengths are only
 * outer bounds; the limits from the report store are checked in the handler, so that breaking them
 * is answered with their own messages.
 */
const ReportBody = Type.Object({
  type: Type.String({ maxLength: 20 }),
  target_id: Type.Union([Type.String({ maxLength: 40 }), Type.Integer()]),
  title: Type.String({ maxLength: 2000 }),
  content: Type.String({ maxLength: 20000 }),
  attachment: Type.Optional(
    Type.Union([Type.Array(Type.String({ maxLength: 500 }), { maxItems: 20 }), Type.Null()]),
  ),
});

export function reportRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;
  // Per user and across every process, in the database.
  const perUser = new SharedWindowLimiter(ctx.db, ctx, ctx.limit(REPORTS_PER_HOUR, 3_600_000).max, 3_600_000);

  app.post<{ Body: Static<typeof ReportBody> }>(
    '/api/report',
    { schema: { body: ReportBody } },
    async (request) => {
      const userId = sessionUser(request);
      const body = request.body;
      const type = body.type.trim().toUpperCase();
      if (!isReportType(type)) throw new BizError(REPORT_MESSAGES.badType);
      const targetId = parseId(body.target_id);
      if (targetId === null || !(await reportTargetExists(db, type, targetId, userId))) {
        throw new BizError(REPORT_MESSAGES.unknownTarget);
      }
      // The texts are kept as the user wrote them; only the checks look past the spaces.
      if (!body.title.trim()) throw new BizError(REPORT_MESSAGES.noTitle);
      if (body.title.length > REPORT_TITLE_LIMIT) throw new BizError(REPORT_MESSAGES.titleLong);
      if (!body.content.trim()) throw new BizError(REPORT_MESSAGES.noContent);
      if (body.content.length > REPORT_CONTENT_LIMIT) throw new BizError(REPORT_MESSAGES.contentLong);
      const attachment = body.attachment ?? [];
      if (attachment.length > REPORT_MAX_ATTACHMENTS) throw new BizError(REPORT_MESSAGES.tooManyAttachments);
      const report = { userId, type, targetId, title: body.title, content: body.content };
      // The same words about the same thing, still waiting: it is on file already.
      if (await hasOpenDuplicate(db, report)) return ok(null);
      const key = String(userId);
      if (!(await perUser.tryRecord(`report:${key}`))) throw new BizError(REPORT_MESSAGES.tooOften);
      const id = await createReport(db, ctx, { ...report, attachment });
      if (id === null) throw new BizError(REPORT_MESSAGES.badAttachment);
      return ok(null);
    },
  );
}
