// The rest of the service during a flood of logins: p99 of `GET /` (the client's page) and of the chat
// page, measured alone and while logins with wrong passwords for 20 addresses arrive at a steady 60 a
// second (every login a full password hash, at the service's real hashing cost), whatever the
// answers' pace. The per-client limits are lifted
// (RATE_LIMIT_SCALE), as if the logins came from as many addresses as it takes to stay within them.
// `npx tsx bench/login-flood.ts`; BENCH_SECONDS sets each run's length (default 5); the client is built
// first unless BENCH_NO_BUILD=1 and a build is there.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { request as playwrightRequest } from '@playwright/test';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import { signUp } from '../e2e/accountsApi';
import { startService } from '../e2e/service';

const SECONDS = Number(process.env.BENCH_SECONDS || 5);
const CONNECTIONS = 10;
const LOGINS_PER_SECOND = 60;
const ADDRESSES = 20;

async function p99(origin: string, path: string, token?: string) {
  const result = await autocannon({
    url: `${origin}${path}`,
    connections: CONNECTIONS,
    duration: SECONDS,
    timeout: 30,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  return { p99: result.latency.p99, rps: result.requests.average, errors: result.errors + result.non2xx };
}

/** Logins with wrong passwords sent at a steady rate until stopped; counts the answers. */
function flood(origin: string, emails: string[]) {
  const answers = { refused: 0, busy: 0, other: 0 };
  const times: number[] = [];
  const pending = new Set<Promise<void>>();
  let i = 0;
  const login = async (n: number) => {
    const started = Date.now();
    try {
      const res = await fetch(`${origin}/api/public/login/user`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ user: emails[n % emails.length], password: `wrong-${n}` }),
      });
      const body = (await res.json()) as { message: string };
      if (body.message === '邮箱或密码错误') answers.refused += 1;
      else if (body.message === '系统繁忙，请稍后再试') answers.busy += 1;
      else answers.other += 1;
    } catch {
      answers.other += 1;
    }
    times.push(Date.now() - started);
  };
  const timer = setInterval(() => {
    const sent = login(i++);
    pending.add(sent);
    void sent.finally(() => pending.delete(sent));
  }, 1000 / LOGINS_PER_SECOND);
  return {
    answers,
    times,
    async stop() {
      clearInterval(timer);
      await Promise.all(pending);
    },
  };
}

const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
};

async function main(): Promise<void> {
  const dist = join(process.cwd(), 'dist', 'client');
  if (!process.env.BENCH_NO_BUILD || !existsSync(dist))
    execFileSync('npx', ['vite', 'build'], { stdio: 'ignore' });
  const service = await startService({ LOG_LEVEL: 'error', RATE_LIMIT_SCALE: '100000' });
  const api = await playwrightRequest.newContext();
  try {
    const user = await signUp(api, service.origin, service.dataDir);
    const db = new Database(join(service.dataDir, 'talewisp.sqlite'), { readonly: true });
    db.defaultSafeIntegers(true);
    const story = db
      .prepare(`SELECT story_id FROM stories WHERE status = 'APPROVED' ORDER BY id LIMIT 1`)
      .get() as { story_id: bigint };
    db.close();
    const opened = await api.post(`${service.origin}/api/chat`, {
      data: { id: String(story.story_id) },
      headers: { Authorization: `Bearer ${user.token}` },
    });
    const group = (await opened.json()).data.id as string;
    // Half the addresses have an account, half do not: both cost one hash a login.
    const emails = Array.from({ length: ADDRESSES }, (_, i) =>
      i % 2 ? user.email : `nobody${i}@example.com`,
    );
    const targets = [
      { name: 'GET /', path: '/', token: undefined },
      { name: 'chat page', path: `/api/chat/content/page?group_id=${group}&size=10`, token: user.token },
    ];

    console.log(
      `${CONNECTIONS} connections per target, ${SECONDS} s per run; flood: ${LOGINS_PER_SECOND} logins/s`,
    );
    for (const target of targets) {
      const quiet = await p99(service.origin, target.path, target.token);
      const flooding = flood(service.origin, emails);
      // The flood is under way before the measure starts.
      await new Promise((r) => setTimeout(r, 1000));
      const loud = await p99(service.origin, target.path, target.token);
      await flooding.stop();
      const { answers, times } = flooding;
      console.log(
        `${target.name.padEnd(10)} p99 ${String(quiet.p99).padStart(5)} ms alone (${quiet.rps.toFixed(0)}/s), ` +
          `${String(loud.p99).padStart(5)} ms during the flood (${loud.rps.toFixed(0)}/s, ${loud.errors} errors)`,
      );
      console.log(
        `           logins meanwhile: ${answers.refused} checked, ${answers.busy} told busy, ` +
          `${answers.other} other; p50 ${quantile(times, 0.5)} ms, p99 ${quantile(times, 0.99)} ms`,
      );
    }
  } finally {
    await api.dispose();
    await service.stop();
  }
}

await main();
