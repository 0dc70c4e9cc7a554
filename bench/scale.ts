// The scale path: the service on SQLite and on PostgreSQL, as one process and as four (WORKERS), on the
// large database: the chat page, the discover list and sending (offline writer) at 1, 50 and 200
// connections, each beside a bare Fastify of as many processes measured in the same run, then the aims.
// `npx tsx bench/scale.ts`; BENCH_SECONDS sets each run's length (default 5), BENCH_DATABASES=sqlite or
// postgres one database only, BENCH_WORKERS=1,4 the process counts, BENCH_DATABASE_URL a PostgreSQL
// server (else a throwaway one is started and removed), BENCH_PROFILE=<folder> the services' CPU profiles.
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request as playwrightRequest } from '@playwright/test';
import Database from 'better-sqlite3';
import pg from 'pg';
import { signUp } from '../e2e/accountsApi';
import { startService } from '../e2e/service';
import { growLarge, growLargePostgres } from './large';
import { ratio, run, startHello, type Figure, type Target } from './load';

const CONNECTIONS = [1, 50, 200];
const SEND_CHATS = 256;
const DATABASES = (process.env.BENCH_DATABASES ?? 'sqlite,postgres').split(',');
const WORKER_COUNTS = (process.env.BENCH_WORKERS ?? '1,4').split(',').map(Number);
// One client thread keeps up with one process; four processes need more to be measured, not the client.
const threadsFor = (workers: number) => Math.min(4, workers);
process.env.BENCH_SECONDS ||= '5';

/** The rows the set-up reads and writes straight in the database, on either one. */
interface Direct {
  query<T>(text: string, params?: unknown[]): Promise<T[]>;
  close(): Promise<void>;
}

function sqliteDirect(file: string): Direct {
  const db = new Database(file);
  db.defaultSafeIntegers(true);
  return {
    async query<T>(text: string, params: unknown[] = []) {
      const statement = db.prepare(text.replace(/\$\d+/g, '?'));
      if (statement.reader) return statement.all(...params) as T[];
      statement.run(...params);
      return [];
    },
    async close() {
      db.close();
    },
  };
}

async function postgresDirect(url: string, schema: string): Promise<Direct> {
  const client = new pg.Client({ connectionString: url, options: `-c search_path=${schema}` });
  await client.connect();
  return {
    async query<T>(text: string, params: unknown[] = []) {
      const values = params.map((p) => (typeof p === 'bigint' ? p.toString() : p));
      return (await client.query(text, values)).rows as T[];
    },
    async close() {
      await client.end();
    },
  };
}

interface Row {
  database: string;
  workers: number;
  target: string;
  connections: number;
  figure: Figure;
  base: Figure;
}

