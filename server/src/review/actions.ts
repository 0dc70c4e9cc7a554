// The author's review and shelf actions on their own role or storyline: checked against the state
// table, applied in one transaction, and handed to the automatic review when submitted.
import type { DB } from '../db/database';
import type { Id } from '../db/ids';
import { BizError } from '../http/envelope';
import { formatDateTime, type Clock } from '../util/clock';
import { KIND_NAMES, refusalOf, stateAfter, type ReviewAction, type ReviewKind } from './transitions';

export const REVIEW_MESSAGES = {
  noRole: '角色不存在',
  noStory: '故事线不存在',
  noStoryline: '请先创建故事线再提审角色',
} as const;

export type OwnAction = Exclude<ReviewAction, 'edit'>;

export interface ActionResult {
  /** Set when the action was a submission: the moment it arrived. */
  submittedAt: number | null;
}

const TABLES = { role: 'roles', story: 'stories' } as const;

export async function applyOwnAction(
  db: DB,
  clock: Clock,
  kind: ReviewKind,
  userId: Id,
  id: Id,
  action: OwnAction,
): Promise<ActionResult> {
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .selectFrom(TABLES[kind])
      .select(['status', 'visible_range', 'user_id'])
      .where('id', '=', id)
      .executeTakeFirst();
    // Another user's record is answered exactly like a missing one.
    if (!row || row.user_id !== userId) {
      throw new BizError(kind === 'role' ? REVIEW_MESSAGES.noRole : REVIEW_MESSAGES.noStory);
    }
    if (action === 'delete' && row.status === 'DELETED') return { submittedAt: null };
    const refusal = refusalOf(kind, row, action);
    if (refusal) throw new BizError(refusal);

    if (action === 'submit') {
      if (kind === 'role') {
        const story = await trx
          .selectFrom('stories')
          .select('id')
          .where('role_id', '=', id)
          .where('status', '!=', 'DELETED')
          .executeTakeFirst();
        if (!story) throw new BizError(REVIEW_MESSAGES.noStoryline);
      } else {
        const role = await trx
          .selectFrom('stories')
          .innerJoin('roles', 'roles.id', 'stories.role_id')
          .select('roles.status')
          .where('stories.id', '=', id)
          .executeTakeFirstOrThrow();
        if (role.status === 'DELETED') throw new BizError(`${KIND_NAMES.role}已删除`);
      }
    }

    const now = clock.now();
    const next = stateAfter(row, action);
    await trx
      .updateTable(TABLES[kind])
      .set({
        status: next.status,
        visible_range: next.visible_range,
        date_updated: formatDateTime(now),
        ...(action === 'submit' ? { review_submitted_at: now, review_remark: '' } : {}),
      })
      .where('id', '=', id)
      .execute();
    // A deleted role takes its storylines with it off every list.
    if (kind === 'role' && action === 'delete') {
      await trx
        .updateTable('stories')
        .set({ status: 'DELETED', visible_range: 'PRIVATE', date_updated: formatDateTime(now) })
        .where('role_id', '=', id)
        .execute();
    }
    return { submittedAt: action === 'submit' ? now : null };
  });
}
