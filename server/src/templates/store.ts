// The authors' own text templates.
import type { Selectable } from 'kysely';
import type { DB } from '../db/database';
import type { Id, IdGenerator } from '../db/ids';
import type { TemplatesTable } from '../db/schema';
import type { RowPage } from '../roles/store';

export type TemplateRow = Selectable<TemplatesTable>;

export async function pageTemplates(
  db: DB,
  userId: Id,
  page: { limit: number; offset: number },
): Promise<RowPage<TemplateRow>> {
  const base = db.selectFrom('templates').where('user_id', '=', userId);
  // Descending id puts the highest ids first, and being the table's own id it needs no tie-break.
  // The total covers all the user's templates, not just this page.
  const [rows, count] = await Promise.all([
    base.selectAll().orderBy('id', 'desc').limit(page.limit).offset(page.offset).execute(),
    base.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(count.total) };
}

export async function insertTemplate(
  db: DB,
  deps: { ids: IdGenerator; now: string },
  userId: Id,
  t: { name: string; content: string },
): Promise<Id> {
  // Generated before the insert, so it can be returned without reading the row back.
  const id = deps.ids.next();
  await db
    .insertInto('templates')
    .values({ id, user_id: userId, ...t, date_created: deps.now, date_updated: deps.now })
    .execute();
  return id;
}

/** Changes one of the user's templates; false when it is not theirs. */
export async function updateTemplate(
  db: DB,
  userId: Id,
  id: Id,
  t: { name: string; content: string; date_updated: string },
): Promise<boolean> {
  // The owner is part of the condition, so no separate lookup is needed; an id that does not exist
  // gives the same false as someone else's.
  const result = await db
    .updateTable('templates')
    .set(t)
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** Deletes the user's templates among the ids, all or none; false when one is not theirs. */
export async function deleteTemplates(db: DB, userId: Id, ids: Id[]): Promise<boolean> {
  return db
    .transaction()
    .execute(async (trx) => {
      // Deletes what matches first and judges by the count afterwards, inside the transaction so
      // that it can still be undone.
      const result = await trx
        .deleteFrom('templates')
        .where('id', 'in', ids)
        .where('user_id', '=', userId)
        .executeTakeFirst();
      // The Set discounts repeated ids: [a, a, b] deletes two rows and matches size 2. If b
      // belongs to another user, one row is deleted, 1 differs from 2, and the throw restores a.
      if (Number(result.numDeletedRows) !== new Set(ids).size) {
        // Rolls the deletion back.
        throw new TemplateNotOwned();
      }
      return true;
    })
    .catch((err) => {
      // Only the ownership refusal becomes false; database errors still reach the caller.
      if (err instanceof TemplateNotOwned) return false;
      throw err;
    });
}

/**
 * A private marker, told apart by instanceof.
 */
class TemplateNotOwned extends Error {}
