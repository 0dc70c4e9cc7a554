// PostgreSQL stopped and started again under a service process at work: the process stays up, refuses
// requests with 503 while the database is away (and /readyz says so), comes back by itself, and the
// replies cut off by the outage are written by the take-over; nothing is half-written.
// It needs a PostgreSQL of its own to stop, so it runs where the tests are given one.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPostgres, type OpenedDatabase } from '../src/db/database';
import { isDatabaseUnavailable, UNAVAILABLE_MESSAGE } from '../src/db/outage';
import { testPostgresUrl } from './helpers';
import { api, exited, start, type Service } from './service-process';

const run = promisify(execFile);
const SCRIPT = 'scripts/throwaway-postgres.sh';
/**
 * Kept short so that a reply cut off by the outage can be taken over within the test's waiting
 * times.
 */
const LEASE_MS = 1_000;

/**
 * These may still be undefined when the clean-up runs after a failed setup, so each is checked
 * before use.
 */
let pgTmp: string | undefined;
let url: string;
let dataDir: string;
let service: Service | undefined;
let opened: OpenedDatabase | undefined;

describe.skipIf(!testPostgresUrl)('a service whose PostgreSQL stops and starts again', () => {
  beforeAll(async () => {
    // The script prints name=value pairs, and the patterns below take each value up to the next
    // blank. A missing pair throws here and ends the setup.
    const { stdout } = await run('bash', [SCRIPT, 'start']);
    url = /TEST_DATABASE_URL=(\S+)/.exec(stdout)![1];
    pgTmp = /PG_TMP=(\S+)/.exec(stdout)![1];
    dataDir = mkdtempSync(join(tmpdir(), 'talewisp-outage-'));
    service = await start({
      DATABASE_URL: url,
      DATABASE_POOL_SIZE: '6',
      DATA_DIR: dataDir,
      LOG_LEVEL: 'warn',
      CLIENT_DIR: join(dataDir, 'no-client'),
      RATE_LIMIT_SCALE: '1000',
      PASSWORD_COST: '12',
      DEMO_EMAIL: 'demo@example.com',
      DEMO_PASSWORD: 'secret123',
      CHAT_LOCK_LEASE_MS: String(LEASE_MS),
      OFFLINE_REPLY_DELAY_MS: '400',
    });
    // A small pool apart from the service's own, so the test can read the rows directly.
    opened = openPostgres(url, { poolSize: 2 });
  }, 120_000);

  afterAll(async () => {
    // The service is killed and its exit awaited before the database is stopped, so nothing is
    // still using it then.
    service?.child.kill('SIGKILL');
    if (service) await exited(service.child);
    // These connections lived through the outage, so an error while closing them must not keep the
    // server and folder from being cleaned up.
    await opened?.close().catch(() => undefined);
    if (pgTmp) await run('bash', [SCRIPT, 'stop', pgTmp]);
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  }, 60_000);

  it('refuses with 503 while it is away, recovers within seconds, and loses or doubles nothing', async () => {
    const svc = service!;
    const login = await api(svc, 'POST', '/api/public/login/user', undefined, {
      user: 'demo@example.com',
      password: 'secret123',
    });
    const token: string = login.data.token;
    // At most four stories, each opened as a chat of its own, so the senders do not wait for one
    // another's replies.
    const stories = await opened!.db
      .selectFrom('stories')
      .select('id')
      .where('status', '=', 'APPROVED')
      .orderBy('id')
      .limit(4)
      .execute();
    const groups: string[] = [];
    for (const story of stories) {
      groups.push((await api(svc, 'POST', '/api/chat', token, { id: story.id.toString() })).data.id);
    }

    // Each chat sends, waits for the answer and sends again; others read the user record meanwhile.
    type Seen = { at: number; status: number | 'refused'; message?: string };
    const seen: Seen[] = [];
    let loading = true;
    // Never throws on a failed request but records it, so the load goes on through the outage. No
    // response at all, a time-out included, is noted as refused. The time is taken when the answer
    // arrives, not when the request was sent.
    const hit = async (method: string, path: string, body?: unknown) => {
      const res = await fetch(`${svc.origin}${path}`, {
        method,
        headers: {
          authorization: `Bearer ${token}`,
          ...(body ? { 'content-type': 'application/json' } : {}),
        },
        body: body ? JSON.stringify(body) : undefined,
        signal: AbortSignal.timeout(15_000),
      }).catch(() => null);
      const entry: Seen = { at: Date.now(), status: res ? res.status : 'refused' };
      if (res) entry.message = ((await res.json().catch(() => ({}))) as { message?: string }).message;
      seen.push(entry);
      return entry;
    };
    // Each chat sends one message at a time. The chat and loop numbers make every text different,
    // and the check for doubled messages at the end depends on that.
    const senders = groups.map(async (groupId, i) => {
      for (let n = 0; loading && n < 200; n += 1) {
        const answer = await hit('POST', '/api/chat/content', {
          group_id: groupId,
          message: `第${i}-${n}句`,
        });
        // Without this pause the quick refusals during the outage would use up the 200 rounds
        // before the database is back.
        if (answer.status !== 200) await new Promise((r) => setTimeout(r, 100));
      }
    });
    const readers = [0, 1].map(async () => {
      for (let n = 0; loading && n < 2_000; n += 1) {
        await hit('GET', '/api/user');
        await new Promise((r) => setTimeout(r, 20));
      }
    });

    // Lets the load run first, so that replies, which take at least 400 ms each, are likely to be
    // under way when the database stops.
    await new Promise((r) => setTimeout(r, 1_500));
    const haltedAt = Date.now();
    await run('bash', [SCRIPT, 'halt', pgTmp!]);
    // Three times the lease, so locks held at the moment of the stop have run out before the
    // database returns.
    await new Promise((r) => setTimeout(r, 3_000));
    const ready = await fetch(`${svc.origin}/readyz`);
    expect(ready.status).toBe(503);
    expect(await ready.json()).toMatchObject({ failed: ['database'] });
    await run('bash', [SCRIPT, 'resume', pgTmp!]);
    const resumedAt = Date.now();
    let readyAgain = 0;
    // Zero stands for not ready yet; the loop ends by storing the time of the first 200 or by
    // throwing after ten seconds.
    while (readyAgain === 0) {
      if (Date.now() - resumedAt > 10_000) throw new Error('never ready again');
      if ((await fetch(`${svc.origin}/readyz`)).status === 200) readyAgain = Date.now();
      else await new Promise((r) => setTimeout(r, 50));
    }
    // The load continues past recovery. The last check on the statuses looks at answers later than
    // one second after readiness and needs some to look at.
    await new Promise((r) => setTimeout(r, 2_000));
    loading = false;
    // Waits for requests still in flight, so the record is complete before it is examined.
    await Promise.all([...senders, ...readers]);

    // Up all along: no connection was refused, and what was not answered was a clear 503.
    expect(svc.child.exitCode).toBeNull();
    expect(seen.filter((s) => s.status === 'refused')).toEqual([]);
    const refusedDuring = seen.filter((s) => s.status !== 200);
    // Guards the loop below, which would pass without checking anything if no request had met the
    // outage.
    expect(refusedDuring.length).toBeGreaterThan(0);
    for (const s of refusedDuring) {
      expect(s.status).toBe(503);
      // The send of a reply that the take-over will finish says so in its own words.
      expect([UNAVAILABLE_MESSAGE, 'AI回复已失效，请重新发送']).toContain(s.message);
    }
    // Entries are added as answers arrive, so the first match is the earliest success after the
    // restart.
    const firstAfter = seen.find((s) => s.at > resumedAt && s.status === 200);
    expect(firstAfter).toBeDefined();
    expect(readyAgain - resumedAt).toBeLessThan(5_000);
    // One second of grace is allowed for requests that began during the outage; after that a
    // single failure is too many.
    expect(seen.filter((s) => s.at > readyAgain + 1_000 && s.status !== 200)).toEqual([]);
    console.log(
      `outage ${resumedAt - haltedAt} ms: ${refusedDuring.length} answers 503, ready again ` +
        `${readyAgain - resumedAt} ms after the database, first answer ${firstAfter!.at - resumedAt} ms after`,
    );

    // Every chat settles with each message answered once: a reply cut off was taken over, a message
    // refused was never stored or was answered.
    for (const groupId of groups) {
      // Each chat gets its own ten seconds. The lock has to be free before the rows are read,
      // since a reply still being written would look like a missing one.
      const deadline = Date.now() + 10_000;
      while ((await api(svc, 'GET', `/api/chat/group/lock?group_id=${groupId}`, token)).data === true) {
        if (Date.now() > deadline) throw new Error('a chat stayed locked');
        await new Promise((r) => setTimeout(r, 100));
      }
      const rows = await opened!.db
        .selectFrom('chat_contents')
        .select(['sender', 'content'])
        .where('group_id', '=', BigInt(groupId))
        .orderBy('id')
        .execute();
      // From the first message on (an opening of the role's may come before it).
      const exchange = rows.slice(rows.findIndex((r) => r.sender === 'USER'));
      // With even places for the user and odd ones for the role, four rows must read user, role,
      // user, role. A missing or doubled reply breaks the length or the alternation.
      expect(exchange.length % 2).toBe(0);
      exchange.forEach((row, i) => expect(row.sender).toBe(i % 2 === 0 ? 'USER' : 'ROLE'));
      const texts = exchange.filter((r) => r.sender === 'USER').map((r) => r.content);
      // Every sent text was different, so a message stored twice makes the set smaller than the
      // list.
      expect(new Set(texts).size).toBe(texts.length);
    }
  }, 90_000);
});

