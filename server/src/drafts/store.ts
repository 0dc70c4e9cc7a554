// Storyline drafts: the author's unsaved storyline pages, listed newest first and handed back whole.
import type { DB } from '../db/database';
import type { Id, IdGenerator } from '../db/ids';
import type { RowPage } from '../roles/store';

export interface DraftWrite {
  roleId: Id;
  storyId: Id | null;
  title: string;
  description: string;
  content: string;
}

export interface DraftListRow {
  id: Id;
  role_id: Id;
  story_id: Id | null;
  role_name: string;
  title: string;
  description: string;
  date_updated: string;
}

/** The drafts of roles and storylines that still exist, most recently changed first. */
function liveDrafts(db: DB, userId: Id) {
  return db
    .selectFrom('story_drafts as d')
    .innerJoin('roles as r', 'r.id', 'd.role_id')
    .leftJoin('stories as s', 's.id', 'd.story_id')
    .where('d.user_id', '=', userId)
    .where('r.status', '!=', 'DELETED')
    .where((eb) => eb.or([eb('d.story_id', 'is', null), eb('s.status', '!=', 'DELETED')]));
}

const LIST_COLUMNS = [
  'd.id',
  'd.role_id',
  'd.story_id',
  'r.name as role_name',
  'd.title',
  'd.description',
  'd.date_updated',
] as const;

export async function pageDrafts(
  db: DB,
  userId: Id,
  page: { limit: number; offset: number },
): Promise<RowPage<DraftListRow>> {
  const base = liveDrafts(db, userId);
  const [rows, count] = await Promise.all([
    base
      .select(LIST_COLUMNS)
      .orderBy('d.date_updated', 'desc')
      .orderBy('d.id', 'desc')
      .limit(page.limit)
      .offset(page.offset)
      .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(count.total) };
}

export async function findDraft(db: DB, userId: Id, id: Id) {
  return liveDrafts(db, userId)
    .select([...LIST_COLUMNS, 'd.content'])
    .where('d.id', '=', id)
    .executeTakeFirst();
}

export async function countDrafts(db: DB, userId: Id): Promise<number> {
  const row = await db
    .selectFrom('story_drafts')
    .select((eb) => eb.fn.countAll<number>().as('total'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return Number(row.total);
}

export async function insertDraft(
  db: DB,
  deps: { ids: IdGenerator; now: string },
  userId: Id,
  draft: DraftWrite,
): Promise<Id> {
  const id = deps.ids.next();
  await db
    .insertInto('story_drafts')
    .values({
      id,
      user_id: userId,
      role_id: draft.roleId,
      story_id: draft.storyId,
      title: draft.title,
      description: draft.description,
      content: draft.content,
      date_created: deps.now,
      date_updated: deps.now,
    })
    .execute();
  return id;
}

/** Writes over one of the user's drafts; false when it is not theirs (or gone). */
export async function updateDraft(
  db: DB,
  userId: Id,
  id: Id,
  draft: DraftWrite,
  now: string,
): Promise<boolean> {
  const result = await db
    .updateTable('story_drafts')
    .set({
      role_id: draft.roleId,
      story_id: draft.storyId,
      title: draft.title,
      description: draft.description,
      content: draft.content,
      date_updated: now,
    })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** Deletes the user's drafts among the ids, all or none; false when one is not theirs. */
export async function deleteDrafts(db: DB, userId: Id, ids: Id[]): Promise<boolean> {
  return db
    .transaction()
    .execute(async (trx) => {
      const result = await trx
        .deleteFrom('story_drafts')
        .where('id', 'in', ids)
        .where('user_id', '=', userId)
        .executeTakeFirst();
      // Rolls the deletion back.
      if (Number(result.numDeletedRows) !== new Set(ids).size) throw new DraftNotOwned();
      return true;
    })
    .catch((err) => {
      if (err instanceof DraftNotOwned) return false;
      throw err;
    });
}

/** The draft a storyline was saved from goes with the save; someone else's id deletes nothing. */
export async function dropSavedDraft(db: DB, userId: Id, id: Id): Promise<void> {
  await db.deleteFrom('story_drafts').where('id', '=', id).where('user_id', '=', userId).execute();
}

class DraftNotOwned extends Error {}
