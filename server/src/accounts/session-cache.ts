// Sessions kept in the process for a few seconds, keyed by the token's hash, so that most requests do
// not ask the database who they are. The database's change mark is read on every request: any commit
// by any process (a logout, a renewal, a password reset, an account removed) moves it, and every kept
// session is dropped at once, so a session ended anywhere is refused everywhere on the next request.
import type { Clock } from '../util/clock';
import type { SessionInfo } from './tokens';

export interface StoredSession {
  info: SessionInfo;
  expiresAt: number;
}

export interface SessionCacheOptions {
  /** The stored session of a token hash, or null. */
  lookup(hash: string): Promise<StoredSession | null>;
  /** A value that changes whenever anything is committed to the database, by any connection. */
  changeMark(): unknown;
  clock: Clock;
  /** How long a session is kept without being looked up again. */
  ttlMs?: number;
  maxEntries?: number;
}

export const SESSION_CACHE_TTL_MS = 5_000;
const MAX_ENTRIES = 10_000;

export interface SessionCache {
  /** The live session of a token hash, or null for an unknown or expired one. */
  find(hash: string): Promise<SessionInfo | null>;
}

export function createSessionCache(options: SessionCacheOptions): SessionCache {
  const ttlMs = options.ttlMs ?? SESSION_CACHE_TTL_MS;
  const maxEntries = options.maxEntries ?? MAX_ENTRIES;
  const kept = new Map<string, { session: StoredSession; until: number }>();
  let mark: unknown = undefined;

  return {
    async find(hash) {
      const now = options.clock.now();
      const current = options.changeMark();
      if (current !== mark) {
        kept.clear();
        mark = current;
      }
      const hit = kept.get(hash);
      if (hit && hit.until > now) return hit.session.expiresAt > now ? hit.session.info : null;
      if (hit) kept.delete(hash);

      const session = await options.lookup(hash);
      // Kept only when nothing was committed while it was read: what was read then may be gone.
      // Unknown tokens are never kept (anyone can send many).
      if (session && options.changeMark() === current && mark === current) {
        if (kept.size >= maxEntries) kept.delete(kept.keys().next().value!);
        kept.set(hash, { session, until: now + ttlMs });
      }
      return session && session.expiresAt > now ? session.info : null;
    },
  };
}
