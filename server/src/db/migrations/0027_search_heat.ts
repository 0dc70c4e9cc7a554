// The searched tables in the order a search ranks them by popularity, so that a keyword found in many
// rows is answered by walking the most popular rows first and stopping once a page's candidates are
// found, instead of reading and sorting every row that holds it. Led by the listed state, so that the
// walk reads only listed rows and no planner prefers another index of the state and a sort.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('roles_heat')
    .on('roles')
    .columns(['status', 'visible_range', 'follower_count', 'id'])
    .execute();
  await db.schema
    .createIndex('stories_heat')
    .on('stories')
    .columns(['status', 'visible_range', 'open_times', 'id'])
    .execute();
  await db.schema.createIndex('users_heat').on('users').columns(['follower_count', 'id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const name of ['roles_heat', 'stories_heat', 'users_heat']) {
    await db.schema.dropIndex(name).ifExists().execute();
  }
}
