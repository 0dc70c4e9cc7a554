// Worker numbers of the running service processes: each holds one for as long as it renews it, so
// the ids two processes mint never collide. And marks the service sets once, whichever of its
// processes gets there first (the demo catalogue's seeding). And the events of limits that must
// hold across processes (failed sign-ins), which a counter in one process would multiply by N.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('worker_leases')
    .addColumn('worker', 'integer', (c) => c.primaryKey())
    // Host, process and a random part: who holds it, and proof that it is still the same holder.
    .addColumn('holder', 'text', (c) => c.notNull())
    // Milliseconds; past this (and a margin for clocks that differ) the number is free again.
    .addColumn('expires_at', 'integer', (c) => c.notNull())
    .addColumn('taken_at', 'integer', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('service_marks')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('set_at', 'integer', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('rate_events')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('key', 'text', (c) => c.notNull())
    // Milliseconds.
    .addColumn('at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('rate_events_key').on('rate_events').columns(['key', 'at']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('rate_events').ifExists().execute();
  await db.schema.dropTable('service_marks').ifExists().execute();
  await db.schema.dropTable('worker_leases').ifExists().execute();
}