describe('telling a database that cannot be reached from a query that failed', () => {
  // Puts a code on a plain error, so the cases need no database.
  const pgError = (code: string) => Object.assign(new Error('pg'), { code });
  // The true cases show the three places where the cause can sit: a code on the error, codes on
  // the errors inside an aggregate, or the message text alone. In the false cases a code or an
  // error type is present too, so having one is not enough to count as an outage.
  it.each([
    ['the server shutting down', pgError('57P01'), true],
    ['the server starting', pgError('57P03'), true],
    ['a connection failure', pgError('08006'), true],
    ['too many connections', pgError('53300'), true],
    [
      'a refused connection',
      Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }),
      true,
    ],
    ['every address refused', new AggregateError([pgError('ECONNREFUSED')]), true],
    ['a connection cut mid-query', new Error('Connection terminated unexpectedly'), true],
    ['a connect time-out', new Error('timeout exceeded when trying to connect'), true],
    ['a unique violation', pgError('23505'), false],
    ['a serialization failure', pgError('40001'), false],
    ['a SQLite constraint', pgError('SQLITE_CONSTRAINT_UNIQUE'), false],
    ['a plain fault', new TypeError('x is undefined'), false],
  ])('%s', (_name, error, unavailable) => {
    expect(isDatabaseUnavailable(error)).toBe(unavailable);
  });
});
