// The database under two processes: a transaction that reads, waits and then writes must not fail
// when another process writes meanwhile.
import { spawn } from 'node:child_process';
import SQLite from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cachedStatements, migrateToLatest, openDatabase } from '../src/db/database';

/**
 * Folders made by the tests; `splice(0)` empties the list while handing it over, so no folder is
 * removed twice.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** Another process that inserts one user into the database file after `delayMs`. */
function writeFromAnotherProcess(file: string, delayMs: number): Promise<number> {
  // The path goes in through `JSON.stringify`, so backslashes or quotes in it still give a valid
  // string literal. The busy timeout lets the child wait up to five seconds for a lock, longer
  // than the 600 ms the transaction here stays open, so it succeeds whether its insert lands
  // during or after that transaction.
  const script = `
    const SQLite = require('better-sqlite3');
    setTimeout(() => {
      const db = new SQLite(${JSON.stringify(file)});
      db.pragma('busy_timeout = 5000');
      // Every process that writes registers the functions the triggers call (the search words).
      db.function('search_grams', { varargs: true }, () => '');
      db.prepare("insert into users (id, email, password_hash, nick_name, date_created, date_updated) values (2, 'b@x.cc', 'x', 'b', '', '')").run();
      db.close();
    }, ${delayMs});`;
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['-e', script], { stdio: 'inherit' });
    // A child ended by a signal has a null code; it counts as 1, so a caller expecting 0 fails.
    child.on('exit', (code) => resolve(code ?? 1));
  });
}

describe('transactions', () => {
  it('a transaction that reads first still writes when another process wrote in between', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'talewisp-db-'));
    dirs.push(dir);
    const file = join(dir, 'talewisp.sqlite');
    const opened = openDatabase(file);
    await migrateToLatest(opened.db);
    // Not awaited here: the child's start and its 150 ms delay must run alongside the transaction,
    // so that its write falls into the 600 ms pause between the read and the insert.
    const other = writeFromAnotherProcess(file, 150);
    await opened.db.transaction().execute(async (trx) => {
      // The result is unused; the read is there so that the transaction has already looked at the
      // table before the other process tries to write.
      await trx.selectFrom('users').select('id').execute();
      await new Promise((r) => setTimeout(r, 600));
      await trx
        .insertInto('users')
        .values({
          id: 1n,
          email: 'a@x.cc',
          password_hash: 'x',
          nick_name: 'a',
          date_created: '',
          date_updated: '',
        })
        .execute();
    });
    // Zero means the child's insert went through too: neither side may win at the other's cost.
    expect(await other).toBe(0);
    const ids = (await opened.db.selectFrom('users').select('id').orderBy('id').execute()).map((r) => r.id);
    expect(ids).toEqual([1n, 2n]);
    await opened.close();
  });
});

