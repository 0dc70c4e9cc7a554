// admin review: list what waits for review, or decide one role or storyline.
import { createIdGenerator, parseId } from '../db/ids';
import { decideReview, listPendingReviews, type ReviewDecision } from '../review/decide';
import type { AdminCommand } from './command';
import { parseCommandArgs, UsageError } from './command';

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
      { clock, ids: createIdGenerator(clock) },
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
