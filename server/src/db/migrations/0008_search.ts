// Search: each user's keyword history and how often each keyword found something (the
// recommendations). Also an index for counting a role's chats in a period.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('search_history')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('keyword', 'text', (c) => c.notNull())
    // Milliseconds of the last search with this keyword, newest first in the list.
    .addColumn('searched_at', 'integer', (c) => c.notNull())
    .addUniqueConstraint('search_history_user_keyword', ['user_id', 'keyword'])
    .execute();
  await db.schema
    .createIndex('search_history_list')
    .on('search_history')
    .columns(['user_id', 'searched_at'])
    .execute();

  await db.schema
    .createTable('search_keywords')
    .addColumn('keyword', 'text', (c) => c.primaryKey())
    .addColumn('hits', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('searched_at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('search_keywords_hits').on('search_keywords').column('hits').execute();

  await db.schema
    .createIndex('chat_groups_role')
    .on('chat_groups')
    .columns(['role_logic_id', 'updated_at'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('chat_groups_role').ifExists().execute();
  for (const table of ['search_keywords', 'search_history']) {
    await db.schema.dropTable(table).ifExists().execute();
  }
}
