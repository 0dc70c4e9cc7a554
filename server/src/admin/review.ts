// admin review: decide a role (or, once storylines are reviewable, a storyline) waiting for review.
import { parseId } from '../db/ids';
import { decideRoleReview, type ReviewDecision } from '../roles/review';
import type { AdminCommand } from './command';
import { parseCommandArgs, UsageError } from './command';

export const reviewCommand: AdminCommand = {
  name: 'review',
  summary: 'decide a role or storyline that waits for review',
  usage: 'review approve|reject role|story <id> [remark]',
  async run({ db, clock, io }, args) {
    const { positionals } = parseCommandArgs(args, {});
    const [decision, kind, rawId, ...remark] = positionals;
    if (
      (decision !== 'approve' && decision !== 'reject') ||
      (kind !== 'role' && kind !== 'story') ||
      !rawId
    ) {
      throw new UsageError('expected: approve|reject role|story <id> [remark]');
    }
    const id = parseId(rawId);
    if (id === null) throw new UsageError(`not an id: ${rawId}`);
    if (kind === 'story') {
      io.err('reviewing storylines is not available yet');
      return 1;
    }
    const result = await decideRoleReview(db, clock, id, decision as ReviewDecision, remark.join(' '));
    if (!result.ok) {
      io.err(result.message);
      return 1;
    }
    io.out(`role ${id} ${decision === 'approve' ? 'approved' : 'rejected'}`);
    return 0;
  },
};
