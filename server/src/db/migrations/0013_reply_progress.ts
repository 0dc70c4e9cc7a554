// The text of a reply while it is written, kept with the chat's lock so that any service process (or
// the same one after a restart) can serve it to a reader, and how that writing ended.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // The fence the text and outcome belong to: a newer taking of the lock makes them stale at once.
  await db.schema.alterTable('chat_locks').addColumn('reply_fence', 'integer').execute();
  await db.schema.alterTable('chat_locks').addColumn('reply_text', 'text').execute();
  // The stored reply's id, or the message the sender got when the writing failed.
  await db.schema.alterTable('chat_locks').addColumn('reply_id', 'integer').execute();
  await db.schema.alterTable('chat_locks').addColumn('reply_error', 'text').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const column of ['reply_error', 'reply_id', 'reply_text', 'reply_fence']) {
    await db.schema.alterTable('chat_locks').dropColumn(column).execute();
  }
}
