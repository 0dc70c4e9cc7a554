// The last approved version of a role or storyline, kept while a later edit waits for review, so that
// the chats of other people go on with what was approved.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('approved_roles')
    .addColumn('role_id', 'integer', (c) => c.primaryKey().references('roles.id').onDelete('cascade'))
    // JSON text: the role's texts and pictures as approved.
    .addColumn('kept', 'text', (c) => c.notNull())
    .addColumn('date_created', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('approved_stories')
    .addColumn('story_id', 'integer', (c) => c.primaryKey().references('stories.id').onDelete('cascade'))
    // JSON text: the storyline's texts and pictures and its world book as approved.
    .addColumn('kept', 'text', (c) => c.notNull())
    .addColumn('date_created', 'text', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('approved_stories').ifExists().execute();
  await db.schema.dropTable('approved_roles').ifExists().execute();
}
