// Bearer sessions. Every /api route needs one except those under /api/public, which read a session
// when a valid one is sent and ignore a bad one. A missing, unknown or expired token is HTTP 401.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { createSessionCache } from '../accounts/session-cache';
import { findSession, hashToken, plausibleToken, storedSession, type SessionInfo } from '../accounts/tokens';
import type { DB } from '../db/database';
import type { Id } from '../db/ids';
import type { Clock } from '../util/clock';
import { fail } from './envelope';

declare module 'fastify' {
  interface FastifyRequest {
    session: SessionInfo | null;
    /** The bearer token as sent, when it was valid. */
    sessionToken: string | null;
  }
  interface FastifyContextConfig {
    /** Set on an /api route outside /api/public that answers without a session. */
    public?: boolean;
    /** Set on a public route whose answer is the same for everyone: no session is looked up for it. */
    anonymous?: boolean;
  }
}

export const SESSION_REFUSED_MESSAGE = '登录已过期，请重新登录';

export function bearerToken(request: FastifyRequest): string {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return '';
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : '';
}

function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q === -1 ? url : url.slice(0, q);
}

/**
 * `changeMark` (a value any commit to the database moves) lets sessions be kept in the process for a
 * few seconds; without one (PostgreSQL, where reading it would cost a round trip as the lookup does)
 * every request looks its session up.
 */
export function registerSessions(
  app: FastifyInstance,
  deps: { db: DB; clock: Clock; changeMark?: (() => unknown) | null },
): void {
  const { db, clock, changeMark } = deps;
  const cache = changeMark
    ? createSessionCache({ lookup: (hash) => storedSession(db, hash), changeMark, clock })
    : null;
  const find = (token: string): Promise<SessionInfo | null> => {
    if (!cache) return findSession(db, token, clock.now());
    return plausibleToken(token) ? cache.find(hashToken(token)) : Promise.resolve(null);
  };
  app.decorateRequest('session', null);
  app.decorateRequest('sessionToken', null);
  app.addHook('onRequest', async (request, reply) => {
    // The matched route's pattern decides, not the raw address (which may be encoded differently).
    const path = request.routeOptions.url ?? pathOf(request.url);
    if (!path.startsWith('/api/') || request.routeOptions.config?.anonymous === true) return;
    const isPublic = path.startsWith('/api/public/') || request.routeOptions.config?.public === true;
    const token = bearerToken(request);
    const session = token ? await find(token) : null;
    if (session) {
      request.session = session;
      request.sessionToken = token;
      return;
    }
    if (!isPublic) return reply.status(401).send(fail(SESSION_REFUSED_MESSAGE));
  });
}

/** The signed-in user of a route that requires a session. */
export function sessionUser(request: FastifyRequest): Id {
  if (!request.session) throw new Error('route without a session hook');
  return request.session.userId;
}
