// What an imported character card held that Talewisp has no field for, kept with its storyline.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('story_cards')
    .addColumn('story_id', 'integer', (c) => c.primaryKey().references('stories.id').onDelete('cascade'))
    // JSON text: the card as it came (less embedded pictures) and what the import wrote from it.
    .addColumn('kept', 'text', (c) => c.notNull())
    .addColumn('date_created', 'text', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('story_cards').ifExists().execute();
}
