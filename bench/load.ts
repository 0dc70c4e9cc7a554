// Service throughput: bounded autocannon runs at 1, 50 and 200 connections against the hot reads and
// against sending (offline writer), on a database grown to the large size, beside a bare Fastify
// hello-world in its own process as the baseline. Each figure is printed with its ratio to the baseline
// at the same number of connections. Loopback only. `npx tsx bench/load.ts`; BENCH_SECONDS sets the
// length of each run (default 3), BENCH_SMALL=1 skips growing the database, BENCH_ONLY=dictionary,chat page
// runs only the targets named, BENCH_PROFILE=<folder> writes the service's CPU profiles there.
// BENCH_WORKERS=1,4 runs everything once per process count (the service with WORKERS=n, the baseline as a
// cluster of as many processes); BENCH_THREADS=n drives the reads from n client threads (default 1).
// A new endpoint is one more line in `targets` below; one the service does not have yet is skipped.
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { request as playwrightRequest } from '@playwright/test';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import { signUp } from '../e2e/accountsApi';
import { startService } from '../e2e/service';
import { growLarge } from './large';
import { linkAsPaths } from './linear-chats';

const SECONDS = Number(process.env.BENCH_SECONDS || 3);
const CONNECTIONS = [1, 50, 200];
const SEND_CHATS = 256;
const WORKER_COUNTS = (process.env.BENCH_WORKERS ?? '1').split(',').map(Number);
const THREADS = Number(process.env.BENCH_THREADS || 1);

export interface Target {
  name: string;
  method?: 'GET' | 'POST';
  /** Paths (one per request, taken in turn) or one path. */
  paths: string[];
  /** Bodies taken in turn with the paths, for POST. */
  bodies?: string[];
  /** p99 aim at 200 connections, in ms. */
  aim?: number;
  /** p99 aim at 200 connections, as a multiple of the dictionary's in the same run. */
  aimVsDictionary?: number;
}

export interface Figure {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
}

/** Resident memory of a process, in MiB. */
function residentMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

/** Resident memory of a process and its node children (a cluster's workers), in MiB. */
function treeMiB(pid: number): number {
  let total = residentMiB(pid);
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const worker = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      // The cluster's workers, not tsx's compiler beside them.
      if (
        Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid &&
        !worker.includes('esbuild')
      ) {
        total += residentMiB(Number(entry));
      }
    } catch {
      // gone meanwhile
    }
  }
  return total;
}

export async function run(
  origin: string,
  target: Target,
  connections: number,
  token?: string,
  threads = THREADS,
): Promise<Figure> {
  let turn = 0;
  // Answers that came back HTTP 200 with a refusal in the envelope (a chat still locked) count as errors.
  let refused = 0;
  const headers = {
    ...(token ? { authorization: `Bearer ${token}` } : {}),
    ...(target.bodies ? { 'content-type': 'application/json' } : {}),
  };
  // Client threads take plain options only: one path, no function.
  // (autocannon shares the connections out among its threads, at least one each.)
  const plain = threads > 1 && connections >= threads && target.paths.length === 1 && !target.bodies;
  const result = await autocannon({
    url: plain ? `${origin}${target.paths[0]}` : origin,
    connections,
    duration: SECONDS,
    timeout: 10,
    headers,
    ...(plain ? { workers: threads } : {}),
    requests: plain
      ? undefined
      : [
          {
            method: target.method ?? 'GET',
            setupRequest(req) {
              const i = turn++;
              return {
                ...req,
                path: target.paths[i % target.paths.length],
                ...(target.bodies ? { body: target.bodies[i % target.bodies.length] } : {}),
              };
            },
            onResponse(status: number, body: string) {
              if (status === 200 && target.bodies && !body.startsWith('{"code":0')) refused += 1;
            },
          },
        ],
  });
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts + result.non2xx + refused,
  };
}

