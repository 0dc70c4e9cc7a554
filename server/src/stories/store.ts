// The author's storylines: writing one with its world book in one transaction, and the owner's
// pages of storylines and world-book entries.
import type { DB } from '../db/database';
import type { Id, IdGenerator } from '../db/ids';
import type { ReviewStatus, VisibleRange } from '../db/schema';
import type { StoryRow } from '../chat/stories';
import type { RowPage } from '../roles/store';
import type { StoryTexts, WorldBookRow } from './saveBody';

/**
 * Swaps a story's entire book: old rows are deleted first, then the given ones inserted, so an
 * empty list leaves the story without entries. Nothing is merged, so an entry that was merely
 * edited gets a new id and a new date_created on each save. It opens no transaction, so the caller
 * must pass one as db, or a failed insert would leave the book deleted or partly written.
 */
async function replaceWorldBook(
  db: DB,
  deps: { ids: IdGenerator; now: string },
  storyId: Id,
  rows: WorldBookRow[],
): Promise<void> {
  await db.deleteFrom('world_books').where('story_id', '=', storyId).execute();
  // Chunks keep each statement well inside SQLite's limit on bound values.
  for (let i = 0; i < rows.length; i += 100) {
    // With 250 rows the slices are 0–99, 100–199 and 200–249. An empty list never gets here, so no
    // insert runs without values.
    await db
      .insertInto('world_books')
      .values(
        rows.slice(i, i + 100).map((row) => ({
          id: deps.ids.next(),
          story_id: storyId,
          ...row,
          date_created: deps.now,
        })),
      )
      .execute();
  }
}

export async function insertStory(
  db: DB,
  deps: { ids: IdGenerator; now: string },
  owner: { userId: Id; roleId: Id },
  texts: StoryTexts,
  book: WorldBookRow[],
): Promise<Id> {
  const id = deps.ids.next();
  // Without a status filter, deleted storylines count too, so a new one is placed after them as
  // well.
  const last = await db
    .selectFrom('stories')
    .select((eb) => eb.fn.max<number | null>('sort').as('sort'))
    .where('role_id', '=', owner.roleId)
    .executeTakeFirst();
  // A role with no storylines yields a null maximum and starts at 0; a highest sort of 4 gives 5.
  await db
    .insertInto('stories')
    .values({
      id,
      story_id: id,
      role_id: owner.roleId,
      user_id: owner.userId,
      ...texts,
      sort: last?.sort === null || last?.sort === undefined ? 0 : Number(last.sort) + 1,
      date_created: deps.now,
      date_updated: deps.now,
    })
    .execute();
  await replaceWorldBook(db, deps, id, book);
  return id;
}

/**
 * Matches on id alone, so ownership must be settled before the call. The role, sort and
 * date_created stay as they were.
 */
export async function updateStory(
  db: DB,
  deps: { ids: IdGenerator; now: string },
  id: Id,
  texts: StoryTexts,
  state: { status: ReviewStatus; visible_range: VisibleRange },
  book: WorldBookRow[],
): Promise<void> {
  await db
    .updateTable('stories')
    .set({ ...texts, ...state, date_updated: deps.now })
    .where('id', '=', id)
    .execute();
  await replaceWorldBook(db, deps, id, book);
}

/** A role's storylines in the role's order, as its author sees them (deleted ones left out). */
export async function pageOwnStories(
  db: DB,
  roleId: Id,
  page: { limit: number; offset: number },
): Promise<RowPage<StoryRow>> {
  const base = db.selectFrom('stories').where('role_id', '=', roleId).where('status', '!=', 'DELETED');
  // Both queries branch from the same filter, and the limit touches only the first: 25 storylines
  // at limit 10, offset 20 give 5 rows and a total of 25. Ordering by id after sort keeps equal
  // sorts in a fixed order across pages.
  const [rows, count] = await Promise.all([
    base.selectAll().orderBy('sort').orderBy('id').limit(page.limit).offset(page.offset).execute(),
    base.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(count.total) };
}

export interface WorldBookRecord {
  id: Id;
  story_id: Id;
  book_key: string;
  book_value: string;
  config: string;
  sort: number;
  date_created: string;
}

/**
 * Filters by story only and checks neither its owner nor its status; that is left to the caller.
 */
export async function pageWorldBook(
  db: DB,
  storyId: Id,
  page: { limit: number; offset: number },
): Promise<RowPage<WorldBookRecord>> {
  const base = db.selectFrom('world_books').where('story_id', '=', storyId);
  const [rows, count] = await Promise.all([
    base.selectAll().orderBy('sort').orderBy('id').limit(page.limit).offset(page.offset).execute(),
    base.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(count.total) };
}
