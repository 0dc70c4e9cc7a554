// The chat's reply lock: a row with an expiry and a fencing number. Taking it is one statement, so two
// senders (two requests, two service processes) can never both hold it; an expired lock is free, so a
// crashed writer never locks a chat for ever; and only the holder of the current fence may store a reply.
// A writer holds it on a short lease that it renews while it writes. Past the lease (its writer died with
// its process) the lock still stands for as long again, and a running process takes the writing over
// with a new fence and writes the reply; the lock stands until then, and expires only once the writing
// can no longer be taken over (too late, or too often). A process that starts later
// (the only one, restarted) still takes over a writing that nobody took since, for as long as the page
// that sent it waits for its reply.
import { sql, type ExpressionBuilder } from 'kysely';
import type { DB } from '../db/database';
import { prepared } from '../db/prepared';
import type { Id } from '../db/ids';
import type { Database } from '../db/schema';
import type { GroupRow } from './store';

/** Takings-over of one writing at most: a reply that kills every process writing it is left alone. */
export const MAX_RECOVERIES = 3;
/**
 * How long after its writer went away a reply is still written: as long as the page that sent it waits
 * (after that it has given the words back to the input box).
 */
export const RECOVER_WITHIN_MS = 360_000;

/**
 * A writing whose writer went away and that a running process is still to take over: its lock stays
 * held past its expiry, so that a new send cannot take the chat first and leave the message unanswered
 * (after a database outage longer than the hold, every lock of a reply cut off is in that state).
 */
function awaitingTakeOver(
  eb: ExpressionBuilder<Database, 'chat_locks'>,
  now: number,
  // Apart, so that a prepared query can take it as a value of its own.
  since = now - RECOVER_WITHIN_MS,
) {
  // The same test as stillToCome below, in SQL.
  return eb.and([
    eb('chat_locks.released', '=', 0),
    eb('chat_locks.pending_from_id', 'is not', null),
    eb('chat_locks.lease_until', '<=', now),
    eb('chat_locks.lease_until', '>', since),
    eb('chat_locks.recoveries', '<', MAX_RECOVERIES),
  ]);
}

export interface LeaseTimes {
  /** How long one renewal holds the writer's lease. */
  leaseMs: number;
  /** How long one renewal holds the lock itself: the lease and the time to take a lapsed one over. */
  holdMs: number;
}

export function leaseTimes(leaseMs: number): LeaseTimes {
  return { leaseMs, holdMs: 2 * leaseMs };
}

/** Whether the reply of a lock row may still come: held, or its writing still to be taken over. */
export function stillToCome(
  row: {
    released: number;
    expires_at: number;
    pending_from_id: Id | null;
    lease_until: number | null;
    recoveries: number;
  },
  now: number,
): boolean {
  if (row.released !== 0) return false;
  if (row.expires_at > now) return true;
  return (
    row.pending_from_id !== null &&
    row.lease_until !== null &&
    row.lease_until <= now &&
    row.lease_until > now - RECOVER_WITHIN_MS &&
    row.recoveries < MAX_RECOVERIES
  );
}

/**
 * Takes the lock until `now + ttlMs` (with a writer's lease until `now + leaseMs`, when given); the fence
 * it was taken with, or null while another holds it. The record of the reply's progress starts anew with
 * it, in the same statement (as beginProgress would): readers never see the new fence with the last
 * writing's outcome.
 */
export async function takeLock(
  db: DB,
  groupId: Id,
  now: number,
  ttlMs: number,
  pendingFrom: Id | null = null,
  leaseMs: number | null = null,
): Promise<number | null> {
  const leaseUntil = leaseMs === null ? null : now + leaseMs;
  const row = await db
    .insertInto('chat_locks')
    .values({
      group_id: groupId,
      fence: 1,
      expires_at: now + ttlMs,
      released: 0,
      taken_at: now,
      pending_from_id: pendingFrom,
      lease_until: leaseUntil,
      recoveries: 0,
      reply_fence: 1,
      reply_text: '',
      reply_id: null,
      reply_error: null,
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
          lease_until: leaseUntil,
          recoveries: 0,
          reply_fence: sql<number>`chat_locks.fence + 1`,
          reply_text: '',
          reply_id: null,
          reply_error: null,
        })
        .where((eb) =>
          eb.or([
            eb('chat_locks.released', '=', 1),
            eb.and([eb('chat_locks.expires_at', '<=', now), eb.not(awaitingTakeOver(eb, now))]),
          ]),
        ),
    )
    .returning('fence')
    .executeTakeFirst();
  return row ? Number(row.fence) : null;
}

