// Who searched a keyword: a recommendation needs several different people behind it, never one
// person's words however often they were searched. Keywords counted before this start again from nobody.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('search_keyword_people')
    .addColumn('keyword', 'text', (c) =>
      c.notNull().references('search_keywords.keyword').onDelete('cascade'),
    )
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('search_keyword_people_key', ['keyword', 'user_id'])
    .execute();
  await db.schema
    .alterTable('search_keywords')
    .addColumn('people', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createIndex('search_keywords_people_hits')
    .on('search_keywords')
    .columns(['people', 'hits'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('search_keywords_people_hits').ifExists().execute();
  await db.schema.alterTable('search_keywords').dropColumn('people').execute();
  await db.schema.dropTable('search_keyword_people').ifExists().execute();
}
