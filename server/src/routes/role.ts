// The signed-in user's own roles.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { ok } from '../http/envelope';
import { paged, pageArgs, PageQuery } from '../http/paging';
import { sessionUser } from '../http/session';
import { toRoleRecord } from '../roles/records';

export function roleRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;

  app.get<{ Querystring: PageQuery }>(
    '/api/role/page',
    { schema: { querystring: PageQuery } },
    async (request) => {
      const userId = sessionUser(request);
      const { limit, offset } = pageArgs(request.query);
      const owner = await db
        .selectFrom('users')
        .select(['id', 'nick_name', 'avatar'])
        .where('id', '=', userId)
        .executeTakeFirst();
      const mine = db.selectFrom('roles').where('user_id', '=', userId).where('status', '!=', 'DELETED');
      const [rows, count] = await Promise.all([
        mine.selectAll().orderBy('id', 'desc').limit(limit).offset(offset).execute(),
        mine.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow(),
      ]);
      return ok(
        paged(
          rows.map((row) => toRoleRecord(row, { user: owner ?? null })),
          Number(count.total),
        ),
      );
    },
  );
}
