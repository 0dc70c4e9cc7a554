// The daily check-in. GET /api/user/check_in: this week's days and the consecutive run;
// PUT /api/user/check_in: check in for today.
import type { FastifyInstance } from 'fastify';
import { checkIn, checkInStatus } from '../checkin/store';
import type { AppContext } from '../context';
import { BizError, ok } from '../http/envelope';
import { sessionUser } from '../http/session';

export function checkInRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;

  app.get('/api/user/check_in', async (request) =>
    ok(await checkInStatus(db, sessionUser(request), ctx.clock.now())),
  );

  app.put(
    '/api/user/check_in',
    // The client sends an empty object; the body is not read.
    { config: { rateLimit: ctx.limit(30, 60_000) } },
    async (request) => {
      const outcome = await checkIn(db, ctx, sessionUser(request));
      if (!outcome.ok) throw new BizError(outcome.message);
      return ok({ star_fragment: outcome.reward, continuously: outcome.continuously });
    },
  );
}