describe("another process's write lock", () => {
  /** Another process that holds the write lock from when it prints "held" for `holdMs`. */
  function holdLockInAnotherProcess(file: string, holdMs: number) {
    // `begin immediate` takes the write lock without changing a row, and "held" is printed only
    // after it has succeeded. The commit then frees the lock with nothing written, so the table
    // stays empty for the test's own insert.
    const script = `
      const SQLite = require('better-sqlite3');
      const db = new SQLite(${JSON.stringify(file)});
      db.prepare('begin immediate').run();
      console.log('held');
      setTimeout(() => { db.prepare('commit').run(); db.close(); }, ${holdMs});`;
    // Stdout is piped because its first data is the signal that the lock is held; stderr is passed
    // through so that a child's error shows in the test output.
    const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    const held = new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
    // Listened for from the start, so an exit that comes while the test is still busy with its
    // write isn't missed.
    const done = new Promise<number>((resolve) => child.on('exit', (code) => resolve(code ?? 1)));
    return { held, done };
  }

  it.each([
    ['a transaction', 'transaction'],
    ['a lone write', 'lone'],
  ])('%s waits for it without holding this process, and then writes', async (_name, kind) => {
    const dir = mkdtempSync(join(tmpdir(), 'talewisp-db-'));
    dirs.push(dir);
    const file = join(dir, 'talewisp.sqlite');
    const opened = openDatabase(file);
    await migrateToLatest(opened.db);
    const other = holdLockInAnotherProcess(file, 400);
    // Without this wait the write could finish while the child is still starting, and nothing
    // would have been waited for.
    await other.held;
    const row = {
      id: 1n,
      email: 'a@x.cc',
      password_hash: 'x',
      nick_name: 'a',
      date_created: '',
      date_updated: '',
    };
    const started = performance.now();
    // Started but not awaited, so that the ticker below can be set while the write is still
    // pending.
    const write =
      kind === 'transaction'
        ? opened.db.transaction().execute((trx) => trx.insertInto('users').values(row).execute())
        : opened.db.insertInto('users').values(row).execute();
    // While the write waits, timers of this process still fire, and reads still answer.
    const ticks: number[] = [];
    // Shows whether the event loop stays free. At 20 ms a tick, about 14 fit into the first 300
    // ms; a wait that blocked this thread for the whole lock would leave none there, since the
    // first tick could only come after it.
    const ticker = setInterval(() => ticks.push(performance.now() - started), 20);
    await write;
    clearInterval(ticker);
    // The bound is below the 400 ms hold because the child's timer starts about when it prints, a
    // little before this process hears of it and takes `started`.
    expect(performance.now() - started).toBeGreaterThan(300);
    expect(ticks.filter((at) => at < 300).length).toBeGreaterThan(5);
    expect(await opened.db.selectFrom('users').select('email').execute()).toEqual([{ email: 'a@x.cc' }]);
    expect(await other.done).toBe(0);
    await opened.close();
  });
});

describe('prepared statements', () => {
  it('are prepared once per text and the least recently used goes past the bound', () => {
    const opened = openDatabase(':memory:');
    const prepared: string[] = [];
    // Bound before the method is replaced, so the wrapper reaches the real `prepare` with its
    // proper `this` instead of calling itself.
    const prepare = opened.sqlite.prepare.bind(opened.sqlite);
    opened.sqlite.prepare = ((sql: string) => {
      prepared.push(sql);
      return prepare(sql);
    }) as typeof opened.sqlite.prepare;
    // With room for two, the six calls run so: 1 and 2 are prepared, 1 is found, 3 is prepared and
    // pushes out 2, 1 is found again, and 2 is prepared anew. That makes four preparations for six
    // correct answers.
    const cache = cachedStatements(opened.sqlite, 2);
    const values = [
      'select 1 as v',
      'select 2 as v',
      'select 1 as v',
      'select 3 as v',
      'select 1 as v',
      'select 2 as v',
    ].map((sql) => (cache.prepare(sql).all([]) as { v: bigint }[])[0].v);
    expect(values).toEqual([1n, 2n, 1n, 3n, 1n, 2n]);
    // "select 2" went when "select 3" came; "select 1", used just before, stayed
    expect(prepared).toEqual(['select 1 as v', 'select 2 as v', 'select 3 as v', 'select 2 as v']);
    opened.sqlite.close();
  });
});

