// Indexes the hot reads need once the catalogue is large: the published roles, counted and listed by
// the discover page, are found by their state instead of by reading every role.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('roles_published')
    .on('roles')
    .columns(['status', 'visible_range', 'logic_id', 'id'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('roles_published').ifExists().execute();
}
