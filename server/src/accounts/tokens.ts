// Session tokens: 32 random bytes, base64url, handed out once; only their SHA-256 is stored.
import { createHash, randomBytes } from 'node:crypto';
import type { DB } from '../db/database';
import { prepared } from '../db/prepared';
import type { Id, IdGenerator } from '../db/ids';
import type { Clock } from '../util/clock';
import type { StoredSession } from './session-cache';

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export interface SessionPolicy {
  ttlMs: number;
  graceMs: number;
}

export interface SessionInfo {
  sessionId: Id;
  userId: Id;
  tokenHash: string;
  renewedAt: number | null;
}

export async function createSession(
  db: DB,
  deps: { ids: IdGenerator; clock: Clock },
  userId: Id,
  policy: SessionPolicy,
): Promise<string> {
  const token = newToken();
  const now = deps.clock.now();
  await db
    .insertInto('sessions')
    .values({
      id: deps.ids.next(),
      user_id: userId,
      token_hash: hashToken(token),
      expires_at: now + policy.ttlMs,
      renewed_at: null,
      created_at: now,
    })
    .execute();
  return token;
}

// Every request with a token asks this.
const sessionByHash = prepared(1, (db: DB, hash: string) =>
  db
    .selectFrom('sessions')
    .select(['id', 'user_id', 'token_hash', 'expires_at', 'renewed_at'])
    .where('token_hash', '=', hash),
);

/** The stored session of a token hash, expired or not. */
export async function storedSession(db: DB, hash: string): Promise<StoredSession | null> {
  const [row] = await sessionByHash(db, hash);
  if (!row) return null;
  return {
    info: { sessionId: row.id, userId: row.user_id, tokenHash: row.token_hash, renewedAt: row.renewed_at },
    expiresAt: row.expires_at,
  };
}

/** A bearer token that may name a session (anything else is refused without a lookup). */
export function plausibleToken(token: string): boolean {
  return token.length > 0 && token.length <= 200;
}

/** The live session of a bearer token, or null for an unknown or expired one. */
export async function findSession(db: DB, token: string, now: number): Promise<SessionInfo | null> {
  if (!plausibleToken(token)) return null;
  const session = await storedSession(db, hashToken(token));
  return session && session.expiresAt > now ? session.info : null;
}

/**
 * Renews a session: a new token for the same user, while the old one keeps working for the grace
 * period only, for requests already on their way. Within that period the old token may renew again
 * and gets another new token: the answer of the first renewal can be lost on the way, and its token
 * with it (only hashes are kept, so it cannot be sent again). The period runs from the first
 * renewal and never grows. Null when the session is gone.
 */
export async function renewSession(
  db: DB,
  deps: { ids: IdGenerator; clock: Clock },
  session: Pick<SessionInfo, 'sessionId' | 'userId'>,
  policy: SessionPolicy,
): Promise<string | null> {
  const now = deps.clock.now();
  const token = newToken();
  return db.transaction().execute(async (trx) => {
    const old = await trx
      .selectFrom('sessions')
      .select(['expires_at', 'renewed_at'])
      .where('id', '=', session.sessionId)
      .executeTakeFirst();
    if (!old || old.expires_at <= now) return null;
    const renewedAt = old.renewed_at ?? now;
    await trx
      .updateTable('sessions')
      .set({ renewed_at: renewedAt, expires_at: Math.min(old.expires_at, renewedAt + policy.graceMs) })
      .where('id', '=', session.sessionId)
      .execute();
    await trx
      .insertInto('sessions')
      .values({
        id: deps.ids.next(),
        user_id: session.userId,
        token_hash: hashToken(token),
        expires_at: now + policy.ttlMs,
        renewed_at: null,
        created_at: now,
      })
      .execute();
    return token;
  });
}

/** Ends every session of a user, e.g. after a password reset. */
export async function revokeAllSessions(db: DB, userId: Id): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute();
}

export async function purgeExpiredSessions(db: DB, now: number): Promise<void> {
  await db.deleteFrom('sessions').where('expires_at', '<=', now).execute();
}
