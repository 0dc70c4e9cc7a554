// Search at two sizes of catalogue, 1,000 and 100,000 roles: p50 and p99 at 50 connections for keywords
// that name a few things (Chinese of one, two and more characters, Latin, a number; asked again and again,
// so mostly answered from the pages kept), for keywords each asked once (read afresh every time) and for
// one that is in every role's name, beside the dictionary in the same run as the baseline. The aim: specific
// keywords at p99 ≤ 20 ms, flat from the small catalogue to the large one. `npx tsx bench/search.ts`;
// BENCH_SECONDS sets each run's length (default 5), BENCH_SIZES=small or large runs only that size,
// BENCH_PROFILE=<folder> writes the service's CPU profiles there. Loopback only.
import { request as playwrightRequest } from '@playwright/test';
import autocannon from 'autocannon';
import { join } from 'node:path';
import { signUp } from '../e2e/accountsApi';
import { startService } from '../e2e/service';
import { growLarge, LARGE, type LargeScale } from './large';

const SECONDS = Number(process.env.BENCH_SECONDS || 5);
const CONNECTIONS = 50;
const AIM_P99_MS = 20;
const SMALL: LargeScale = { users: 1_000, roles: 1_000, chats: 100, messages: 10_000 };

/** Keywords that name a few roles, users or storylines at either size (the demo's and the grown ones). */
const SPECIFIC = ['灯塔', '猫', '林晚星', '角色777', '旅人42', '故事9', 'Lin', '书店', '雨夜', '第500个'];
/** Keywords never asked twice in a run (a name's number), so that no kept page answers them. */
const FRESH = Array.from(
  { length: 60_000 },
  (_, i) => ['角色', '旅人', '故事'][i % 3] + String((i * 7919) % 99_991),
);
/** In every grown role's name. */
const COMMON = '角色';

async function run(origin: string, paths: string[], token: string) {
  let turn = 0;
  const result = await autocannon({
    url: origin,
    connections: CONNECTIONS,
    duration: SECONDS,
    timeout: 10,
    headers: { authorization: `Bearer ${token}` },
    requests: [{ method: 'GET', setupRequest: (req) => ({ ...req, path: paths[turn++ % paths.length] }) }],
  });
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.non2xx,
  };
}

const searchPath = (keyword: string) =>
  `/api/user/search?keyword=${encodeURIComponent(keyword)}&page=1&size=20`;

interface Sized {
  dictionary: number;
  specific: number;
  fresh: number;
}

async function measure(label: string, scale: LargeScale): Promise<Sized | null> {
  const service = await startService(
    { LOG_LEVEL: 'error', RATE_LIMIT_SCALE: '100000' },
    {
      nodeArgs: process.env.BENCH_PROFILE
        ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`]
        : [],
    },
  );
  const api = await playwrightRequest.newContext();
  try {
    await growLarge(join(service.dataDir, 'talewisp.sqlite'), scale);
    const user = await signUp(api, service.origin, service.dataDir);
    const rows: [string, Awaited<ReturnType<typeof run>>][] = [
      ['dictionary (baseline)', await run(service.origin, ['/api/public/dict'], user.token)],
      ['search, specific keywords', await run(service.origin, SPECIFIC.map(searchPath), user.token)],
      ['search, each keyword once', await run(service.origin, FRESH.map(searchPath), user.token)],
      [`search, "${COMMON}" (in every role)`, await run(service.origin, [searchPath(COMMON)], user.token)],
    ];
    console.log(
      `${label}: ${scale.roles.toLocaleString('en')} roles, ${CONNECTIONS} connections, ${SECONDS} s a run`,
    );
    for (const [name, f] of rows)
      console.log(
        `  ${name.padEnd(34)} ${f.rps.toFixed(0).padStart(6)} req/s  p50 ${String(f.p50).padStart(4)} ms  ` +
          `p99 ${String(f.p99).padStart(4)} ms${f.errors ? `  (${f.errors} not 2xx)` : ''}`,
      );
    return { dictionary: rows[0][1].p99, specific: rows[1][1].p99, fresh: rows[2][1].p99 };
  } finally {
    await api.dispose();
    await service.stop();
  }
}

const sizes = (process.env.BENCH_SIZES ?? 'small,large').split(',');
const small = sizes.includes('small') ? await measure('small catalogue', SMALL) : null;
const large = sizes.includes('large') ? await measure('large catalogue', LARGE) : null;
const at = (figures: Sized | null, key: keyof Sized) => (figures ? `${figures[key]} ms` : '-');
console.log(
  `search p99, specific keywords: ${at(small, 'specific')} → ${at(large, 'specific')} from 1,000 to ` +
    `100,000 roles; aim ≤ ${AIM_P99_MS} ms: ${large && large.specific <= AIM_P99_MS ? 'met' : 'not met'} ` +
    `(baseline, the dictionary: ${at(small, 'dictionary')} → ${at(large, 'dictionary')}; ` +
    `each keyword once: ${at(small, 'fresh')} → ${at(large, 'fresh')})`,
);
