// Roles: the signed-in user's own, the public catalogue and one published role, and subscribing.
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { findUserBrief } from '../accounts/users';
import type { AppContext } from '../context';
import { parseId } from '../db/ids';
import { BizError, ok } from '../http/envelope';
import { MAX_PAGE_SIZE, paged, pageArgs, PageQuery } from '../http/paging';
import { sessionUser } from '../http/session';
import {
  authorOf,
  findPublishedRole,
  pageCatalogue,
  RANKINGS,
  roleRowOf,
  type CatalogueRow,
} from '../roles/catalogue';
import { toRoleRecord } from '../roles/records';
import { pageOwnRoles } from '../roles/store';
import { isSubscribed, subscribe, subscriberCount, unsubscribe } from '../social/subscriptions';

export const ROLE_MESSAGES = {
  noRole: '角色不存在或已下线',
  badCodes: (key: string) => `参数错误: ${key} 格式错误`,
} as const;

const CatalogueQuery = Type.Object({
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100000 })),
  size: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_PAGE_SIZE })),
  type: Type.Optional(Type.Union(RANKINGS.map((r) => Type.Literal(r)))),
  sex: Type.Optional(Type.String({ maxLength: 200 })),
  category: Type.Optional(Type.String({ maxLength: 200 })),
  before_day: Type.Optional(Type.Integer({ minimum: 1, maximum: 3650 })),
});
const IdQuery = Type.Object({ id: Type.String({ maxLength: 30 }) });
const SubscribeBody = Type.Object({ id: Type.Union([Type.String({ maxLength: 30 }), Type.Integer()]) });

/** Comma-joined dictionary codes ("1,2"); an empty text is no filter. */
export function parseCodes(text: string | undefined, key: string): number[] {
  if (text === undefined || text.trim() === '') return [];
  const parts = text.split(',').map((p) => p.trim());
  if (parts.length > 20 || parts.some((p) => !/^\d{1,6}$/.test(p)))
    throw new BizError(ROLE_MESSAGES.badCodes(key));
  return [...new Set(parts.map(Number))];
}

const publicRecord = (row: CatalogueRow, subscribed = false) =>
  toRoleRecord(roleRowOf(row), { user: authorOf(row), subscribe: subscribed });

export function roleRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;

  app.get<{ Querystring: PageQuery }>(
    '/api/role/page',
    { schema: { querystring: PageQuery } },
    async (request) => {
      const userId = sessionUser(request);
      const [owner, page] = await Promise.all([
        findUserBrief(db, userId),
        pageOwnRoles(db, userId, pageArgs(request.query)),
      ]);
      return ok(
        paged(
          page.rows.map((row) => toRoleRecord(row, { user: owner ?? null })),
          page.total,
        ),
      );
    },
  );

  app.get<{ Querystring: Static<typeof CatalogueQuery> }>(
    '/api/public/role/page',
    { schema: { querystring: CatalogueQuery } },
    async (request) => {
      const q = request.query;
      const args = pageArgs(q);
      const page = await pageCatalogue(db, {
        type: q.type ?? 'NEW',
        // Only the hot list counts a period; the other lists ignore one.
        beforeDay: q.type === 'HOT' ? q.before_day : undefined,
        sexes: parseCodes(q.sex, 'sex'),
        categories: parseCodes(q.category, 'category'),
        limit: args.limit,
        offset: args.offset,
        now: ctx.clock.now(),
      });
      return ok(
        paged(
          page.rows.map((row) => publicRecord(row)),
          page.total,
        ),
      );
    },
  );

  app.get<{ Querystring: Static<typeof IdQuery> }>(
    '/api/public/role',
    { schema: { querystring: IdQuery } },
    async (request) => {
      const id = parseId(request.query.id);
      const row = id === null ? undefined : await findPublishedRole(db, id);
      if (!row) throw new BizError(ROLE_MESSAGES.noRole);
      const reader = request.session?.userId ?? null;
      return ok(publicRecord(row, reader !== null && (await isSubscribed(db, reader, row.logic_id))));
    },
  );

  // One call subscribes and cancels; the answer is the state and count after it.
  app.post<{ Body: Static<typeof SubscribeBody> }>(
    '/api/role/subscribe',
    { schema: { body: SubscribeBody } },
    async (request) => {
      const userId = sessionUser(request);
      const id = parseId(request.body.id);
      const row = id === null ? undefined : await findPublishedRole(db, id);
      if (!row) throw new BizError(ROLE_MESSAGES.noRole);
      const subscribed = (await unsubscribe(db, userId, row.logic_id))
        ? false
        : (await subscribe(db, ctx, userId, row.logic_id)) || (await isSubscribed(db, userId, row.logic_id));
      return ok({ subscribe: subscribed, follower_count: await subscriberCount(db, row.logic_id) });
    },
  );
}
