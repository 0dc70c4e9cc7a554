// An imported PNG card's own picture, as the file had it less its card chunks, so that an export of
// the unchanged role gives the same picture back instead of a re-encoded, larger one.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // Base64 text: the same column type on every database.
  await db.schema.alterTable('story_cards').addColumn('picture', 'text').execute();
  // The role avatar that picture became; a different avatar means the author changed it.
  await db.schema.alterTable('story_cards').addColumn('picture_of', 'text').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('story_cards').dropColumn('picture_of').execute();
  await db.schema.alterTable('story_cards').dropColumn('picture').execute();
}
