// A chat's reply lock as a short lease its writer renews. `lease_until` is the writer's own lease; the
// lock itself (`expires_at`) lasts a while longer, so that a writer that died with its process is taken
// over by another process, which writes the reply, before the chat reads as free. A process started
// again later still takes over what was left unanswered a short while before.
import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // Null for a lock taken without a lease: it only expires.
  await db.schema.alterTable('chat_locks').addColumn('lease_until', 'integer').execute();
  // How often the current writing was taken over from a writer that went away; bounds a reply that
  // kills every process that writes it.
  await db.schema
    .alterTable('chat_locks')
    .addColumn('recoveries', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // The sweep for lapsed leases reads only the locks being held, never every chat that ever replied.
  await db.schema
    .createIndex('chat_locks_held')
    .on('chat_locks')
    .column('lease_until')
    .where(sql.ref('released'), '=', 0)
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('chat_locks_held').ifExists().execute();
  for (const column of ['recoveries', 'lease_until']) {
    await db.schema.alterTable('chat_locks').dropColumn(column).execute();
  }
}
