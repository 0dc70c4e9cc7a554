// The service under load on PostgreSQL with 1, 2 and 4 processes behind one port (a round-robin TCP
// proxy in this script): requests per second and p99 for each count, and the ratio to one process.
// The mix per virtual client: a chat page read, the signed-in user, a memory line written.
// Run with `npx tsx bench/scale.ts`; BENCH_DATABASE_URL names a PostgreSQL server, else a throwaway
// one is started (scripts/throwaway-postgres.sh) and removed at the end.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import pg from 'pg';

/**
 * One process has to come first: main takes the first result as the base for the ratios.
 */
const COUNTS = [1, 2, 4];
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 48);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 8);

/**
 * Listening on port 0 makes the system choose an unused port. The promise resolves after the
 * listener has closed, so the service can bind that port itself.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const srv = net.createServer().listen(0, '127.0.0.1', () => {
      const port = (srv.address() as net.AddressInfo).port;
      srv.close(() => resolve(port));
    });
  });
}

/**
 * Starts one server process and resolves once /readyz answers with a success status. PORT and HOST
 * come last in the environment, so they override inherited values.
 */
async function startService(env: Record<string, string>): Promise<{ child: ChildProcess; port: number }> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  // 300 attempts with 200 ms pauses allow at least a minute for startup. A refused connection
  // counts as not ready yet, so it is caught and the loop continues.
  for (let i = 0; i < 300; i++) {
    const ok = await fetch(`http://127.0.0.1:${port}/readyz`)
      .then((r) => r.ok)
      .catch(() => false);
    if (ok) return { child, port };
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error('service did not start');
}

/** Spreads connections over the processes in turn, as a reverse proxy would. */
function roundRobin(ports: number[]): Promise<{ port: number; close(): void }> {
  let next = 0;
  const server = net.createServer((client) => {
    // The turn advances per connection, not per request: with two ports, connections go to the
    // first, second, first and so on. Requests sharing a kept-alive connection all reach the same
    // process.
    const upstream = net.connect(ports[next++ % ports.length], '127.0.0.1');
    client.pipe(upstream).pipe(client);
    // A failure on either side closes both. The error handlers are also needed because an
    // unhandled socket error would end the whole benchmark.
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', end);
    upstream.on('error', end);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ port: (server.address() as net.AddressInfo).port, close: () => server.close() }),
    ),
  );
}

/**
 * Connections are kept open, so the load measures requests instead of TCP handshakes. With one
 * socket allowed per virtual client, no request has to queue for a connection.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: CLIENTS });

/**
 * Resolves with the parsed JSON for status 200; any other status, or a connection error, rejects.
 */
function request(port: number, method: string, path: string, token?: string, body?: unknown): Promise<any> {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path,
        agent,
        headers: {
          ...(token ? { authorization: `Bearer ${token}` } : {}),
          ...(payload
            ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) }
            : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => {
          // Chunks are joined before decoding, since a multi-byte character may be split across
          // two of them.
          const text = Buffer.concat(chunks).toString();
          if (res.statusCode !== 200)
            reject(new Error(`${method} ${path}: ${res.statusCode} ${text.slice(0, 200)}`));
          else resolve(JSON.parse(text));
        });
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/**
 * Measures one process count on its own schema and data folder, so rows written for one count do
 * not weigh on the next. All processes of a run share both.
 */