describe('reads beside a transaction', () => {
  // A row whose email and nickname come from its id, so a list of emails tells which users exist.
  // The nickname is a number as text, which the last test counts up from.
  const user = (id: bigint) => ({
    id,
    email: `${id}@x.cc`,
    password_hash: 'x',
    nick_name: String(id),
    date_created: '',
    date_updated: '',
  });
  let opened: ReturnType<typeof openDatabase>;
  // The default is evaluated at each call, so it is the database opened for the current test.
  // Passing a `trx` reads inside that transaction instead.
  const emails = async (db = opened.db) =>
    (await db.selectFrom('users').select('email').orderBy('id').execute()).map((r) => r.email);

  // A file rather than `:memory:`, so that a second connection can open the same database by its
  // path. User 1 is there before each test.
  beforeEach(async () => {
    const dir = mkdtempSync(join(tmpdir(), 'talewisp-db-'));
    dirs.push(dir);
    opened = openDatabase(join(dir, 'talewisp.sqlite'));
    await migrateToLatest(opened.db);
    await opened.db.insertInto('users').values(user(1n)).execute();
  });
  afterEach(async () => {
    await opened.close();
  });

  it("move the change mark at this process's own commit at once, and at another's by the next turn", async () => {
    // Marks are only compared with each other by value; the test assumes nothing about what they
    // contain.
    const mark = opened.changeMark!;
    const first = mark();
    await opened.db.insertInto('users').values(user(2n)).execute();
    const afterWrite = mark();
    expect(afterWrite).not.toEqual(first);
    await opened.db.transaction().execute(async (trx) => {
      await trx.insertInto('users').values(user(3n)).execute();
    });
    const afterTransaction = mark();
    expect(afterTransaction).not.toEqual(afterWrite);
    // Another connection (as another process would): seen once the loop has turned.
    const other = new SQLite(opened.sqlite.name);
    other.function('search_grams', { varargs: true }, () => '');
    other.prepare("update users set nick_name = 'x' where id = 1").run();
    other.close();
    // Lets the event loop turn once before the mark is read, which is all the delay allowed for
    // noticing another connection's commit.
    await new Promise((r) => setImmediate(r));
    expect(mark()).not.toEqual(afterTransaction);
  });

  it('do not wait for a transaction held open across an await, and see only what was committed', async () => {
    let readDuring: string[] = [];
    let inside: string[] = [];
    await opened.db.transaction().execute(async (trx) => {
      await trx.insertInto('users').values(user(2n)).execute();
      // Read through `trx`, so it sees the uncommitted user 2; the plain read after it must not.
      inside = await emails(trx);
      // Before, this read queued behind the transaction and the transaction behind it: a deadlock.
      readDuring = await emails();
    });
    expect(inside).toEqual(['1@x.cc', '2@x.cc']);
    expect(readDuring).toEqual(['1@x.cc']);
    // What the writer just committed is read at once.
    expect(await emails()).toEqual(['1@x.cc', '2@x.cc']);
  });

  it('leave a lone write outside the transaction: it waits its turn and survives a rollback', async () => {
    let lone: Promise<unknown> = Promise.resolve();
    await expect(
      opened.db.transaction().execute(async (trx) => {
        await trx.insertInto('users').values(user(2n)).execute();
        // Kept as a promise and not awaited inside the callback: the write waits for this
        // transaction to end, so awaiting it here would leave each waiting for the other.
        lone = opened.db.insertInto('users').values(user(3n)).execute();
        // Gives the lone write time to run too early. Had it slipped into the open transaction,
        // the rollback would take user 3 away along with user 2.
        await new Promise((r) => setTimeout(r, 30));
        throw new Error('changed my mind');
      }),
    ).rejects.toThrow('changed my mind');
    await lone;
    expect(await emails()).toEqual(['1@x.cc', '3@x.cc']);
  });

  it('run each transaction in turn, the next one seeing what the last committed', async () => {
    // Reads the number, pauses, then writes it plus one, so two overlapping runs would read the
    // same value and lose an increment.
    const bump = () =>
      opened.db.transaction().execute(async (trx) => {
        const row = await trx
          .selectFrom('users')
          .select('nick_name')
          .where('id', '=', 1n)
          .executeTakeFirstOrThrow();
        await new Promise((r) => setTimeout(r, 5));
        await trx
          .updateTable('users')
          .set({ nick_name: String(Number(row.nick_name) + 1) })
          .where('id', '=', 1n)
          .execute();
      });
    // All eight start together. One after another they take the nickname from 1 to 9; if all had
    // read 1 first, it would end at 2.
    await Promise.all(Array.from({ length: 8 }, bump));
    const row = await opened.db
      .selectFrom('users')
      .select('nick_name')
      .where('id', '=', 1n)
      .executeTakeFirst();
    expect(row?.nick_name).toBe('9');
  });
});
