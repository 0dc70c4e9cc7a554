// The per-client limits that protect others, across two real service processes on one database: a
// client gets through as often as from one process, not twice as often.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings, type Settings } from '../src/settings';
import { dropTestSchema, testDatabaseEnv } from './helpers';
import { api, exited, start, type Service } from './service-process';

let dataDir: string;
let settings: Settings;
let a: Service;
let b: Service;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'talewisp-limits-'));
  const env = {
    ...(await testDatabaseEnv()),
    DATA_DIR: dataDir,
    LOG_LEVEL: 'warn',
    CLIENT_DIR: join(dataDir, 'no-client'),
    // The limits as a deployment has them.
    RATE_LIMIT_SCALE: '1',
    PASSWORD_COST: '12',
  };
  settings = loadSettings(env);
  [a, b] = await Promise.all([start(env), start(env)]);
}, 240_000);

afterAll(async () => {
  for (const service of [a, b]) service?.child.kill('SIGKILL');
  await Promise.all([a, b].filter(Boolean).map((s) => exited(s.child)));
  if (settings) await dropTestSchema(settings);
  rmSync(dataDir, { recursive: true, force: true });
}, 30_000);

const LIMITED = '请求过于频繁，请稍后再试';

describe('limits shared by two processes', () => {
  // Each request is refused for its content (quickly, nothing stored), yet counts against the limit.
  it.each([
    ['code mails', '/api/public/login/send/code', { user: 'not-an-address' }, 10],
    [
      'registrations',
      '/api/public/login/register',
      { user: '', code: '', password: '', confirmPassword: '' },
      10,
    ],
    ['resets', '/api/public/login/reset', { user: '', code: '', password: '', confirmPassword: '' }, 10],
    ['logins', '/api/public/login/user', { user: '', password: '' }, 20],
  ])(
    '%s: %s lets one client through its limit once, whichever process it reaches',
    async (_n, path, body, max) => {
      const answers = [];
      for (let i = 0; i < max + 3; i += 1)
        answers.push(await api(i % 2 ? b : a, 'POST', path, undefined, body));
      const limited = answers.filter((r) => r.message === LIMITED);
      expect(limited).toHaveLength(3);
      // The refusals are the last three: the ones past the limit.
      expect(answers.slice(-3).every((r) => r.message === LIMITED)).toBe(true);
    },
  );

  it('tells a refused client when to come back', async () => {
    const res = await fetch(`${a.origin}/api/public/login/send/code`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ user: 'x' }),
    });
    expect(((await res.json()) as { message: string }).message).toBe(LIMITED);
    const seconds = Number(res.headers.get('retry-after'));
    expect(seconds).toBeGreaterThan(500);
    expect(seconds).toBeLessThanOrEqual(600);
  });
});