async function measure(
  database: string,
  workers: number,
  postgres: { url: string; schema: string; grown: boolean } | null,
): Promise<Row[]> {
  const hello = await startHello(workers);
  const env: Record<string, string> = {
    LOG_LEVEL: 'error',
    RATE_LIMIT_SCALE: '100000',
    WORKERS: String(workers),
    ...(postgres ? { DATABASE_URL: postgres.url, DATABASE_SCHEMA: postgres.schema } : {}),
  };
  const profile = process.env.BENCH_PROFILE;
  const started = Date.now();
  // Grown before the service starts: the growing holds SQLite's write lock for many seconds.
  let dataDir: string | undefined;
  if (postgres) {
    // Grown once per database; the second process count goes on with the same rows.
    if (!postgres.grown) await growLargePostgres(postgres.url, postgres.schema);
    postgres.grown = true;
  } else {
    dataDir = mkdtempSync(join(tmpdir(), 'talewisp-scale-'));
    await growLarge(join(dataDir, 'talewisp.sqlite'));
  }
  console.log(`${database}, ${workers}: database grown in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  const service = await startService(env, {
    dataDir,
    nodeArgs: profile ? ['--cpu-prof', `--cpu-prof-dir=${join(profile, `${database}-${workers}`)}`] : [],
  });
  const api = await playwrightRequest.newContext();
  const rows: Row[] = [];
  try {
    await new Promise((r) => setTimeout(r, workers > 1 ? 3000 : 1000));
    const direct = postgres
      ? await postgresDirect(postgres.url, postgres.schema)
      : sqliteDirect(join(service.dataDir, 'talewisp.sqlite'));
    const user = await signUp(api, service.origin, service.dataDir);
    const auth = { Authorization: `Bearer ${user.token}` };
    const stories = await direct.query<{ story_id: bigint | string }>(
      `SELECT story_id FROM stories WHERE status = 'APPROVED' ORDER BY id DESC LIMIT ${SEND_CHATS}`,
    );
    const groups: string[] = [];
    for (const story of stories) {
      const opened = await api.post(`${service.origin}/api/chat`, {
        data: { id: String(story.story_id) },
        headers: auth,
      });
      groups.push((await opened.json()).data.id as string);
    }
    // The chat whose page is read holds a long conversation of its own.
    const userId = BigInt(user.user.id as string);
    const base = 2_000_000_000_000_000n + BigInt(workers) * 10_000n;
    for (let i = 0; i < 1000; i += 1) {
      await direct.query(
        `INSERT INTO chat_contents (id, group_id, from_id, user_id, sender, content, date_created)
         VALUES ($1, $2, $3, $4, $5, $6, '2025-06-01 08:00:00')`,
        [base + BigInt(i), BigInt(groups[0]), userId, userId, i % 2 === 0 ? 'USER' : 'ROLE', `第${i}句`],
      );
    }
    await direct.close();

    const targets: Target[] = [
      { name: 'chat page', paths: [`/api/chat/content/page?group_id=${groups[0]}&size=10`] },
      { name: 'discover list', paths: ['/api/public/role/page?page=1&size=10'] },
      {
        name: 'sending',
        method: 'POST',
        paths: ['/api/chat/content'],
        // The first chat is the one read; sends go to the others.
        bodies: groups.slice(1).map((id) => JSON.stringify({ group_id: id, message: '外面的雨还在下吗？' })),
      },
    ];
    const threads = threadsFor(workers);
    const baseline = new Map<number, Figure>();
    for (const connections of CONNECTIONS) {
      baseline.set(
        connections,
        await run(hello.origin, { name: 'hello', paths: ['/'] }, connections, undefined, threads),
      );
    }
    for (const target of targets) {
      for (const connections of CONNECTIONS) {
        const figure = await run(service.origin, target, connections, user.token, threads);
        rows.push({
          database,
          workers,
          target: target.name,
          connections,
          figure,
          base: baseline.get(connections)!,
        });
      }
    }
    for (const [connections, figure] of baseline) {
      rows.push({ database, workers, target: 'bare Fastify', connections, figure, base: figure });
    }
  } finally {
    await api.dispose();
    await service.stop();
    hello.stop();
    // Gone for good before the next count starts (or its PostgreSQL schema is dropped).
    for (let i = 0; i < 100; i += 1) {
      const up = await fetch(`${service.origin}/healthz`).then(
        () => true,
        () => false,
      );
      if (!up) break;
      await new Promise((r) => setTimeout(r, 200));
    }
  }
  return rows;
}

function print(rows: Row[]): void {
  const head = [
    'database',
    'proc',
    'target',
    'conns',
    'req/s',
    'vs bare',
    'p50 ms',
    'p99 ms',
    'p99 vs bare',
    'errors',
  ];
  const cells = rows.map((r) => [
    r.database,
    String(r.workers),
    r.target,
    String(r.connections),
    r.figure.rps.toFixed(0),
    ratio(r.figure.rps, r.base.rps),
    String(r.figure.p50),
    String(r.figure.p99),
    ratio(r.figure.p99, r.base.p99),
    String(r.figure.errors),
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i].length)));
  for (const row of [head, ...cells]) console.log(row.map((c, i) => c.padEnd(widths[i])).join('  '));
}

function aims(rows: Row[]): void {
  const at = (database: string, workers: number, target: string) =>
    rows.find(
      (r) => r.database === database && r.workers === workers && r.target === target && r.connections === 200,
    )?.figure;
  const verdict = (met: boolean) => (met ? 'met' : 'missed');
  const pg1 = at('postgres', 1, 'chat page');
  const pg4 = at('postgres', 4, 'chat page');
  if (pg1 && pg4) {
    const times = pg4.rps / pg1.rps;
    console.log(
      `PostgreSQL chat page, 4 processes: ${times.toFixed(2)}x one process (aim >= 3x: ${verdict(times >= 3)})`,
    );
  }
  const send1 = at('postgres', 1, 'sending');
  const send4 = at('postgres', 4, 'sending');
  if (send1 && send4) {
    console.log(
      `PostgreSQL sending, 4 processes: ${(send4.rps / send1.rps).toFixed(2)}x one process (aim > 1x: ` +
        `${verdict(send4.rps > send1.rps)}), p99 ${send4.p99} ms (aim <= 500 ms: ${verdict(send4.p99 <= 500)})`,
    );
  }
  const lite4 = at('sqlite', 4, 'sending');
  if (lite4)
    console.log(
      `SQLite sending, 4 processes: p99 ${lite4.p99} ms (aim <= 1000 ms: ${verdict(lite4.p99 <= 1000)})`,
    );
}

async function main(): Promise<void> {
  let url = process.env.BENCH_DATABASE_URL;
  let throwaway: string | null = null;
  if (DATABASES.includes('postgres') && !url) {
    const out = execFileSync('bash', ['scripts/throwaway-postgres.sh', 'start'], { encoding: 'utf8' });
    url = /TEST_DATABASE_URL=(\S+)/.exec(out)![1];
    throwaway = /PG_TMP=(\S+)/.exec(out)![1];
  }
  console.log(
    `${process.env.BENCH_SECONDS} s per run, 200 connections at most, ${SEND_CHATS - 1} chats sent to`,
  );
  const rows: Row[] = [];
  try {
    for (const database of DATABASES) {
      const postgres =
        database === 'postgres' ? { url: url!, schema: `bench_${Date.now()}`, grown: false } : null;
      try {
        for (const workers of WORKER_COUNTS) rows.push(...(await measure(database, workers, postgres)));
      } finally {
        if (postgres) {
          const db = new pg.Client({ connectionString: postgres.url });
          await db.connect();
          await db.query(`drop schema if exists ${postgres.schema} cascade`);
          await db.end();
        }
      }
    }
    print(rows);
    aims(rows);
  } finally {
    if (throwaway) execFileSync('bash', ['scripts/throwaway-postgres.sh', 'stop', throwaway]);
  }
}

await main();
