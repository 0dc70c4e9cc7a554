// Text notices on a user's conversation list ("TEXT" entries): what the service tells a user, such
// as the welcome at registration or a review decision.
import type { DB } from '../db/database';
import type { Id, IdGenerator } from '../db/ids';
import { formatDateTime, type Clock } from '../util/clock';

interface Deps {
  clock: Clock;
  ids: IdGenerator;
}

export interface Notice {
  title: string;
  content: string;
  thumbnail?: string;
}

/** Writes one unread text notice for the user; pass a transaction to make it part of a change. */
export async function addTextNotice(db: DB, deps: Deps, userId: Id, notice: Notice): Promise<Id> {
  const now = deps.clock.now();
  const text = formatDateTime(now);
  const id = deps.ids.next();
  await db
    .insertInto('messages')
    .values({
      id,
      user_id: userId,
      type: 'TEXT',
      detail_id: null,
      thumbnail: notice.thumbnail ?? '',
      title: notice.title,
      content: notice.content,
      date_created: text,
      date_updated: text,
      updated_at: now,
    })
    .execute();
  return id;
}
