// GET /api/public/dict: the lists of fixed values.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { dictionary } from '../dictionary';
import { ok } from '../http/envelope';

export function dictRoutes(app: FastifyInstance, ctx: AppContext): void {
  const answer = ok(dictionary(ctx.settings));
  app.get('/api/public/dict', async () => answer);
}
