// What keeps search fast on a large catalogue. The searched tables in the order a search ranks them by
// popularity, so that a keyword found in many rows is answered by walking the most popular rows first and
// stopping once a page's candidates are found (popularity alone: led by the listed state, such indexes
// were taken by planners without statistics for every filter on the state, the rankings' triggers'
// included, and read whole). And the search mark, a
// number that every change to a role, a storyline or a user moves (in the same transaction, whoever
// writes), so that a page of hits can be kept until the mark moves.
import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../dialect';

const MARKED = ['roles', 'stories', 'users'] as const;

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('roles_heat').on('roles').columns(['follower_count', 'id']).execute();
  await db.schema.createIndex('stories_heat').on('stories').columns(['open_times', 'id']).execute();
  await db.schema.createIndex('users_heat').on('users').columns(['follower_count', 'id']).execute();

  await db.schema
    .createTable('search_mark')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('version', 'bigint', (c) => c.notNull())
    .execute();
  await db.insertInto('search_mark').values({ id: 1, version: 0 }).execute();
  const bump = 'update search_mark set version = version + 1 where id = 1';
  if (dialectOf(db) === 'postgres') {
    await sql
      .raw(
        `create or replace function search_mark_bump() returns trigger language plpgsql as $$
         begin ${bump}; return null; end $$`,
      )
      .execute(db);
    for (const table of MARKED) {
      await sql
        .raw(
          `create trigger ${table}_search_mark after insert or update or delete on ${table}
           for each statement execute function search_mark_bump()`,
        )
        .execute(db);
    }
    return;
  }
  for (const table of MARKED) {
    for (const kind of ['insert', 'update', 'delete']) {
      await sql
        .raw(`create trigger ${table}_search_mark_${kind} after ${kind} on ${table} begin ${bump}; end`)
        .execute(db);
    }
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  if (dialectOf(db) === 'postgres') {
    for (const table of MARKED)
      await sql.raw(`drop trigger if exists ${table}_search_mark on ${table}`).execute(db);
    await sql.raw('drop function if exists search_mark_bump()').execute(db);
  } else {
    for (const table of MARKED) {
      for (const kind of ['insert', 'update', 'delete'])
        await sql.raw(`drop trigger if exists ${table}_search_mark_${kind}`).execute(db);
    }
  }
  await db.schema.dropTable('search_mark').ifExists().execute();
  for (const name of ['roles_heat', 'stories_heat', 'users_heat']) {
    await db.schema.dropIndex(name).ifExists().execute();
  }
}
