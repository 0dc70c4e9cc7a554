// The conversation list as stored: a user's entries (one per chat, plus the text notices), their
// paging, pinning, reading and removal, and keeping a chat's entry in step with its messages.
import type { Selectable } from 'kysely';
import type { DB } from '../db/database';
import type { Id, IdGenerator } from '../db/ids';
import type { MessagesTable } from '../db/schema';
import { formatDateTime, parseLocalDateTime } from '../util/clock';
import { markdownPlainText } from './plainText';

export type MessageRow = Selectable<MessagesTable>;

/** How much of a chat's last text the list keeps: the row shows one line of it. */
export const PREVIEW_LENGTH = 120;

export interface MessageRecord {
  id: Id;
  type: MessageRow['type'];
  detail_id: Id | null;
  status: MessageRow['status'];
  pin: number;
  thumbnail: string;
  title: string;
  content: string;
  date_created: string;
  date_updated: string;
}

export function toMessageRecord(row: MessageRow): MessageRecord {
  return {
    id: row.id,
    type: row.type,
    detail_id: row.detail_id,
    status: row.status,
    pin: row.pin,
    thumbnail: row.thumbnail,
    title: row.title,
    content: row.content,
    date_created: row.date_created,
    date_updated: row.date_updated,
  };
}

/**
 * The start of a message as plain text on one line, cut by characters (never inside a surrogate
 * pair). Marks are dropped here, once, so the list shows words and spends its length on them.
 */
export function previewOf(text: string, length = PREVIEW_LENGTH): string {
  const line = markdownPlainText(text).replace(/\s+/g, ' ').trim();
  const chars = Array.from(line);
  return chars.length > length ? chars.slice(0, length).join('') + '…' : line;
}

export interface ChatEntry {
  userId: Id;
  groupId: Id;
  /** The storyline's picture and title. */
  thumbnail: string;
  title: string;
  now: number;
}

/** The entry of a chat just made; call in the transaction that makes the chat. */
export async function openChatEntry(
  trx: DB,
  deps: { ids: IdGenerator },
  entry: ChatEntry,
  content = '',
): Promise<void> {
  const date = formatDateTime(entry.now);
  await trx
    .insertInto('messages')
    .values({
      id: deps.ids.next(),
      user_id: entry.userId,
      type: 'STORY',
      detail_id: entry.groupId,
      thumbnail: entry.thumbnail,
      title: entry.title,
      content: previewOf(content),
      date_created: date,
      date_updated: date,
      updated_at: entry.now,
    })
    .execute();
}

/** The storyline's title and picture as the chat's snapshot holds them. */
function snapshotTitle(ext: string): { title: string; avatar: string } {
  try {
    const parsed = JSON.parse(ext) as { title?: unknown; avatar?: unknown };
    return {
      title: typeof parsed.title === 'string' ? parsed.title : '',
      avatar: typeof parsed.avatar === 'string' ? parsed.avatar : '',
    };
  } catch {
    return { title: '', avatar: '' };
  }
}

/**
 * A message was stored in the chat: its entry shows it as the last text and moves up. An entry the
 * user deleted comes back with the chat's next message. Call in the transaction that stores it.
 */
export async function noteChatMessage(
  trx: DB,
  /** The stored message; `userId` is the chat's owner. */
  message: { id: Id; groupId: Id; userId: Id; content: string; now: number },
): Promise<void> {
  const updated = await trx
    .updateTable('messages')
    .set({
      content: previewOf(message.content),
      date_updated: formatDateTime(message.now),
      updated_at: message.now,
    })
    .where('user_id', '=', message.userId)
    .where('type', '=', 'STORY')
    .where('detail_id', '=', message.groupId)
    .executeTakeFirst();
  if (updated.numUpdatedRows > 0n) return;
  const group = await trx
    .selectFrom('chat_groups')
    .select('ext')
    .where('id', '=', message.groupId)
    .where('user_id', '=', message.userId)
    .executeTakeFirst();
  if (!group) return;
  const snapshot = snapshotTitle(group.ext);
  // The message's id is free in this table too: ids never repeat.
  await openChatEntry(
    trx,
    { ids: { next: () => message.id } },
    {
      userId: message.userId,
      groupId: message.groupId,
      thumbnail: snapshot.avatar,
      title: snapshot.title,
      now: message.now,
    },
    message.content,
  );
}

/**
 * The chat's messages changed other than by a new one (back-track, delete, edit, reset): its entry
 * shows the newest message that is left, at that message's time, or nothing at the chat's start.
 * An entry the user deleted stays deleted. Call in the transaction that changes the messages.
 */
export async function refreshChatEntry(trx: DB, groupId: Id, userId: Id): Promise<void> {
  const newest = await trx
    .selectFrom('chat_contents')
    .select(['content', 'date_created'])
    .where('group_id', '=', groupId)
    .where('on_path', '=', 1)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  const started = newest
    ? undefined
    : await trx.selectFrom('chat_groups').select('date_created').where('id', '=', groupId).executeTakeFirst();
  const date = newest?.date_created ?? started?.date_created;
  if (date === undefined) return;
  const moment = parseLocalDateTime(date);
  await trx
    .updateTable('messages')
    .set({
      content: previewOf(newest?.content ?? ''),
      date_updated: date,
      ...(moment ? { updated_at: moment.ms } : {}),
    })
    .where('user_id', '=', userId)
    .where('type', '=', 'STORY')
    .where('detail_id', '=', groupId)
    .execute();
}

/** A page of the user's entries: pinned ones first, then the most recently changed. */
export async function pageEntries(
  db: DB,
  userId: Id,
  page: { limit: number; offset: number },
): Promise<{ rows: MessageRow[]; total: number }> {
  const mine = db.selectFrom('messages').where('user_id', '=', userId);
  const [rows, count] = await Promise.all([
    mine
      .selectAll()
      .orderBy('pin', 'desc')
      .orderBy('updated_at', 'desc')
      .orderBy('id', 'desc')
      .limit(page.limit)
      .offset(page.offset)
      .execute(),
    mine.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(count.total) };
}

export interface EntryChanges {
  pin?: boolean;
  status?: 'READ' | 'UNREAD';
}

/** Pins, unpins or marks one of the user's entries; false when the user has no such entry. */
export async function changeEntry(db: DB, userId: Id, id: Id, changes: EntryChanges): Promise<boolean> {
  const set: { pin?: number; status?: 'READ' | 'UNREAD' } = {};
  if (changes.pin !== undefined) set.pin = changes.pin ? 1 : 0;
  if (changes.status !== undefined) set.status = changes.status;
  if (Object.keys(set).length === 0) {
    const row = await db
      .selectFrom('messages')
      .select('id')
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return row !== undefined;
  }
  const result = await db
    .updateTable('messages')
    .set(set)
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** Removes one of the user's entries; false when the user has no such entry. */
export async function deleteEntry(db: DB, userId: Id, id: Id): Promise<boolean> {
  const result = await db
    .deleteFrom('messages')
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return result.numDeletedRows > 0n;
}
