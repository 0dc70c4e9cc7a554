// The user's own text templates: a page, save (new or changed, both by PUT) and deletion.
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { parseId, type Id } from '../db/ids';
import { withinTextQuota } from '../accounts/stored-text';
import { BizError, ok } from '../http/envelope';
import { paged, pageArgs, PageQuery } from '../http/paging';
import { sessionUser } from '../http/session';
import { deleteTemplates, insertTemplate, pageTemplates, updateTemplate } from '../templates/store';
import { formatDateTime } from '../util/clock';

/**
 * Lengths are compared with String.length, which counts UTF-16 units: an emoji outside the basic
 * plane uses up two of the 50. The messages below are built from these numbers, so changing a
 * limit changes its text too.
 */
export const TEMPLATE_LIMITS = { name: 50, content: 3000 } as const;

export const TEMPLATE_MESSAGES = {
  incomplete: '请填写完整信息',
  nameLong: `模板标题不能超过${TEMPLATE_LIMITS.name}个字符`,
  contentLong: `模板内容不能超过${TEMPLATE_LIMITS.content}个字符`,
  noTemplate: '模板不存在',
  noIds: '请选择要删除的模板',
} as const;

const IdValue = Type.Union([Type.String({ maxLength: 30 }), Type.Integer()]);
/**
 * The bounds are far wider than TEMPLATE_LIMITS, so that a name of 60 characters passes the schema
 * and gets the handler's own message. Missing and null members are let through for the same
 * reason.
 */
const TemplateBody = Type.Object(
  {
    id: Type.Optional(Type.Union([IdValue, Type.Null()])),
    name: Type.Optional(Type.Union([Type.String({ maxLength: 1000 }), Type.Null()])),
    content: Type.Optional(Type.Union([Type.String({ maxLength: 30000 }), Type.Null()])),
  },
  { additionalProperties: true },
);
/**
 * An empty list passes the schema and is answered by the handler with its own message.
 */
const DeleteBody = Type.Object(
  { ids: Type.Array(IdValue, { maxItems: 100 }) },
  { additionalProperties: true },
);

export function templateRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db, clock, ids } = ctx;

  app.get<{ Querystring: PageQuery }>(
    '/api/template/page',
    { schema: { querystring: PageQuery } },
    async (request) => {
      const page = await pageTemplates(db, sessionUser(request), pageArgs(request.query));
      return ok(
        paged(
          page.rows.map((r) => ({
            id: r.id,
            name: r.name,
            content: r.content,
            date_created: r.date_created,
            date_updated: r.date_updated,
          })),
          page.total,
        ),
      );
    },
  );

  app.put<{ Body: Static<typeof TemplateBody> }>(
    '/api/template',
    { schema: { body: TemplateBody } },
    async (request) => {
      const userId = sessionUser(request);
      const name = (request.body.name ?? '').trim();
      // The name is stored trimmed, but the content is kept as sent: its outer spaces and line
      // breaks count towards the limit, and trimming serves only the test for blank content.
      const content = request.body.content ?? '';
      if (name === '' || content.trim() === '') throw new BizError(TEMPLATE_MESSAGES.incomplete);
      if (name.length > TEMPLATE_LIMITS.name) throw new BizError(TEMPLATE_MESSAGES.nameLong);
      if (content.length > TEMPLATE_LIMITS.content) throw new BizError(TEMPLATE_MESSAGES.contentLong);
      const now = formatDateTime(clock.now());
      const raw = request.body.id;
      // No id, null or an empty text asks for a new template; any other value names the one to
      // change.
      const id = raw === undefined || raw === null || raw === '' ? null : parseId(raw);
      // Without this test an id that parseId rejects would look like a missing one, and the save
      // would insert a second template instead of refusing.
      if (id === null && raw !== undefined && raw !== null && raw !== '') {
        throw new BizError(TEMPLATE_MESSAGES.noTemplate);
      }
      // Both the insert and the update run under the text quota in one transaction. The result is
      // the template's id, or null when the update found nothing to change.
      const saved = await db.transaction().execute((trx) =>
        withinTextQuota(trx, userId, ctx.settings.textQuotaChars, async () => {
          if (id === null) return insertTemplate(trx, { ids, now }, userId, { name, content });
          // A falsy result from updateTemplate becomes null here and the message for a missing
          // template below; it does not fall back to an insert.
          return (await updateTemplate(trx, userId, id, { name, content, date_updated: now })) ? id : null;
        }),
      );
      if (saved === null) throw new BizError(TEMPLATE_MESSAGES.noTemplate);
      return ok({ id: saved });
    },
  );

  app.delete<{ Body: Static<typeof DeleteBody> }>(
    '/api/template',
    { schema: { body: DeleteBody } },
    async (request) => {
      const list: Id[] = [];
      // The whole list is parsed before anything is deleted, so one malformed id stops the call
      // with all templates still in place. Repeated ids are passed on as they came.
      for (const raw of request.body.ids) {
        const id = parseId(raw);
        if (id === null) throw new BizError(TEMPLATE_MESSAGES.noTemplate);
        list.push(id);
      }
      if (list.length === 0) throw new BizError(TEMPLATE_MESSAGES.noIds);
      // The store gets the full list in one call with the user id, and a falsy result is answered
      // as a missing template, without saying which id it was.
      if (!(await deleteTemplates(db, sessionUser(request), list))) {
        throw new BizError(TEMPLATE_MESSAGES.noTemplate);
      }
      return ok(null);
    },
  );
}
