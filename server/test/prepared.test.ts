// Queries compiled once and run with new values: each run binds its own values, the query's own
// constants stay, and a query that would not bind every value is refused before it runs.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DB } from '../src/db/database';
import { prepared } from '../src/db/prepared';
import { createTestApp, type TestApp } from './helpers';

let t: TestApp;
let db: DB;
beforeAll(async () => {
  t = await createTestApp();
  db = t.app.ctx.db;
  // Leaves three users, ids 1 to 3 with nick names n1 to n3, which the expected rows below rely
  // on.
  await db
    .insertInto('users')
    .values(
      [1n, 2n, 3n].map((id) => ({
        id,
        email: `u${id}@x.cc`,
        password_hash: 'x',
        nick_name: `n${id}`,
        date_created: '',
        date_updated: '',
      })),
    )
    .execute();
});
afterAll(() => t.close());

/**
 * Built before any database exists: the database is passed at each run, and the 2 matches the
 * values that follow it, id and nick.
 */
const nickOf = prepared(2, (d: DB, id: bigint, nick: string) =>
  d.selectFrom('users').select(['id', 'nick_name']).where('id', '=', id).where('nick_name', '<>', nick),
);

describe('prepared queries', () => {
  // With id 2, 'zz' excludes nobody and n2 comes back, while 'n2' excludes that same row. Id 9
  // matches no user. A value left over from an earlier run would change these results.
  it.each([
    [1n, 'zz', ['n1']],
    [2n, 'zz', ['n2']],
    [2n, 'n2', []],
    [9n, 'zz', []],
  ])('binds the values of each run (id %s, not %s)', async (id, nick, names) => {
    const rows = await nickOf(db, id, nick);
    expect(rows.map((r) => r.nick_name)).toEqual(names);
  });

  it('keeps the constants of the query and takes limits as values', async () => {
    const page = prepared(1, (d: DB, size: number) =>
      d.selectFrom('users').select('id').where('nick_name', '<>', 'n1').orderBy('id').limit(size),
    );
    // The constant 'n1' drops user 1, leaving 2 and 3: a limit of 1 gives only 2, and 5 gives
    // both.
    expect((await page(db, 1)).map((r) => r.id)).toEqual([2n]);
    expect((await page(db, 5)).map((r) => r.id)).toEqual([2n, 3n]);
  });

  it('refuses a query that leaves a value out', async () => {
    // The builder ignores its one value, so the refusal arrives as a rejected promise when the
    // query is run.
    const unused = prepared(1, (d: DB, _id: bigint) => d.selectFrom('users').select('id'));
    await expect(unused(db, 1n)).rejects.toThrow('exactly once');
  });
});
