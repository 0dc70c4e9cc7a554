// admin review: list what waits for review, or decide one role or storyline.
import type { DB } from '../db/database';
import { createIdGenerator, parseId, type Id, type IdGenerator } from '../db/ids';
import type { Clock } from '../util/clock';
import { decideReview, listPendingReviews, type ReviewDecision } from '../review/decide';
import type { AdminCommand } from './command';
import { parseCommandArgs, UsageError } from './command';

/**
 * Lists what is pending, or passes one approval or rejection to decideReview. The list branch
 * returns early, so the checks after it concern decisions alone: a known decision, a known kind
 * and a readable id are required before anything is decided. Words after the id form the reason,
 * which is an empty string when there are none. A refused decision prints its message and exits
 * with 1.
 */
export const reviewCommand: AdminCommand = {
  name: 'review',
  summary: 'list what waits for review, or approve or reject a role or storyline',
  usage: 'review approve|reject role|story <id> [reason]  |  review list',
  async run({ db, clock, io }, args) {
    const { positionals } = parseCommandArgs(args, {});
    const [decision, kind, rawId, ...reason] = positionals;
    if (decision === 'list') {
      if (positionals.length > 1) throw new UsageError(`unexpected argument: ${positionals[1]}`);
      const pending = await listPendingReviews(db);
      if (pending.length === 0) {
        io.out('nothing waits for review');
        return 0;
      }
      for (const p of pending) io.out(`${p.kind}\t${p.id}\t${p.name}\t${p.author} (${p.authorId})`);
      return 0;
    }
    if (
      (decision !== 'approve' && decision !== 'reject') ||
      (kind !== 'role' && kind !== 'story') ||
      !rawId
    ) {
      throw new UsageError('expected: list, or approve|reject role|story <id> [reason]');
    }
    const id = parseId(rawId);
    if (id === null) throw new UsageError(`not an id: ${rawId}`);
    const result = await decideReview(
      db,
      { clock, ids: await noticeIds(db, clock) },
      kind,
      id,
      decision as ReviewDecision,
      reason.join(' '),
    );
    if (!result.ok) {
      io.err(result.message);
      return 1;
    }
    io.out(`${kind} ${id} ${decision === 'approve' ? 'approved' : 'rejected'}`);
    return 0;
  },
};

/**
 * Ids for the notice this process writes beside a running service, whose own generator may be at
 * the same millisecond: never at or below the newest notice already stored.
 */
async function noticeIds(db: DB, clock: Clock): Promise<IdGenerator> {
  const newest = await db
    .selectFrom('messages')
    .select('id')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  const generator = createIdGenerator(clock);
  // With no messages stored the limit is 0, and a positive id from the generator passes through
  // unchanged.
  let last: Id = newest?.id ?? 0n;
  return {
    next() {
      const id = generator.next();
      // Keeps the ids strictly rising even when the generator lags behind the table. With 100 as
      // the newest stored id and 98, 99 and 105 from the generator, the results are 101, 102 and
      // 105.
      last = id > last ? id : last + 1n;
      return last;
    },
  };
}
