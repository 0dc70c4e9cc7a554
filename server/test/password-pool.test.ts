// The password-hashing pool: its bounds, and what signing in does when it is full.
import { scryptSync } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { HashPool, HashPoolBusy } from '../src/accounts/hashPool';
import { call, createTestApp, register, uniqueEmail, type TestApp } from './helpers';

/**
 * scrypt needs about 128 × N × r bytes, here 128 × 16384 × 8 = 16 MiB, so maxmem leaves ample
 * room.
 */
const COST = { N: 2 ** 14, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

describe('the hash pool', () => {
  let pool: HashPool;
  // Each test makes its own pool and this ends it. The test that closes its pool itself gets a
  // second close here, which must not fail.
  afterEach(() => pool.close());

  it('gives the same key as scrypt on the calling thread', async () => {
    pool = new HashPool({ threads: 2, queue: 4 });
    const salt = Buffer.from('0123456789abcdef');
    const key = await pool.derive('口令 secret', salt, 64, COST);
    // The password mixes Chinese and ASCII, so the keys agree only if the pool encodes text as
    // scryptSync does, in UTF-8.
    expect(key.equals(scryptSync('口令 secret', salt, 64, COST))).toBe(true);
  });

  it('runs at most its threads at once, queues up to its limit and refuses the rest at once', async () => {
    pool = new HashPool({ threads: 2, queue: 3 });
    const salt = Buffer.alloc(16, 1);
    // Of eight jobs two run, three wait and the last three are refused. Handlers are attached at
    // once, so no refusal goes unhandled, and any error other than HashPoolBusy shows up as
    // 'failed'.
    const jobs = Array.from({ length: 8 }, (_, i) =>
      pool.derive(`pw${i}`, salt, 64, COST).then(
        () => 'done',
        (err: unknown) => (err instanceof HashPoolBusy ? 'busy' : 'failed'),
      ),
    );
    // Read with no await since the calls, so derive must count a job before it returns its
    // promise.
    expect(pool.load).toEqual({ running: 2, waiting: 3 });
    // The refusals are settled before any hash could have finished.
    const first = await Promise.race([
      Promise.all(jobs.slice(5)),
      new Promise((r) => setTimeout(r, 5, 'late')),
    ]);
    expect(first).toEqual(['busy', 'busy', 'busy']);
    // The order matters: jobs 0 to 4 finish and 5 to 7 are refused, so a newcomer never pushes out
    // a job already waiting.
    expect(await Promise.all(jobs)).toEqual([...Array(5).fill('done'), ...Array(3).fill('busy')]);
    expect(pool.load).toEqual({ running: 0, waiting: 0 });
  });

  it('fails what waits when it is closed, and takes no more work', async () => {
    pool = new HashPool({ threads: 1, queue: 2 });
    const salt = Buffer.alloc(16, 2);
    const jobs = [1, 2, 3].map((i) =>
      pool.derive(`pw${i}`, salt, 64, COST).then(
        () => 'done',
        () => 'failed',
      ),
    );
    await pool.close();
    // One job was running and two were waiting when the pool closed; the running one is expected
    // to fail as well.
    expect(await Promise.all(jobs)).toEqual(['failed', 'failed', 'failed']);
    await expect(pool.derive('pw', salt, 64, COST)).rejects.toThrow(/closed/);
  });

  it('reports a bad scrypt parameter as a failure of that hash only', async () => {
    pool = new HashPool({ threads: 1, queue: 2 });
    const salt = Buffer.alloc(16, 3);
    // N must be a power of two above 1, so scrypt rejects 3.
    await expect(pool.derive('pw', salt, 64, { ...COST, N: 3 })).rejects.toThrow();
    // With a single thread, this hash can only succeed if the failure before it left the pool able
    // to work.
    expect((await pool.derive('pw', salt, 64, COST)).length).toBe(64);
  });
});

describe('signing in while hashing is busy', () => {
  // One thread and no queue, which the test fills with a slow hash of its own.
  let t: TestApp;
  // The app gets this same pool, so a hash started by the test takes the only thread the server
  // has.
  const pool = new HashPool({ threads: 1, queue: 0 });
  beforeAll(async () => {
    t = await createTestApp({}, { hashPool: pool });
  });
  afterAll(() => t.close());

  const post = (url: string, body: Record<string, unknown>) => call(t.app, 'POST', url, { body });
  /** Keeps the one hashing thread busy until the returned promise settles. */
  function occupy() {
    // N is eight times that of COST, which lengthens the hash and raises its memory to 128 MiB;
    // the 64 MiB limit of COST would make scrypt refuse it, hence the larger maxmem.
    const running = pool.derive('slow', Buffer.alloc(16), 64, {
      ...COST,
      N: 2 ** 17,
      maxmem: 256 * 1024 * 1024,
    });
    // Holds only if the pool was idle before: with no queue, a hash still running would get this
    // one refused. Callers finish their own registrations first.
    expect(pool.load).toEqual({ running: 1, waiting: 0 });
    return running;
  }

  it('turns a login away quickly, and that try does not count towards the lock', async () => {
    const email = uniqueEmail('busy');
    expect((await register(t, email)).code).toBe(0);
    const busy = occupy();
    const started = Date.now();
    const refused = await post('/api/public/login/user', { user: email, password: 'secret123' });
    expect(refused.body).toMatchObject({ code: -1, message: '系统繁忙，请稍后再试' });
    // Shows the refusal came without waiting for the slow hash to end.
    expect(Date.now() - started).toBeLessThan(60);
    await busy;
    expect((await post('/api/public/login/user', { user: email, password: 'secret123' })).body.code).toBe(0);
    // Ten refusals as busy would have locked the address|client key if they counted.
    const rows = await t.app.ctx.db.selectFrom('rate_events').select('key').execute();
    expect(rows.filter((r) => r.key.startsWith(`${email}|`))).toHaveLength(0);
  });

  it.each([
    ['register', '/api/public/login/register', false],
    ['reset', '/api/public/login/reset', true],
  ])(
    '%s checks the code before it hashes: a wrong code is told as such, a good one waits',
    async (_n, url, account) => {
      const holder = uniqueEmail('holder');
      expect((await register(t, holder)).code).toBe(0);
      const email = uniqueEmail('code');
      if (account) expect((await register(t, email)).code).toBe(0);
      t.clock.advance(61_000);
      const sent = await post('/api/public/login/send/code', { user: email });
      const good = t.mailer.lastCode(email);
      // Differs from the good code even when that happens to be 000000.
      const wrong = good === '000000' ? '000001' : '000000';
      const form = {
        user: email,
        code_no: sent.body.data,
        password: 'newpass1',
        confirmPassword: 'newpass1',
      };

      const busy = occupy();
      // The pool is full here, so hashing first would have answered as busy; the message about the
      // code proves the check comes before it.
      expect((await post(url, { ...form, code: wrong })).body.message).toBe('验证码错误');
      // A good code while the pool is full: refused as busy, and the code is still there to use.
      expect((await post(url, { ...form, code: good })).body.message).toBe('系统繁忙，请稍后再试');
      await busy;
      // The same code is sent a second time, so the busy refusal must not have used it up.
      expect((await post(url, { ...form, code: good })).body).toMatchObject({ code: 0 });
      const signedIn = await post('/api/public/login/user', { user: email, password: 'newpass1' });
      expect(signedIn.body.code).toBe(0);
    },
  );
});
