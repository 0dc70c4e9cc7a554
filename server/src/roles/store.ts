// Role queries shared by the routes.
import type { DB } from '../db/database';
import type { Id } from '../db/ids';
import type { RoleRow } from './records';

export interface RowPage<T> {
  rows: T[];
  total: number;
}

/** A page of the user's own roles, newest first; deleted ones are gone for the owner too. */
export async function pageOwnRoles(
  db: DB,
  userId: Id,
  page: { limit: number; offset: number },
): Promise<RowPage<RoleRow>> {
  const mine = db.selectFrom('roles').where('user_id', '=', userId).where('status', '!=', 'DELETED');
  const [rows, count] = await Promise.all([
    mine.selectAll().orderBy('id', 'desc').limit(page.limit).offset(page.offset).execute(),
    mine.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(count.total) };
}

/** The author of a role, whatever its state; undefined for an unknown role. */
export async function findRoleAuthor(db: DB, roleId: Id): Promise<Id | undefined> {
  const row = await db.selectFrom('roles').select('user_id').where('id', '=', roleId).executeTakeFirst();
  return row?.user_id;
}