async function run(url: string, processes: number) {
  // The name goes into SQL unquoted below, so it must stay lower-case letters, digits and
  // underscores.
  const schema = `bench_${processes}_${Date.now()}`;
  const dataDir = mkdtempSync(join(tmpdir(), 'talewisp-bench-'));
  const env = {
    DATABASE_URL: url,
    DATABASE_SCHEMA: schema,
    DATA_DIR: dataDir,
    LOG_LEVEL: 'warn',
    CLIENT_DIR: join(dataDir, 'no-client'),
    RATE_LIMIT_SCALE: '100000',
    PASSWORD_COST: '12',
    DEMO_EMAIL: 'demo@example.com',
    DEMO_PASSWORD: 'secret123',
  };
  // The first seeds the database; the others start on it.
  const services = [await startService(env)];
  services.push(...(await Promise.all(Array.from({ length: processes - 1 }, () => startService(env)))));
  const proxy = await roundRobin(services.map((s) => s.port));
  try {
    // All virtual clients sign in to the same demo account, each with its own token. The
    // credentials must match the demo values passed in env.
    const clients = await Promise.all(
      Array.from({ length: CLIENTS }, async (_, i) => {
        const login = await request(proxy.port, 'POST', '/api/public/login/user', undefined, {
          user: 'demo@example.com',
          password: 'secret123',
        });
        return { token: login.data.token as string, i };
      }),
    );
    const db = new pg.Client({ connectionString: url });
    await db.connect();
    const stories = await db.query(
      `select id::text from ${schema}.stories where status = 'APPROVED' order by id limit ${CLIENTS}`,
    );
    await db.end();
    const chats = await Promise.all(
      clients.map(async (c) => {
        // With fewer stories than clients the index wraps around: with 20 stories, client 23 uses
        // the one at index 3. At least one approved story is required.
        const story = stories.rows[c.i % stories.rows.length].id;
        const chat = await request(proxy.port, 'POST', '/api/chat', c.token, { id: story });
        return { ...c, group: chat.data.id as string };
      }),
    );

    let latencies: number[] = [];
    let errors = 0;
    // Each client sends its next request after the previous one has finished, so the number in
    // flight never exceeds the client count. The deadline is checked between requests, so one
    // already begun runs to its end.
    const load = (seconds: number) => {
      const until = performance.now() + seconds * 1000;
      return Promise.all(
        chats.map(async (c) => {
          for (let n = 0; performance.now() < until; n++) {
            const started = performance.now();
            try {
              // In every five requests, n % 5 of 0 to 2 reads a chat page, 3 fetches the user and
              // 4 writes a memory line: 60%, 20% and 20%.
              if (n % 5 === 4) {
                await request(proxy.port, 'POST', '/api/chat/archive', c.token, {
                  group_id: c.group,
                  content: `第${n}条记忆`,
                });
              } else if (n % 5 === 3) {
                await request(proxy.port, 'GET', '/api/user', c.token);
              } else {
                await request(
                  proxy.port,
                  'GET',
                  `/api/chat/content/page?group_id=${c.group}&size=10`,
                  c.token,
                );
              }
              // Failed requests add no latency, so they are absent from the rate and the
              // percentiles and show up in errors alone.
              latencies.push(performance.now() - started);
            } catch {
              errors += 1;
            }
          }
        }),
      );
    };
    // A warm-up first (compiled code, pools, caches), measured after.
    await load(3);
    // load reads these variables at each use, so assigning fresh values here drops the warm-up
    // samples.
    latencies = [];
    errors = 0;
    await load(SECONDS);
    // The percentiles are picked by index and need ascending order: of 5000 samples, p99 is entry
    // 4950.
    latencies.sort((a, b) => a - b);
    return {
      rps: latencies.length / SECONDS,
      p50: latencies[Math.floor(latencies.length * 0.5)],
      p99: latencies[Math.floor(latencies.length * 0.99)],
      errors,
    };
  } finally {
    proxy.close();
    for (const s of services) s.child.kill('SIGTERM');
    // Waits for the processes to exit before the schema and folder they use are removed. A child
    // that has already exited with a code is resolved at once, because its exit event will not
    // fire again.
    await Promise.all(
      services.map(
        (s) => new Promise((r) => (s.child.exitCode !== null ? r(null) : s.child.once('exit', r))),
      ),
    );
    const db = new pg.Client({ connectionString: url });
    await db.connect();
    await db.query(`drop schema if exists ${schema} cascade`);
    await db.end();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Measures the process counts in turn on one database server, either the one named in the
 * environment or a temporary one.
 */
async function main() {
  let url = process.env.BENCH_DATABASE_URL;
  let throwaway: string | null = null;
  if (!url) {
    const out = execFileSync('bash', ['scripts/throwaway-postgres.sh', 'start'], { encoding: 'utf8' });
    // The script reports the address and its temporary folder as NAME=value text. If either is
    // missing from the output, the match is null and this throws.
    url = /TEST_DATABASE_URL=(\S+)/.exec(out)![1];
    throwaway = /PG_TMP=(\S+)/.exec(out)![1];
  }
  try {
    console.log(`service on PostgreSQL, ${CLIENTS} clients for ${SECONDS} s per process count`);
    let base = 0;
    for (const n of COUNTS) {
      const r = await run(url, n);
      // Set by the first result and kept afterwards: if one process reaches 400 requests/s and two
      // reach 720, the second line shows ×1.80.
      base ||= r.rps;
      console.log(
        `${n} process${n === 1 ? ' ' : 'es'}: ${r.rps.toFixed(0)} requests/s, p50 ${r.p50.toFixed(1)} ms, ` +
          `p99 ${r.p99.toFixed(1)} ms, ${r.errors} errors, ×${(r.rps / base).toFixed(2)} of one process`,
      );
    }
  } finally {
    agent.destroy();
    // throwaway is null when BENCH_DATABASE_URL was given, so a server supplied by the user is
    // left running.
    if (throwaway) execFileSync('bash', ['scripts/throwaway-postgres.sh', 'stop', throwaway]);
  }
}

await main();
