// What anyone may read about an author: the public part of the user record and the roles they
// have published.
import type { DB } from '../db/database';
import type { Id } from '../db/ids';
import type { RoleRow } from '../roles/records';

export interface PublicUser {
  id: Id;
  nick_name: string;
  avatar: string;
  background: string;
  introduction: string;
  follower_count: number;
  role_follower_count: number;
}

export async function findPublicUser(db: DB, id: Id): Promise<PublicUser | undefined> {
  return db
    .selectFrom('users')
    .select([
      'id',
      'nick_name',
      'avatar',
      'background',
      'introduction',
      'follower_count',
      'role_follower_count',
    ])
    .where('id', '=', id)
    .executeTakeFirst();
}

/** The author's roles that are on the shelf (approved and public), newest first. */
export async function pagePublishedRoles(
  db: DB,
  authorId: Id,
  page: { limit: number; offset: number },
): Promise<{ rows: RoleRow[]; total: number }> {
  const shelf = db
    .selectFrom('roles')
    .where('user_id', '=', authorId)
    .where('status', '=', 'APPROVED')
    .where('visible_range', '=', 'PUBLIC');
  const [rows, count] = await Promise.all([
    shelf.selectAll().orderBy('id', 'desc').limit(page.limit).offset(page.offset).execute(),
    shelf.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(count.total) };
}
