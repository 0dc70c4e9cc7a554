// A reply's text so far and its outcome, kept with the chat's lock row, so that a reader on any service
// process (or after a restart) can follow it. Plain single-row updates, each tied to the lock's fence:
// a writer whose lock was taken again can no longer change what readers see.
import type { DB } from '../db/database';
import type { Id } from '../db/ids';
import type { LeaseTimes } from './lock';

export type ReplyOutcome = { replyId: Id; text: string } | { error: string };

/** Starts the record of a writing that has just taken the lock with `fence`. */
export async function beginProgress(db: DB, groupId: Id, fence: number): Promise<void> {
  await db
    .updateTable('chat_locks')
    .set({ reply_fence: fence, reply_text: '', reply_id: null, reply_error: null })
    .where('group_id', '=', groupId)
    .where('fence', '=', fence)
    .execute();
}

/**
 * The text so far, renewing the writer's lease on the way (one statement for both); changes nothing,
 * and answers false, once the lease has lapsed, the lock has moved on or it has been given back.
 */
export async function saveProgress(
  db: DB,
  groupId: Id,
  fence: number,
  text: string,
  lease: { now: number; times: LeaseTimes },
): Promise<boolean> {
  const result = await db
    .updateTable('chat_locks')
    .set({
      reply_text: text,
      lease_until: lease.now + lease.times.leaseMs,
      expires_at: lease.now + lease.times.holdMs,
    })
    .where('group_id', '=', groupId)
    .where('fence', '=', fence)
    .where('reply_fence', '=', fence)
    .where('released', '=', 0)
    .where('lease_until', '>', lease.now)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** How the writing ended; run in the step that stores the reply or gives the lock back. */
export async function endProgress(db: DB, groupId: Id, fence: number, outcome: ReplyOutcome): Promise<void> {
  await db
    .updateTable('chat_locks')
    .set(
      'replyId' in outcome
        ? { reply_id: outcome.replyId, reply_text: outcome.text }
        : { reply_error: outcome.error },
    )
    .where('group_id', '=', groupId)
    .where('fence', '=', fence)
    .where('reply_fence', '=', fence)
    .execute();
}

export interface ProgressRow {
  fence: number;
  released: number;
  expires_at: number;
  pending_from_id: Id | null;
  lease_until: number | null;
  recoveries: number;
  reply_fence: number | null;
  reply_text: string | null;
  reply_id: Id | null;
  reply_error: string | null;
}

export async function readProgress(db: DB, groupId: Id): Promise<ProgressRow | undefined> {
  const row = await db
    .selectFrom('chat_locks')
    .select([
      'fence',
      'released',
      'expires_at',
      'pending_from_id',
      'lease_until',
      'recoveries',
      'reply_fence',
      'reply_text',
      'reply_id',
      'reply_error',
    ])
    .where('group_id', '=', groupId)
    .executeTakeFirst();
  if (!row) return undefined;
  return {
    ...row,
    fence: Number(row.fence),
    released: Number(row.released),
    expires_at: Number(row.expires_at),
    lease_until: row.lease_until === null ? null : Number(row.lease_until),
    recoveries: Number(row.recoveries),
    reply_fence: row.reply_fence === null ? null : Number(row.reply_fence),
  };
}

/**
 * Writes the text so far at most once per `intervalMs`, the latest text winning; writes run one after
 * another and each is its own statement, so no transaction waits on the writer.
 */
export function createProgressSaver(
  write: (text: string) => Promise<void>,
  intervalMs: number,
  onError: (error: unknown) => void,
) {
  let latest: string | null = null;
  let lastWrite = -Infinity;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let chain: Promise<void> = Promise.resolve();
  let stopped = false;

  function flush(): void {
    timer = null;
    if (latest === null || stopped) return;
    const text = latest;
    latest = null;
    lastWrite = Date.now();
    chain = chain.then(() => write(text)).catch(onError);
  }

  return {
    offer(text: string): void {
      if (stopped) return;
      latest = text;
      if (timer !== null) return;
      const wait = lastWrite + intervalMs - Date.now();
      if (wait <= 0) flush();
      else timer = setTimeout(flush, wait);
    },
    /** No more writes; resolves when the last one has finished. */
    async stop(): Promise<void> {
      stopped = true;
      if (timer !== null) clearTimeout(timer);
      timer = null;
      await chain;
    },
  };
}