/** A bare Fastify answering "hello" from its own process (or cluster of `workers`), like the service. */
export async function startHello(workers: number): Promise<{ origin: string; pid: number; stop(): void }> {
  const child = spawn(process.execPath, [fileURLToPath(new URL('hello.mjs', import.meta.url))], {
    env: { ...process.env, HELLO_WORKERS: String(workers) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<string>((resolve) =>
    child.stdout.once('data', (chunk: Buffer) => resolve(chunk.toString().trim())),
  );
  return { origin: `http://127.0.0.1:${port}`, pid: child.pid!, stop: () => child.kill('SIGTERM') };
}

export const ratio = (value: number, base: number) => (base > 0 ? `${(value / base).toFixed(2)}x` : '-');

async function main(): Promise<void> {
  for (const workers of WORKER_COUNTS) await measure(workers);
}

async function measure(workers: number): Promise<void> {
  console.log(
    `\n== ${workers === 1 ? 'one process' : `WORKERS=${workers}`} (service and baseline), ` +
      `${THREADS} client thread(s), ${SECONDS} s per run ==`,
  );
  const hello = await startHello(workers);
  const service = await startService(
    { LOG_LEVEL: 'error', RATE_LIMIT_SCALE: '100000', WORKERS: String(workers) },
    {
      nodeArgs: process.env.BENCH_PROFILE
        ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`]
        : [],
    },
  );
  const api = await playwrightRequest.newContext();
  try {
    // At rest: started on an empty data folder (demo catalogue and pictures made), nothing asked yet.
    // (A cluster's first worker answers first; the others are given the same second to start.)
    await new Promise((r) => setTimeout(r, workers > 1 ? 3000 : 1000));
    console.log(
      `memory at rest: service ${treeMiB(service.pid).toFixed(0)} MiB, ` +
        `bare Fastify ${treeMiB(hello.pid).toFixed(0)} MiB`,
    );
    const file = join(service.dataDir, 'talewisp.sqlite');
    if (!process.env.BENCH_SMALL) {
      const started = Date.now();
      await growLarge(file);
      console.log(`database grown in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    }
    const user = await signUp(api, service.origin, service.dataDir);
    const auth = { Authorization: `Bearer ${user.token}` };
    const db = new Database(file);
    db.defaultSafeIntegers(true);
    const stories = db
      .prepare(`SELECT story_id, role_id FROM stories WHERE status = 'APPROVED' ORDER BY id DESC LIMIT ?`)
      .all(SEND_CHATS) as { story_id: bigint; role_id: bigint }[];
    const role = db.prepare(`SELECT logic_id FROM roles WHERE id = ?`).get(stories[0].role_id) as {
      logic_id: bigint;
    };
    const groups: string[] = [];
    for (const story of stories) {
      const opened = await api.post(`${service.origin}/api/chat`, {
        data: { id: String(story.story_id) },
        headers: auth,
      });
      groups.push((await opened.json()).data.id as string);
    }
    // The chat whose page is read holds a long conversation of its own.
    const insert = db.prepare(
      `INSERT INTO chat_contents (id, group_id, from_id, user_id, sender, content, date_created)
       VALUES (?, ?, ?, ?, ?, ?, '2025-06-01 08:00:00')`,
    );
    const userId = BigInt(user.user.id as string);
    db.transaction(() => {
      for (let i = 0; i < 1000; i += 1) {
        const sender = i % 2 === 0 ? 'USER' : 'ROLE';
        insert.run(2_000_000_000_000_000n + BigInt(i), BigInt(groups[0]), userId, userId, sender, `第${i}句`);
      }
    })();
    linkAsPaths(db, BigInt(groups[0]));
    db.close();

    const targets: Target[] = [
      { name: 'dictionary', paths: ['/api/public/dict'] },
      {
        name: 'discover list',
        paths: ['/api/public/role/page?page=1&size=10'],
        aim: 30,
        aimVsDictionary: 3,
      },
      { name: 'role page', paths: [`/api/public/role?id=${role.logic_id}`] },
      { name: 'role detail', paths: [`/api/public/role/detail?logic_id=${role.logic_id}`] },
      {
        name: 'chat page',
        paths: [`/api/chat/content/page?group_id=${groups[0]}&size=10`],
        aim: 20,
        aimVsDictionary: 3,
      },
      { name: 'message list', paths: ['/api/message/page?page=1&size=20'] },
      {
        name: 'send (offline writer)',
        method: 'POST',
        paths: ['/api/chat/content'],
        bodies: groups.map((id) => JSON.stringify({ group_id: id, message: '外面的雨还在下吗？' })),
      },
    ];

    const only = process.env.BENCH_ONLY?.split(',').map((name) => name.trim());
    if (only) targets.splice(0, targets.length, ...targets.filter((t) => only.includes(t.name)));

    const baseline = new Map<number, Figure>();
    for (const connections of CONNECTIONS) {
      baseline.set(connections, await run(hello.origin, { name: 'hello', paths: ['/'] }, connections));
    }
    const rows: string[][] = [];
    // Each target's figure at the most connections, for the aims against the dictionary.
    const busiest = new Map<string, Figure>();
    for (const connections of CONNECTIONS) {
      const base = baseline.get(connections)!;
      rows.push([
        'hello-world',
        String(connections),
        base.rps.toFixed(0),
        '1',
        String(base.p50),
        String(base.p99),
        '1',
        String(base.errors),
        '',
      ]);
    }
    for (const target of targets) {
      const probe = await api.fetch(`${service.origin}${target.paths[0]}`, {
        method: target.method ?? 'GET',
        headers: auth,
        data: target.bodies?.[0],
      });
      if (probe.status() === 404) {
        rows.push([target.name, '-', 'not in the service yet', '', '', '', '', '', '']);
        continue;
      }
      for (const connections of CONNECTIONS) {
        const base = baseline.get(connections)!;
        const figure = await run(service.origin, target, connections, user.token);
        if (connections === CONNECTIONS[CONNECTIONS.length - 1]) busiest.set(target.name, figure);
        const aim = connections === 200 && target.aim ? `p99 aim ${target.aim} ms` : '';
        rows.push([
          target.name,
          String(connections),
          figure.rps.toFixed(0),
          ratio(figure.rps, base.rps),
          String(figure.p50),
          String(figure.p99),
          ratio(figure.p99, base.p99),
          String(figure.errors),
          aim,
        ]);
      }
    }
    const head = ['target', 'conns', 'req/s', 'vs base', 'p50 ms', 'p99 ms', 'vs base', 'errors', ''];
    const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
    for (const row of [head, ...rows]) {
      console.log(row.map((cell, i) => (cell ?? '').padEnd(widths[i])).join('  '));
    }
    const dictionary = busiest.get('dictionary');
    for (const target of targets) {
      const figure = busiest.get(target.name);
      if (!target.aimVsDictionary || !figure || !dictionary) continue;
      const times = dictionary.p99 > 0 ? figure.p99 / dictionary.p99 : Infinity;
      console.log(
        `${target.name}: p99 ${figure.p99} ms at ${CONNECTIONS[CONNECTIONS.length - 1]} connections = ` +
          `${times.toFixed(2)}x the dictionary's ${dictionary.p99} ms (aim <= ${target.aimVsDictionary}x: ` +
          `${times <= target.aimVsDictionary ? 'met' : 'missed'})`,
      );
    }
  } finally {
    await api.dispose();
    await service.stop();
    hello.stop();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
