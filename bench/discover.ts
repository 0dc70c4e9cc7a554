// The discover list on a large catalogue (100,000 roles): every ranking, with and without a filter,
// at 1, 50 and 200 connections against one service process, plus the search list and an author's
// role list for comparison. Loopback only. `npx tsx bench/discover.ts`; BENCH_SECONDS sets the
// length of each run (default 3), BENCH_PORT the service's port (default 4121), BENCH_ONLY a few
// targets (below).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request as playwrightRequest } from '@playwright/test';
import autocannon from 'autocannon';
import { signUp } from '../e2e/accountsApi';
import { growLarge } from './large';

const SECONDS = Number(process.env.BENCH_SECONDS || 3);
const PORT = Number(process.env.BENCH_PORT || 4121);
const CONNECTIONS = [1, 50, 200];

const ALL_TARGETS: [string, string][] = [
  ['NEW', '/api/public/role/page?page=1&size=10&type=NEW'],
  ['NEW page 50', '/api/public/role/page?page=50&size=10&type=NEW'],
  ['BEST_HOT', '/api/public/role/page?page=1&size=10&type=BEST_HOT'],
  ['HOT 7 days', '/api/public/role/page?page=1&size=10&type=HOT&before_day=7'],
  ['HOT 30 days', '/api/public/role/page?page=1&size=10&type=HOT&before_day=30'],
  ['HOT all time', '/api/public/role/page?page=1&size=10&type=HOT'],
  ['RANDOM', '/api/public/role/page?page=1&size=10&type=RANDOM'],
  ['HOT, sex 2 + category 3', '/api/public/role/page?page=1&size=10&type=HOT&sex=2&category=3'],
  // an author of the large catalogue (10 roles each); search needs a signed-in reader
  ['author page roles', '/api/public/role/user/page?id=1000000000000000007&page=1&size=20'],
  ['search, common word', `/api/user/search?keyword=${encodeURIComponent('角色1')}&page=1&size=20`],
  ['search, rare word', `/api/user/search?keyword=${encodeURIComponent('无此词')}&page=1&size=20`],
];
// BENCH_ONLY=NEW,RANDOM runs only the targets whose names start with one of these.
const ONLY = process.env.BENCH_ONLY?.split(',');
const TARGETS = ALL_TARGETS.filter(([name]) => !ONLY || ONLY.some((prefix) => name.startsWith(prefix)));

async function waitUp(origin: string): Promise<void> {
  const until = Date.now() + 60_000;
  while (Date.now() < until) {
    try {
      if ((await fetch(`${origin}/api/public/dict`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error('the service did not start');
}

interface Service {
  stop(): Promise<void>;
}

/** The service on the grown data folder, in one process. */
async function startService(dataDir: string, origin: string): Promise<Service> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: {
      ...process.env,
      PORT: String(PORT),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      PUBLIC_ORIGIN: origin,
      LOG_LEVEL: 'error',
      RATE_LIMIT_SCALE: '100000',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const exited = new Promise((r) => child.once('exit', r));
  await waitUp(origin);
  return {
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'talewisp-bench-discover-'));
  const started = Date.now();
  await growLarge(join(dataDir, 'talewisp.sqlite'));
  console.log(`database grown in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  const origin = `http://127.0.0.1:${PORT}`;
  let service = await startService(dataDir, origin);
  try {
    const api = await playwrightRequest.newContext();
    const { token } = await signUp(api, origin, dataDir);
    await api.dispose();
    const headers = { authorization: `Bearer ${token}` };
    console.log('one request at a time (the cost of one request), median of 5:');
    for (const [name, path] of TARGETS) {
      // one request first, so that a first-call set-up is not counted as the list's cost
      await fetch(origin + path, { headers });
      const times: number[] = [];
      for (let i = 0; i < 5; i++) {
        const started = performance.now();
        await (await fetch(origin + path, { headers })).arrayBuffer();
        times.push(performance.now() - started);
      }
      times.sort((a, b) => a - b);
      console.log(`${name}: ${times[2]!.toFixed(1)} ms`);
    }
    if (process.env.BENCH_ONE_AT_A_TIME) return;
    console.log('target | connections | req/s | p50 ms | p99 ms | errors');
    for (const [name, path] of TARGETS) {
      for (const connections of CONNECTIONS) {
        // A fresh process for every run: a slow run leaves requests behind that would weigh on the next.
        await service.stop();
        service = await startService(dataDir, origin);
        await fetch(origin + path, { headers });
        const result = await autocannon({
          url: origin + path,
          headers,
          connections,
          duration: SECONDS,
          timeout: 10,
        });
        const errors = result.errors + result.timeouts + result.non2xx;
        const done = result.requests.total > 0;
        console.log(
          `${name} | ${connections} | ${result.requests.average.toFixed(0)} | ` +
            `${done ? result.latency.p50 : '-'} | ${done ? result.latency.p99 : '-'} | ${errors}`,
        );
      }
    }
  } finally {
    await service.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
