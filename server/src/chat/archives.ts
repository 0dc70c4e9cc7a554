// A chat's memory lines as stored: listed newest first (a line just added is on the first page),
// told to the writer oldest first.
import type { Selectable } from 'kysely';
import type { DB } from '../db/database';
import type { Id, IdGenerator } from '../db/ids';
import type { ChatArchivesTable } from '../db/schema';
import { formatDateTime, type Clock } from '../util/clock';

export const MAX_ARCHIVE_LENGTH = 2000;

export const ARCHIVE_MESSAGES = {
  empty: '记忆线内容不能为空',
  tooLong: `记忆线内容不能超过${MAX_ARCHIVE_LENGTH}个字符`,
  missing: '记忆线不存在',
} as const;

export type ArchiveRow = Selectable<ChatArchivesTable>;

export interface ArchiveRecord {
  id: Id;
  group_id: Id;
  content: string;
  date_created: string;
  date_updated: string;
}

export function toArchiveRecord(row: ArchiveRow): ArchiveRecord {
  return {
    id: row.id,
    group_id: row.group_id,
    content: row.content,
    date_created: row.date_created,
    date_updated: row.date_updated,
  };
}

/** The refusal for a memory line's text, or null when it may be stored. */
export function archiveTextProblem(content: string): string | null {
  if (content.trim() === '') return ARCHIVE_MESSAGES.empty;
  if (content.length > MAX_ARCHIVE_LENGTH) return ARCHIVE_MESSAGES.tooLong;
  return null;
}

export async function pageArchives(
  db: DB,
  groupId: Id,
  limit: number,
  offset: number,
): Promise<{ rows: ArchiveRow[]; total: number }> {
  const rows = await db
    .selectFrom('chat_archives')
    .selectAll()
    .where('group_id', '=', groupId)
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
  const { total } = await db
    .selectFrom('chat_archives')
    .select((eb) => eb.fn.countAll<number>().as('total'))
    .where('group_id', '=', groupId)
    .executeTakeFirstOrThrow();
  return { rows, total: Number(total) };
}

export async function addArchive(
  db: DB,
  deps: { ids: IdGenerator; clock: Clock },
  group: { id: Id; user_id: Id },
  content: string,
): Promise<ArchiveRow> {
  const date = formatDateTime(deps.clock.now());
  const row: ArchiveRow = {
    id: deps.ids.next(),
    group_id: group.id,
    user_id: group.user_id,
    content,
    date_created: date,
    date_updated: date,
  };
  await db.insertInto('chat_archives').values(row).execute();
  return row;
}

/** One of the user's own memory lines; another user's is as absent as one that never existed. */
export async function findOwnArchive(db: DB, userId: Id, id: Id): Promise<ArchiveRow | undefined> {
  return db
    .selectFrom('chat_archives')
    .selectAll()
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

export async function changeArchive(db: DB, clock: Clock, id: Id, content: string): Promise<void> {
  await db
    .updateTable('chat_archives')
    .set({ content, date_updated: formatDateTime(clock.now()) })
    .where('id', '=', id)
    .execute();
}

export async function deleteArchive(db: DB, id: Id): Promise<void> {
  await db.deleteFrom('chat_archives').where('id', '=', id).execute();
}

/** The lines a reply may be told, newest first (the prompt's budget then takes the newest that fit). */
export async function memoryLinesFor(
  db: DB,
  groupId: Id,
  limit = 200,
): Promise<{ id: Id; content: string }[]> {
  return db
    .selectFrom('chat_archives')
    .select(['id', 'content'])
    .where('group_id', '=', groupId)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}
