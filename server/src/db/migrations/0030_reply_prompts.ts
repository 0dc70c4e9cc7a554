// What each character reply was given: one small record per reply (ids, counts, sizes), kept with the
// reply and gone with it.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('reply_prompts')
    .addColumn('content_id', 'integer', (c) =>
      c.primaryKey().references('chat_contents.id').onDelete('cascade'),
    )
    // JSON text of the record (see chat/prompt-plan.ts).
    .addColumn('record', 'text', (c) => c.notNull())
    .addColumn('date_created', 'text', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('reply_prompts').ifExists().execute();
}
