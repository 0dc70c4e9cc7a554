// The admin command line's dispatch: help, per-command help, usage errors and a command run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin/run';
import { loadSettings } from '../src/settings';
import { FakeClock } from './helpers';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

async function admin(...argv: string[]) {
  const dir = mkdtempSync(join(tmpdir(), 'talewisp-admin-'));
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
  it.each([
    [[], 0, /Commands:[\s\S]*users[\s\S]*review/],
    [['--help'], 0, /Commands:/],
    [['review', '--help'], 0, /usage: npm run admin -- review approve\|reject/],
  ])('%j prints help', async (argv, code, text) => {
    const r = await admin(...argv);
    expect(r.code).toBe(code);
    expect(r.out).toMatch(text);
  });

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

  it('lists users of an empty database', async () => {
    expect(await admin('users')).toMatchObject({ code: 0, out: 'no users' });
  });
});
