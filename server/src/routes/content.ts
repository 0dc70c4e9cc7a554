// What the service publishes, for everyone: activities by entrance and an activity's page, notices
// page by page and one by one, articles.
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import {
  CONTENT_MESSAGES,
  findNotice,
  isEntrance,
  listActivities,
  openActivity,
  openArticle,
  pageNotices,
} from '../content/store';
import { isDocumentName, readDocument } from '../content/documents';
import type { AppContext } from '../context';
import { parseId } from '../db/ids';
import { imageOrigin } from '../dictionary';
import { BizError, ok } from '../http/envelope';
import { paged, pageArgs, PageQuery } from '../http/paging';
import { dataPaths } from '../settings';

/**
 * Answers read requests for published content; the handlers look at no session. A request passes
 * its query schema, then the handler narrows the raw text (parseId, isEntrance, isDocumentName),
 * asks the store and wraps the result with ok. An id that cannot be read and a row that is not
 * found end in the same BizError, so a client cannot tell them apart. The image origin is worked
 * out once, at registration.
 */
const EntranceQuery = Type.Object({ entrance: Type.Optional(Type.String({ maxLength: 40 })) });
const IdQuery = Type.Object({ id: Type.String({ maxLength: 30 }) });
const DocumentQuery = Type.Object({ name: Type.String({ maxLength: 20 }) });

export function contentRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;
  const origin = imageOrigin(ctx.settings);
  // Full http or https addresses pass unchanged; other paths get the image origin and a slash in
  // front, so a/b.png becomes the origin plus /a/b.png. Paths are expected to have no leading
  // slash of their own.
  const pictureAddress = (path: string) => (/^https?:\/\//.test(path) ? path : `${origin}/${path}`);

  // An entrance the service does not know lists nothing.
  app.get<{ Querystring: Static<typeof EntranceQuery> }>(
    '/api/public/activity/list',
    { schema: { querystring: EntranceQuery } },
    async (request) => {
      const entrance = request.query.entrance ?? '';
      return ok(isEntrance(entrance) ? await listActivities(db, entrance) : []);
    },
  );

  app.get<{ Querystring: Static<typeof IdQuery> }>(
    '/api/public/activity',
    { schema: { querystring: IdQuery } },
    async (request) => {
      const id = parseId(request.query.id);
      // An id that parseId refuses skips the database. pictureAddress goes along so that the store
      // needs no settings to build addresses.
      const detail = id === null ? null : await openActivity(db, id, pictureAddress);
      if (!detail) throw new BizError(CONTENT_MESSAGES.noActivity);
      return ok(detail);
    },
  );

  app.get<{ Querystring: PageQuery }>(
    '/api/public/notice/page',
    { schema: { querystring: PageQuery } },
    async (request) => {
      const page = await pageNotices(db, pageArgs(request.query));
      return ok(paged(page.rows, page.total));
    },
  );

  app.get<{ Querystring: Static<typeof IdQuery> }>(
    '/api/public/notice',
    { schema: { querystring: IdQuery } },
    async (request) => {
      const id = parseId(request.query.id);
      const notice = id === null ? undefined : await findNotice(db, id);
      if (!notice) throw new BizError(CONTENT_MESSAGES.noNotice);
      return ok(notice);
    },
  );

  app.get<{ Querystring: Static<typeof IdQuery> }>(
    '/api/public/article',
    { schema: { querystring: IdQuery } },
    async (request) => {
      const id = parseId(request.query.id);
      const article = id === null ? null : await openArticle(db, id);
      if (!article) throw new BizError(CONTENT_MESSAGES.noArticle);
      return ok(article);
    },
  );

  // The privacy policy and the terms, in Markdown.
  app.get<{ Querystring: Static<typeof DocumentQuery> }>(
    '/api/public/document',
    { schema: { querystring: DocumentQuery } },
    async (request) => {
      const name = request.query.name;
      // Checked before the read, because the name is handed over together with the documents
      // folder: a string that is not a known document name never reaches readDocument.
      if (!isDocumentName(name)) throw new BizError(CONTENT_MESSAGES.noDocument);
      return ok(await readDocument(dataPaths(ctx.settings).documents, name));
    },
  );
}