/** Renews the writer's lease; false once it has lapsed, moved on or been given back (it is lost then). */
export async function renewLock(
  db: DB,
  groupId: Id,
  fence: number,
  now: number,
  times: LeaseTimes,
): Promise<boolean> {
  const result = await db
    .updateTable('chat_locks')
    .set({ lease_until: now + times.leaseMs, expires_at: now + times.holdMs })
    .where('group_id', '=', groupId)
    .where('fence', '=', fence)
    .where('released', '=', 0)
    .where('lease_until', '>', now)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

export interface LapsedLease {
  group_id: Id;
  fence: number;
  /** The user message whose reply was being written. */
  pending_from_id: Id;
}

/**
 * Writings whose writer's lease lapsed, within `withinMs`, while it answered a message, never given back
 * and never taken since: to be taken over.
 */
export async function lapsedLeases(
  db: DB,
  now: number,
  withinMs: number,
  maxRecoveries: number,
  limit: number,
): Promise<LapsedLease[]> {
  const rows = await db
    .selectFrom('chat_locks')
    .select(['group_id', 'fence', 'pending_from_id'])
    .where('released', '=', 0)
    .where('lease_until', '<=', now)
    .where('lease_until', '>', now - withinMs)
    .where('pending_from_id', 'is not', null)
    .where('recoveries', '<', maxRecoveries)
    .orderBy('lease_until')
    .orderBy('group_id')
    .limit(limit)
    .execute();
  return rows.map((r) => ({
    group_id: r.group_id,
    fence: Number(r.fence),
    pending_from_id: r.pending_from_id!,
  }));
}

/**
 * Takes a lapsed writing over with a new fence, starting its text afresh; the new fence, or null when
 * another process (or a new send, once the lock expired) took it first. Run it in a transaction.
 */
export async function takeOver(
  db: DB,
  lapsed: LapsedLease,
  now: number,
  times: LeaseTimes,
): Promise<number | null> {
  const row = await db
    .updateTable('chat_locks')
    .set({
      fence: sql<number>`chat_locks.fence + 1`,
      reply_fence: sql<number>`chat_locks.fence + 1`,
      reply_text: '',
      reply_id: null,
      reply_error: null,
      taken_at: now,
      lease_until: now + times.leaseMs,
      expires_at: now + times.holdMs,
      recoveries: sql<number>`chat_locks.recoveries + 1`,
    })
    .where('group_id', '=', lapsed.group_id)
    .where('fence', '=', lapsed.fence)
    .where('released', '=', 0)
    .where('lease_until', '<=', now)
    .returning('fence')
    .executeTakeFirst();
  return row ? Number(row.fence) : null;
}

/** Ends the writer's lease now (it stops writing), so that a running process takes the writing over. */
export async function endLease(db: DB, groupId: Id, fence: number, now: number): Promise<void> {
  await db
    .updateTable('chat_locks')
    .set({ lease_until: now })
    .where('group_id', '=', groupId)
    .where('fence', '=', fence)
    .where('released', '=', 0)
    .where('lease_until', '>', now)
    .execute();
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

/** Gives the lock back if `fence` still holds it unexpired; whether it did (the reply may be stored). */
export async function releaseHeld(db: DB, groupId: Id, fence: number, now: number): Promise<boolean> {
  const result = await db
    .updateTable('chat_locks')
    .set({ released: 1 })
    .where('group_id', '=', groupId)
    .where('fence', '=', fence)
    .where('released', '=', 0)
    .where('expires_at', '>', now)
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
    .where((eb) => eb.or([eb('expires_at', '>', now), awaitingTakeOver(eb, now)]))
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * The user's own chat with the first message the current lock holder is answering (null while the
 * lock is free), in one read: every read of a chat's page asks both.
 * Another user's chat is as absent as one that never existed.
 */
export async function findOwnGroupPending(
  db: DB,
  userId: Id,
  groupId: Id,
  now: number,
): Promise<(GroupRow & { pending_from_id: Id | null }) | undefined> {
  const [row] = await ownGroupPending(db, userId, groupId, now, now, now - RECOVER_WITHIN_MS);
  return row;
}

const ownGroupPending = prepared(
  5,
  (db: DB, userId: Id, groupId: Id, now: number, leaseNow: number, since: number) =>
    db
      .selectFrom('chat_groups')
      .selectAll('chat_groups')
      .select((eb) =>
        eb
          .selectFrom('chat_locks')
          .select('chat_locks.pending_from_id')
          .whereRef('chat_locks.group_id', '=', 'chat_groups.id')
          .where('chat_locks.released', '=', 0)
          // Held, or still to be taken over: its message stays out of the pages until answered.
          .where((inner) =>
            inner.or([inner('chat_locks.expires_at', '>', now), awaitingTakeOver(inner, leaseNow, since)]),
          )
          .as('pending_from_id'),
      )
      .where('chat_groups.id', '=', groupId)
      .where('chat_groups.user_id', '=', userId),
);
