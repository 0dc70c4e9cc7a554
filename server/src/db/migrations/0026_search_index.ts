// The search index: for roles (name, introduction), users (nick name, introduction) and storylines
// (title, description), the words of search/grams.ts (each character and each pair of neighbouring
// characters), so that a keyword of any length is looked up instead of read for in every row. On SQLite
// each table has a contentless FTS5 table beside it, kept by triggers through the search_grams function
// that every connection of the service registers; on PostgreSQL an expression GIN index over the same
// words, made by a SQL function, needs no triggers.
import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../dialect';

/** Indexed table, its key, its two texts. */
export const SEARCHED = [
  ['roles', 'name', 'introduction'],
  ['users', 'nick_name', 'introduction'],
  ['stories', 'title', 'description'],
] as const;

// The same words as searchGrams() in search/grams.ts: ASCII letters folded, code points in hex.
const POSTGRES_GRAMS = `
create or replace function search_grams(t text) returns text
language plpgsql immutable parallel safe as $$
declare
  words text[] := '{}';
  prev int := null;
  code int;
  ch text;
begin
  if t is null or t = '' then return ''; end if;
  foreach ch in array regexp_split_to_array(t, '') loop
    code := ascii(ch);
    if code between 65 and 90 then code := code + 32; end if;
    words := words || ('g' || to_hex(code));
    if prev is not null then words := words || ('g' || to_hex(prev) || 'x' || to_hex(code)); end if;
    prev := code;
  end loop;
  return array_to_string(words, ' ');
end $$`;

export async function up(db: Kysely<any>): Promise<void> {
  if (dialectOf(db) === 'postgres') {
    await sql.raw(POSTGRES_GRAMS).execute(db);
    for (const [table, first, second] of SEARCHED) {
      await sql
        .raw(
          `create index ${table}_search on ${table} using gin ` +
            `(to_tsvector('simple'::regconfig, search_grams(${first}) || ' ' || search_grams(${second})))`,
        )
        .execute(db);
    }
    return;
  }
  for (const [table, first, second] of SEARCHED) {
    const index = `${table}_search`;
    const words = (row: string) => `search_grams(${row}.${first}, ${row}.${second})`;
    await sql
      .raw(`create virtual table ${index} using fts5(g, content='', contentless_delete=1, detail=none)`)
      .execute(db);
    await sql.raw(`insert into ${index} (rowid, g) select id, ${words(table)} from ${table}`).execute(db);
    await sql
      .raw(
        `create trigger ${index}_insert after insert on ${table} begin
          insert into ${index} (rowid, g) values (new.id, ${words('new')}); end`,
      )
      .execute(db);
    await sql
      .raw(
        `create trigger ${index}_update after update of ${first}, ${second} on ${table} begin
          delete from ${index} where rowid = old.id;
          insert into ${index} (rowid, g) values (new.id, ${words('new')}); end`,
      )
      .execute(db);
    await sql
      .raw(
        `create trigger ${index}_delete after delete on ${table} begin delete from ${index} where rowid = old.id; end`,
      )
      .execute(db);
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  if (dialectOf(db) === 'postgres') {
    for (const [table] of SEARCHED) await sql.raw(`drop index if exists ${table}_search`).execute(db);
    await sql.raw('drop function if exists search_grams(text)').execute(db);
    return;
  }
  for (const [table] of SEARCHED) {
    for (const kind of ['insert', 'update', 'delete'])
      await sql.raw(`drop trigger if exists ${table}_search_${kind}`).execute(db);
    await sql.raw(`drop table if exists ${table}_search`).execute(db);
  }
}
