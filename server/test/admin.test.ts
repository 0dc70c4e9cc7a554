// The admin command line's dispatch: help, per-command help, usage errors and a command run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin/run';
import { migrateToLatest, openDatabase } from '../src/db/database';
import { loadSettings } from '../src/settings';
import { FakeClock } from './helpers';

/**
 * Directories collected while a test runs. The splice in the hook empties the list as it hands the
 * entries over, so a later test does not go through them again.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * A new empty directory is made per call, so nothing carries over from one call to the next. Tests
 * that need several commands on the same data use adminIn with their own directory.
 */
async function admin(...argv: string[]) {
  return adminIn(mkdtempSync(join(tmpdir(), 'talewisp-admin-')), ...argv);
}

async function adminIn(dir: string, ...argv: string[]) {
  // A test may call this several times with one directory, which is then listed more than once.
  // The force flag in the clean-up makes removing it a second time harmless.
  dirs.push(dir);
  const out: string[] = [];
  const err: string[] = [];
  const settings = loadSettings({ DATA_DIR: dir, LOG_LEVEL: 'silent' });
  const code = await runAdmin(argv, settings, new FakeClock(), {
    out: (l) => out.push(l),
    err: (l) => err.push(l),
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

describe('admin command line', () => {
  // No arguments at all counts as asking for help and ends with 0, not as a usage error. The first
  // pattern uses [\s\S] because the list of commands runs over several lines.
  it.each([
    [[], 0, /Commands:[\s\S]*users[\s\S]*review/],
    [['--help'], 0, /Commands:/],
    [['review', '--help'], 0, /usage: npm run admin -- review approve\|reject/],
  ])('%j prints help', async (argv, code, text) => {
    const r = await admin(...argv);
    expect(r.code).toBe(code);
    expect(r.out).toMatch(text);
  });

  // The mistakes sit at different depths: the command's name, its first argument, the form of an
  // id, and an option the command does not have. The exit code is 2 for all four.
  it.each([
    [['nope'], /unknown command: nope/],
    [['review', 'maybe', 'role', '1'], /usage: npm run admin -- review/],
    [['review', 'approve', 'role', 'x1'], /not an id: x1/],
    [['users', '--bogus'], /Unknown option/],
  ])('%j is refused with exit 2', async (argv, text) => {
    const r = await admin(...argv);
    expect(r.code).toBe(2);
    expect(r.err).toMatch(text);
  });

  it('backs up the database into a file that opens with the same rows, and never overwrites unasked', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'talewisp-admin-'));
    // The file name has to be the one the backup command finds through DATA_DIR, or the row
    // inserted below would not turn up in the copy.
    const opened = openDatabase(join(dir, 'talewisp.sqlite'));
    await migrateToLatest(opened.db);
    await opened.db
      .insertInto('users')
      .values({
        id: 7n,
        email: 'a@b.cc',
        password_hash: 'x',
        nick_name: '甲',
        date_created: '',
        date_updated: '',
      })
      .execute();
    const copy = join(dir, 'copy.db');
    // The service's own connection stays open meanwhile.
    expect((await adminIn(dir, 'backup', copy)).code).toBe(0);
    // Closed before the copy is opened, so the row read next can come from the copy alone.
    await opened.close();
    const restored = openDatabase(copy);
    expect(await restored.db.selectFrom('users').select('email').execute()).toEqual([{ email: 'a@b.cc' }]);
    await restored.close();
    // The copy now exists, so the same command is refused with exit 1 and an error that names the
    // option to use. Adding that option makes it succeed.
    expect(await adminIn(dir, 'backup', copy)).toMatchObject({
      code: 1,
      err: expect.stringMatching(/--force/),
    });
    expect((await adminIn(dir, 'backup', copy, '--force')).code).toBe(0);
  });

  it('lists users of an empty database', async () => {
    // The directory starts out empty and the test migrates nothing, so the command has to get from
    // there to a readable users table by itself.
    expect(await admin('users')).toMatchObject({ code: 0, out: 'no users' });
  });

  it('sets, lists and removes a custom field of the storyline form', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'talewisp-admin-'));
    dirs.push(dir);
    const settings = loadSettings({ DATA_DIR: dir, LOG_LEVEL: 'silent' });
    const out: string[] = [];
    // Output and errors go into the same list, so the exact comparison after the listing would
    // also catch a stray error line.
    const run = (...argv: string[]) =>
      runAdmin(argv, settings, new FakeClock(), { out: (l) => out.push(l), err: (l) => out.push(l) });
    expect(await run('fields', 'set', 'motto', '座右铭', 'TEXT', '50')).toBe(0);
    // Setting an existing key replaces its label, type and limit. The listing below shows one row
    // for motto, with the values 口头禅, TEXT_AREA and 80.
    expect(await run('fields', 'set', 'motto', '口头禅', 'TEXT_AREA', '80')).toBe(0);
    expect(await run('fields', 'set', 'bad key', '名', 'TEXT', '5')).toBe(2);
    // Drops whatever the set commands printed, so that the listing can be compared as a whole.
    out.length = 0;
    expect(await run('fields', 'list')).toBe(0);
    expect(out).toEqual(['motto\t口头禅\tTEXT_AREA\t80']);
    expect(await run('fields', 'remove', 'motto')).toBe(0);
    // Nothing is left to remove the second time, which is reported as a failure with exit 1 rather
    // than passed over.
    expect(await run('fields', 'remove', 'motto')).toBe(1);
  });
});
