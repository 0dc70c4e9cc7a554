// Role queries shared by the routes.
import type { DB } from '../db/database';
import type { Id, IdGenerator } from '../db/ids';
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

/** One of the user's own roles, in any state (the manage page shows a deleted one as such). */
export async function findOwnRole(db: DB, id: Id, userId: Id): Promise<RoleRow | undefined> {
  return db
    .selectFrom('roles')
    .selectAll()
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

export interface RoleWrite {
  avatar: string;
  background: string;
  name: string;
  sex: number;
  category: number;
  introduction: string;
}

export async function insertRole(
  db: DB,
  deps: { ids: IdGenerator; now: string },
  userId: Id,
  role: RoleWrite,
): Promise<Id> {
  const id = deps.ids.next();
  await db
    .insertInto('roles')
    .values({ id, logic_id: id, user_id: userId, ...role, date_created: deps.now, date_updated: deps.now })
    .execute();
  return id;
}

export async function updateRole(
  db: DB,
  id: Id,
  changes: Partial<RoleWrite> & Partial<Pick<RoleRow, 'status' | 'visible_range' | 'date_updated'>>,
): Promise<void> {
  await db.updateTable('roles').set(changes).where('id', '=', id).execute();
}
