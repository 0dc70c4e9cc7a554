// The chat's reply lock: a row with an expiry and a fencing number. Taking it is one statement, so two
// senders (two requests, two service processes) can never both hold it; an expired lock is free, so a
// crashed writer never locks a chat for ever; and only the holder of the current fence may store a reply.
import { sql } from 'kysely';
import type { DB } from '../db/database';
import type { Id } from '../db/ids';

/** Takes the lock until `now + ttlMs`; the fence it was taken with, or null while another holds it. */
export async function takeLock(
  db: DB,
  groupId: Id,
  now: number,
  ttlMs: number,
  pendingFrom: Id | null = null,
): Promise<number | null> {
  const row = await db
    .insertInto('chat_locks')
    .values({
      group_id: groupId,
      fence: 1,
      expires_at: now + ttlMs,
      released: 0,
      taken_at: now,
      pending_from_id: pendingFrom,
    })
    .onConflict((oc) =>
      oc
        .column('group_id')
        .doUpdateSet({
          fence: sql<number>`chat_locks.fence + 1`,
          expires_at: now + ttlMs,
          released: 0,
          taken_at: now,
          pending_from_id: pendingFrom,
        })
        .where((eb) => eb.or([eb('chat_locks.released', '=', 1), eb('chat_locks.expires_at', '<=', now)])),
    )
    .returning('fence')
    .executeTakeFirst();
  return row ? Number(row.fence) : null;
}

/** Gives the lock back; a stale fence changes nothing. Whether this call released it. */
export async function releaseLock(db: DB, groupId: Id, fence: number): Promise<boolean> {
  const result = await db
    .updateTable('chat_locks')
    .set({ released: 1 })
    .where('group_id', '=', groupId)
    .where('fence', '=', fence)
    .where('released', '=', 0)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** Whether `fence` is the lock's current, unexpired, unreleased taking. */
export async function holdsLock(db: DB, groupId: Id, fence: number, now: number): Promise<boolean> {
  const row = await db
    .selectFrom('chat_locks')
    .select('group_id')
    .where('group_id', '=', groupId)
    .where('fence', '=', fence)
    .where('released', '=', 0)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return row !== undefined;
}

export async function isLocked(db: DB, groupId: Id, now: number): Promise<boolean> {
  const row = await db
    .selectFrom('chat_locks')
    .select('group_id')
    .where('group_id', '=', groupId)
    .where('released', '=', 0)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return row !== undefined;
}

/** The first message the current holder is answering, while the lock is held. */
export async function pendingFrom(db: DB, groupId: Id, now: number): Promise<Id | null> {
  const row = await db
    .selectFrom('chat_locks')
    .select('pending_from_id')
    .where('group_id', '=', groupId)
    .where('released', '=', 0)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return row?.pending_from_id ?? null;
}
