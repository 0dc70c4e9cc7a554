// What the service publishes: activities by the place they appear in, notices and articles. Opening
// an activity or an article counts one view.
import { sql } from 'kysely';
import type { DB } from '../db/database';
import type { Id } from '../db/ids';
import type { ActivityEntrance } from '../db/schema';
import type { PageArgs } from '../http/paging';

export const ENTRANCES: readonly ActivityEntrance[] = ['banner', 'dialog', 'activity', 'notice'];

/**
 * Compares the exact text, case included. The list is widened to plain strings because `includes`
 * on the typed array would not accept an arbitrary string; a true result lets the caller pass the
 * value to `listActivities`.
 */
export function isEntrance(value: string): value is ActivityEntrance {
  return (ENTRANCES as readonly string[]).includes(value);
}

export const CONTENT_MESSAGES = {
  noActivity: '活动不存在或已下线',
  noNotice: '公告不存在或已下线',
  noArticle: '文章不存在或已下线',
  noDocument: '内容不存在或已删除',
} as const;

export interface ActivityRecord {
  id: Id;
  entrance: ActivityEntrance;
  type: string;
  jump_url: string;
  title: string;
  description: string;
  cover_image: string;
  date_created: string;
  watcher: number;
}

export interface ActivityDetail {
  id: Id;
  title: string;
  time: string;
  views: number;
  content: string;
  images: string[];
}

/**
 * Literal names (`as const`) let Kysely infer the row type from this list. `content` and `images`
 * stay out, so a list never carries the bodies that `openActivity` reads.
 */
const ACTIVITY_COLUMNS = [
  'id',
  'entrance',
  'type',
  'jump_url',
  'title',
  'description',
  'cover_image',
  'date_created',
  'watcher',
] as const;

/** The entries of one place, in their order. */
export async function listActivities(db: DB, entrance: ActivityEntrance): Promise<ActivityRecord[]> {
  // Entries with an equal `sort` fall back to `id`, which keeps their order the same from one call
  // to the next.
  return db
    .selectFrom('activities')
    .select(ACTIVITY_COLUMNS)
    .where('entrance', '=', entrance)
    .orderBy('sort')
    .orderBy('id')
    .execute();
}

/**
 * Reads the JSON text of the `images` column without ever failing the page: `["a.png", "", 3]`
 * gives just `a.png`, while malformed JSON or a value that is not an array gives an empty list.
 */
function pictureList(text: string): string[] {
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string' && p !== '') : [];
  } catch {
    return [];
  }
}

/**
 * An activity's own page, counting this view. `pictureAddress` turns a stored picture path into the
 * address the page shows.
 */
export async function openActivity(
  db: DB,
  id: Id,
  pictureAddress: (path: string) => string,
): Promise<ActivityDetail | null> {
  // The count and the read share one transaction, so the views shown include this one: a stored 41
  // comes back as 42.
  return db.transaction().execute(async (trx) => {
    // The database does the adding, so two readers opening the page together both count; a number
    // read first and written back could lose one.
    const counted = await trx
      .updateTable('activities')
      .set({ watcher: sql`watcher + 1` })
      .where('id', '=', id)
      .executeTakeFirst();
    // The update doubles as the existence check: an unknown id changes no row and yields null.
    // Kysely reports the number as a BigInt, hence `1n`.
    if (counted.numUpdatedRows !== 1n) return null;
    const row = await trx
      .selectFrom('activities')
      .select(['id', 'title', 'date_created', 'watcher', 'content', 'images'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    return {
      id: row.id,
      title: row.title,
      time: row.date_created,
      views: row.watcher,
      content: row.content,
      images: pictureList(row.images).map(pictureAddress),
    };
  });
}

export interface NoticeSummary {
  id: Id;
  title: string;
  sub_title: string;
  date_created: string;
}

export interface NoticeRecord extends NoticeSummary {
  content: string;
}

/** Notices, newest first; the list leaves the bodies out. */
export async function pageNotices(
  db: DB,
  page: Pick<PageArgs, 'limit' | 'offset'>,
): Promise<{ rows: NoticeSummary[]; total: number }> {
  // `total` counts the whole table, not the page: with 45 notices, a limit of 20 and an offset of
  // 40, `rows` holds 5 and `total` is 45.
  const [rows, count] = await Promise.all([
    db
      .selectFrom('notices')
      .select(['id', 'title', 'sub_title', 'date_created'])
      .orderBy('id', 'desc')
      .limit(page.limit)
      .offset(page.offset)
      .execute(),
    db
      .selectFrom('notices')
      .select((eb) => eb.fn.countAll<number>().as('total'))
      .executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(count.total) };
}

/**
 * Unlike activities and articles, reading a notice counts no view, and an unknown id gives
 * undefined rather than null.
 */
export async function findNotice(db: DB, id: Id): Promise<NoticeRecord | undefined> {
  return db
    .selectFrom('notices')
    .select(['id', 'title', 'sub_title', 'date_created', 'content'])
    .where('id', '=', id)
    .executeTakeFirst();
}

export interface ArticleRecord {
  id: Id;
  title: string;
  subtitle: string;
  cover_image: string;
  date_created: string;
  watcher: number;
  content: string;
}

/** An article, counting this reader. */
export async function openArticle(db: DB, id: Id): Promise<ArticleRecord | null> {
  return db.transaction().execute(async (trx) => {
    // Updating before reading makes the returned `watcher` include this reader, and tells a
    // missing article apart before the select, which would throw on it.
    const counted = await trx
      .updateTable('articles')
      .set({ watcher: sql`watcher + 1` })
      .where('id', '=', id)
      .executeTakeFirst();
    if (counted.numUpdatedRows !== 1n) return null;
    return trx
      .selectFrom('articles')
      .select(['id', 'title', 'subtitle', 'cover_image', 'date_created', 'watcher', 'content'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
  });
}
