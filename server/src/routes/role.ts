// The signed-in user's own roles.
import type { FastifyInstance } from 'fastify';
import { findUserBrief } from '../accounts/users';
import type { AppContext } from '../context';
import { ok } from '../http/envelope';
import { paged, pageArgs, PageQuery } from '../http/paging';
import { sessionUser } from '../http/session';
import { toRoleRecord } from '../roles/records';
import { pageOwnRoles } from '../roles/store';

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
}
