// Each user's quota of stored text (characters of their roles, storylines with world books and kept
// cards, templates, and the branches kept in their chats, deleted ones aside), beside the picture quota: a write that would take a user
// past it is rolled back with a clear message; a write that shrinks what they keep always passes.
import { sql } from 'kysely';
import type { DB } from '../db/database';
import type { Id } from '../db/ids';
import { BizError } from '../http/envelope';

/** How a text quota reads in a message: "2000万字". */
export const inWords = (chars: number) =>
  chars >= 10_000 ? `${Math.floor(chars / 10_000)}万字` : `${chars}字`;

export const textQuotaFull = (quota: number) =>
  `文字空间已满（每位用户最多${inWords(quota)}），请删除不用的角色、故事线或模板后再试`;

const total = (columns: string[]) =>
  sql<string | number>`coalesce(sum(${sql.join(
    columns.map((c) => sql`length(${sql.ref(c)})`),
    sql` + `,
  )}), 0)`;

const STORY_TEXTS = [
  'title',
  'description',
  'prologue',
  'prompt_before',
  'prompt_after',
  'blocking_words',
  'role_definition',
];

/** Characters of text the user keeps. */
export async function storedText(db: DB, userId: Id): Promise<number> {
  const [roles, stories, books, cards, templates, branches] = await Promise.all([
    db
      .selectFrom('roles')
      .select(total(['name', 'introduction']).as('n'))
      .where('user_id', '=', userId)
      .where('status', '!=', 'DELETED')
      .executeTakeFirst(),
    db
      .selectFrom('stories')
      .select(total(STORY_TEXTS).as('n'))
      .where('user_id', '=', userId)
      .where('status', '!=', 'DELETED')
      .executeTakeFirst(),
    db
      .selectFrom('world_books')
      .innerJoin('stories', 'stories.id', 'world_books.story_id')
      .select(total(['world_books.book_key', 'world_books.book_value', 'world_books.config']).as('n'))
      .where('stories.user_id', '=', userId)
      .where('stories.status', '!=', 'DELETED')
      .executeTakeFirst(),
    db
      .selectFrom('story_cards')
      .innerJoin('stories', 'stories.id', 'story_cards.story_id')
      .select(total(['story_cards.kept']).as('n'))
      .where('stories.user_id', '=', userId)
      .where('stories.status', '!=', 'DELETED')
      .executeTakeFirst(),
    db
      .selectFrom('templates')
      .select(total(['name', 'content']).as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirst(),
    // The current path of a chat is its conversation; what its branches keep beside it counts.
    db
      .selectFrom('chat_contents')
      .select(total(['content']).as('n'))
      .where('user_id', '=', userId)
      .where('on_path', '=', 0)
      .executeTakeFirst(),
  ]);
  return [roles, stories, books, cards, templates, branches].reduce(
    (sum, row) => sum + Number(row?.n ?? 0),
    0,
  );
}

/**
 * Runs a write inside the caller's transaction and refuses it (the transaction rolls back) when it
 * takes the user's stored text past the quota. Only growth is refused, so a user over the quota (a
 * lowered setting) may still shorten or replace what they keep.
 */
export async function withinTextQuota<T>(
  trx: DB,
  userId: Id,
  quota: number,
  write: () => Promise<T>,
): Promise<T> {
  const before = await storedText(trx, userId);
  const result = await write();
  const after = await storedText(trx, userId);
  if (after > quota && after > before) throw new BizError(textQuotaFull(quota));
  return result;
}
