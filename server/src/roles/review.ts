// Deciding a role that waits for review (the admin command line, or the service itself).
import type { DB } from '../db/database';
import type { Id } from '../db/ids';
import { formatDateTime, type Clock } from '../util/clock';

export type ReviewDecision = 'approve' | 'reject';

export async function decideRoleReview(
  db: DB,
  clock: Clock,
  id: Id,
  decision: ReviewDecision,
  remark = '',
): Promise<{ ok: true } | { ok: false; message: string }> {
  return db.transaction().execute(async (trx) => {
    const role = await trx.selectFrom('roles').select(['status']).where('id', '=', id).executeTakeFirst();
    if (!role) return { ok: false as const, message: `no role ${id}` };
    // A role read as already APPROVED, for example, gets ok: false with its status in the message,
    // and nothing is written.
    if (role.status !== 'REVIEWING')
      return { ok: false as const, message: `role ${id} is ${role.status}, not REVIEWING` };
    // visible_range is left alone, so an approved role that is PRIVATE stays out of the catalogue
    // until it is shelved. The remark replaces the stored one even when omitted, since it defaults
    // to an empty string.
    await trx
      .updateTable('roles')
      .set({
        status: decision === 'approve' ? 'APPROVED' : 'REJECTED',
        review_remark: remark,
        date_updated: formatDateTime(clock.now()),
      })
      .where('id', '=', id)
      .execute();
    return { ok: true as const };
  });
}
