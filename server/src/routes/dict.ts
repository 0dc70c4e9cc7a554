// GET /api/public/dict: the lists of fixed values.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { dictionary } from '../dictionary';
import { ok, serializeJson } from '../http/envelope';

export function dictRoutes(app: FastifyInstance, ctx: AppContext): void {
  // Asked at every start of the app, the same for everyone: its text is made once, and no session
  // is looked up for it.
  const answer = serializeJson(ok(dictionary(ctx.settings)));
  app.get('/api/public/dict', { config: { anonymous: true } }, async (_request, reply) =>
    reply.type('application/json; charset=utf-8').send(answer),
  );
}
