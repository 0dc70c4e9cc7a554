// The reader's moves in a chat's conversation tree: switching to another way (an alternative reply, a
// branch) and the list of forks ("故事分支"). A switch is a change of the conversation like a back-track:
// refused while a reply is written.
import { sql } from 'kysely';
import type { DB } from '../db/database';
import type { Id } from '../db/ids';
import { BizError } from '../http/envelope';
import { previewOf, refreshChatEntry } from '../messages/store';
import type { Clock } from '../util/clock';
import { unlocked } from './edits';
import { newestContentId, type GroupRow } from './store';
import { choosePath, deleteWay, TREE_MESSAGES } from './tree';

/** Makes the way that begins with `wayId` the current path, with what followed it when it was left. */
export async function switchWay(db: DB, clock: Clock, group: GroupRow, wayId: Id): Promise<void> {
  await unlocked(db, clock, group.id, async (trx) => {
    const way = await trx
      .selectFrom('chat_contents')
      .selectAll()
      .where('group_id', '=', group.id)
      .where('id', '=', wayId)
      .executeTakeFirst();
    if (!way) throw new BizError(TREE_MESSAGES.noMessage);
    await choosePath(trx, way);
    await refreshChatEntry(trx, group.id, group.user_id);
  });
}

/** Deletes a way that is not on the current path, with everything that follows it. */
export async function deleteBranch(db: DB, clock: Clock, group: GroupRow, wayId: Id): Promise<void> {
  await unlocked(db, clock, group.id, async (trx) => {
    const way = await trx
      .selectFrom('chat_contents')
      .select('on_path')
      .where('group_id', '=', group.id)
      .where('id', '=', wayId)
      .executeTakeFirst();
    if (!way) throw new BizError(TREE_MESSAGES.noMessage);
    if (way.on_path === 1) throw new BizError(BRANCH_MESSAGES.onPath);
    await deleteWay(trx, group.id, wayId);
  });
}

export interface BranchWay {
  id: Id;
  sender: string;
  /** The first words of the way's first message, as plain text. */
  words: string;
  date_created: string;
  /** The way the current path takes. */
  current: boolean;
}

export interface Fork {
  /** The message the ways follow; null for the start of the chat (the roots of resets). */
  id: Id | null;
  sender: string | null;
  words: string;
  /** Newest first. */
  ways: BranchWay[];
}

/** Forks listed at most, the ones with the newest ways first. */
export const MAX_FORKS = 50;
/** Characters of a message read for its first words, and shown of them as plain text on one line. */
const READ = 400;
const WORDS = 80;
const firstWords = (text: string) => previewOf(text, WORDS);

/**
 * The chat's forks, newest first: every message followed by two ways or more, the start when the chat
 * has more than one root, and the path's last message when a back-track left a way after it.
 */
export async function listForks(db: DB, groupId: Id): Promise<Fork[]> {
  const grouped = await db
    .selectFrom('chat_contents')
    .select(['parent_id', sql<number>`count(*)`.as('ways'), sql<Id>`max(id)`.as('newest_id')])
    .where('group_id', '=', groupId)
    .groupBy('parent_id')
    .having(sql`count(*)`, '>=', 2)
    .orderBy('newest_id', 'desc')
    .limit(MAX_FORKS)
    .execute();
  const forkIds = grouped.map((g) => g.parent_id);
  const leaf = await newestContentId(db, groupId);
  if (leaf !== null && !forkIds.includes(leaf)) {
    const after = await db
      .selectFrom('chat_contents')
      .select('id')
      .where('group_id', '=', groupId)
      .where('parent_id', '=', leaf)
      .limit(1)
      .executeTakeFirst();
    if (after) forkIds.unshift(leaf);
  }
  if (forkIds.length === 0) return [];
  const words = sql<string>`substr(content, 1, ${sql.lit(READ)})`.as('words');
  const named = forkIds.filter((id): id is Id => id !== null);
  const [forkRows, wayRows] = await Promise.all([
    named.length === 0
      ? []
      : db
          .selectFrom('chat_contents')
          .select(['id', 'sender', words])
          .where('group_id', '=', groupId)
          .where('id', 'in', named)
          .execute(),
    db
      .selectFrom('chat_contents')
      .select(['id', 'parent_id', 'sender', 'date_created', 'on_path', words])
      .where('group_id', '=', groupId)
      .where((eb) =>
        eb.or([
          ...(named.length > 0 ? [eb('parent_id', 'in', named)] : []),
          ...(forkIds.includes(null) ? [eb('parent_id', 'is', null)] : []),
        ]),
      )
      .execute(),
  ]);
  const forkOf = new Map(forkRows.map((r) => [r.id, r]));
  return forkIds.map((id) => {
    const row = id === null ? undefined : forkOf.get(id);
    const ways = wayRows
      .filter((w) => w.parent_id === id)
      .sort((a, b) => (a.id < b.id ? 1 : a.id > b.id ? -1 : 0))
      .map((w) => ({
        id: w.id,
        sender: w.sender,
        words: firstWords(w.words),
        date_created: w.date_created,
        current: w.on_path === 1,
      }));
    return { id, sender: row?.sender ?? null, words: firstWords(row?.words ?? ''), ways };
  });
}

export const BRANCH_MESSAGES = {
  onPath: '当前所在的分支不能删除，请先切换到其他分支',
} as const;
