// Why a stored reply ends before the character finished ("length": the model's token limit, "time":
// the reply's time limit); null for a finished reply and for every message of the user.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('chat_contents').addColumn('cut', 'text').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('chat_contents').dropColumn('cut').execute();
}
