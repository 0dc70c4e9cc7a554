// Changes the user makes to a chat's stored conversation: back-track, delete, edit and reset. Each
// runs in one transaction with the check of the reply lock, so nothing changes under a writer that
// is answering the conversation as it stood when it began. A back-track and a reset keep what they
// leave behind as a way of the conversation tree (tree.ts); a delete deletes.
import { roleForReader, storyForReader } from '../review/approved';
import type { DB } from '../db/database';
import type { Id, IdGenerator } from '../db/ids';
import { BizError } from '../http/envelope';
import { refreshChatEntry } from '../messages/store';
import type { Clock } from '../util/clock';
import { isLocked } from './lock';
import { openingMessage, openingsOf, userNameOf } from './prompt';
import { CHAT_MESSAGES, MAX_MESSAGE_LENGTH } from './replies';
import { insertContent, type ContentRow, type GroupRow } from './store';
import { cutPathAfter, dropOldWays, leavePathAfter, pathMessage, removeMessage } from './tree';
import { keepingBranches } from './branch-quota';

export async function unlocked<T>(
  db: DB,
  clock: Clock,
  groupId: Id,
  work: (trx: DB) => Promise<T>,
): Promise<T> {
  return db.transaction().execute(async (trx) => {
    if (await isLocked(trx, groupId, clock.now())) throw new BizError(CHAT_MESSAGES.locked);
    return work(trx);
  });
}

/** One of the user's own messages, in any of their chats. */
async function findOwnContent(db: DB, userId: Id, id: Id): Promise<ContentRow> {
  const row = await db
    .selectFrom('chat_contents')
    .selectAll()
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!row) throw new BizError(CHAT_MESSAGES.noMessage);
  return row;
}

/** Ends the current path at `contentId`, which stays; what followed it is kept as a branch. */
export async function backtrack(
  db: DB,
  clock: Clock,
  group: GroupRow,
  contentId: Id,
  textQuota: number,
): Promise<void> {
  await keepingBranches(db, group.user_id, textQuota);
  await unlocked(db, clock, group.id, async (trx) => {
    await cutPathAfter(trx, await pathMessage(trx, group.id, contentId));
    await refreshChatEntry(trx, group.id, group.user_id);
  });
}

/** Deletes one message; the conversation reads on without it. */
export async function deleteContent(db: DB, clock: Clock, userId: Id, id: Id): Promise<void> {
  const found = await findOwnContent(db, userId, id);
  await unlocked(db, clock, found.group_id, async (trx) => {
    // Read again under the lock's check: its place in the tree may have changed since.
    const row = await trx
      .selectFrom('chat_contents')
      .selectAll()
      .where('id', '=', found.id)
      .executeTakeFirst();
    if (!row) throw new BizError(CHAT_MESSAGES.noMessage);
    await removeMessage(trx, row);
    await refreshChatEntry(trx, row.group_id, row.user_id);
  });
}

/** Replaces a message's text, kept exactly as typed (spaces around it included). */
export async function editContent(db: DB, clock: Clock, userId: Id, id: Id, content: string): Promise<void> {
  if (content.trim() === '') throw new BizError(CHAT_MESSAGES.empty);
  if (content.length > MAX_MESSAGE_LENGTH) throw new BizError(CHAT_MESSAGES.tooLong);
  const row = await findOwnContent(db, userId, id);
  await unlocked(db, clock, row.group_id, async (trx) => {
    await trx.updateTable('chat_contents').set({ content }).where('id', '=', row.id).execute();
    await refreshChatEntry(trx, row.group_id, row.user_id);
  });
}

/** The storyline's openings addressed to the user (macros filled), the default first; [] for none. */
export async function openingsFor(db: DB, storyId: Id, userId: Id): Promise<string[]> {
  const row = await db.selectFrom('stories').selectAll().where('id', '=', storyId).executeTakeFirst();
  // Another user's chat starts again from the approved openings, not from a draft waiting for review.
  const story = row ? (await storyForReader(db, row, userId)).story : undefined;
  const roleRow = story
    ? await db.selectFrom('roles').selectAll().where('id', '=', story.role_id).executeTakeFirst()
    : undefined;
  const role = roleRow ? await roleForReader(db, roleRow, userId) : undefined;
  const user = await db
    .selectFrom('users')
    .select(['ai_title', 'nick_name'])
    .where('id', '=', userId)
    .executeTakeFirst();
  const userName = userNameOf({ aiTitle: user?.ai_title ?? '', nickName: user?.nick_name ?? '' });
  return openingsOf(story?.prologue ?? '').map((_, n) =>
    openingMessage(story?.prologue ?? '', userName, role?.name ?? '', n),
  );
}

/** The opening the reader chose (the first when there is no such one), as a new chat stores it; "" for none. */
export async function openingFor(db: DB, storyId: Id, userId: Id, choice = 0): Promise<string> {
  const openings = await openingsFor(db, storyId, userId);
  return openings[choice] ?? openings[0] ?? '';
}

/**
 * Starts the chat again from its opening, addressed to the user as they are now, as a new root: the
 * conversation so far is kept as a branch.
 */
export async function resetChat(
  db: DB,
  deps: { ids: IdGenerator; clock: Clock; textQuota: number },
  group: GroupRow,
  choice = 0,
): Promise<void> {
  const opening = await openingFor(db, group.story_id, group.user_id, choice);
  await keepingBranches(db, group.user_id, deps.textQuota);
  await unlocked(db, deps.clock, group.id, async (trx) => {
    await leavePathAfter(trx, group.id, null);
    await dropOldWays(trx, group.id, null);
    if (opening)
      await insertContent(trx, {
        id: deps.ids.next(),
        groupId: group.id,
        fromId: group.role_logic_id,
        userId: group.user_id,
        sender: 'ROLE',
        content: opening,
        now: deps.clock.now(),
        parentId: null,
      });
    // Without an opening no message brings the entry up to date.
    else await refreshChatEntry(trx, group.id, group.user_id);
  });
}
