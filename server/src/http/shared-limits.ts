// Per-client limits kept in the database, for the routes whose limits protect others (code mails,
// sign-ins, resets, uploads, sends): every service process counts against the same events, so N
// processes (or machines) still let a client through only once as often. A route asks for one with
// `config: { sharedLimit: ctx.limit(max, windowMs) }`; it is counted before the body is read.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { SharedWindowLimiter } from '../db/rate-events';
import { BizError } from './envelope';
import { RATE_LIMITED_MESSAGE, type RouteLimit } from './security';

declare module 'fastify' {
  interface FastifyContextConfig {
    sharedLimit?: RouteLimit;
  }
}

/** The longest window any shared count uses; older events are swept. */
export const LONGEST_WINDOW_MS = 25 * 3_600_000;
const SWEEP_EVERY_MS = 10 * 60_000;

export function registerSharedLimits(app: FastifyInstance, ctx: AppContext): void {
  app.addHook('onRoute', (route) => {
    const limit = route.config?.sharedLimit;
    if (!limit) return;
    const limiter = new SharedWindowLimiter(ctx.db, ctx, limit.max, limit.timeWindow);
    const methods = Array.isArray(route.method) ? route.method.join(',') : route.method;
    const name = `route:${methods} ${route.url}|`;
    const hooks = route.onRequest ? [route.onRequest].flat() : [];
    route.onRequest = [
      ...hooks,
      async (request, reply) => {
        const key = name + request.ip;
        if (await limiter.tryRecord(key)) return;
        reply.header('retry-after', Math.ceil((await limiter.retryAfterMs(key)) / 1000));
        throw new BizError(RATE_LIMITED_MESSAGE);
      },
    ];
  });

  // Keys of clients that never come back would stay for ever; each window deletes only its own
  // key's old events, so a sweep takes what is past every window.
  const sweep = setInterval(() => {
    ctx.db
      .deleteFrom('rate_events')
      .where('at', '<', ctx.clock.now() - LONGEST_WINDOW_MS)
      .execute()
      .catch((err: unknown) => app.log.warn({ err }, 'rate event sweep failed'));
  }, SWEEP_EVERY_MS);
  sweep.unref();
  app.addHook('onClose', async () => clearInterval(sweep));
}
