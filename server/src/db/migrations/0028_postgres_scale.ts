// For PostgreSQL with many processes. Indexes whose order ends with the row's id: on SQLite every
// index ends with the rowid (the id of these tables) by itself, so a list ordered "…, id" reads its
// index in order; a PostgreSQL index holds only the columns it names, and the same list sorted its
// rows after reading them (the chat list of the messages page, the sweep for lapsed reply leases).
// And the shared limits' count-and-record as one function: the key's lock is then held inside the
// server for microseconds, not across the round trips of a transaction (every send takes it).
import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../dialect';

// Statements after the lock see what was committed before it was granted (read committed takes a new
// snapshot per statement of a volatile function).
const RATE_RECORD = `
create or replace function rate_record(k text, new_id bigint, new_at bigint, since bigint, most bigint,
  key_lock integer) returns boolean language plpgsql volatile as $$
declare
  events bigint;
begin
  perform pg_advisory_xact_lock(7301, key_lock);
  select count(*) into events from rate_events where key = k and at > since;
  delete from rate_events where key = k and at <= since;
  if events >= most then return false; end if;
  insert into rate_events (id, key, at) values (new_id, k, new_at);
  return true;
end $$`;

export async function up(db: Kysely<any>): Promise<void> {
  if (dialectOf(db) !== 'postgres') return;
  await db.schema.dropIndex('messages_list').ifExists().execute();
  await db.schema
    .createIndex('messages_list')
    .on('messages')
    .columns(['user_id', 'pin', 'updated_at', 'id'])
    .execute();
  await db.schema.dropIndex('chat_locks_held').ifExists().execute();
  await db.schema
    .createIndex('chat_locks_held')
    .on('chat_locks')
    .columns(['lease_until', 'group_id'])
    .where(sql.ref('released'), '=', 0)
    .execute();
  await sql.raw(RATE_RECORD).execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  if (dialectOf(db) !== 'postgres') return;
  await sql
    .raw('drop function if exists rate_record(text, bigint, bigint, bigint, bigint, integer)')
    .execute(db);
  await db.schema.dropIndex('messages_list').ifExists().execute();
  await db.schema
    .createIndex('messages_list')
    .on('messages')
    .columns(['user_id', 'pin', 'updated_at'])
    .execute();
  await db.schema.dropIndex('chat_locks_held').ifExists().execute();
  await db.schema
    .createIndex('chat_locks_held')
    .on('chat_locks')
    .column('lease_until')
    .where(sql.ref('released'), '=', 0)
    .execute();
}
