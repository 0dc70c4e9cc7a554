// The service as a cluster (WORKERS=2) on one port over one SQLite data folder: the workers share the
// database (a session made through one answers through the other, ids never clash), a worker that dies
// is started again, and SIGTERM to the primary stops them all gracefully.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type OpenedDatabase } from '../src/db/database';

/**
 * Filled by the setup and read by the helpers below, so no helper may run before the port and the
 * folder are set.
 */
let dataDir: string;
let port: number;
let primary: ChildProcess;
let opened: OpenedDatabase;
/**
 * Collects both output streams of whichever cluster was started. The setup watches it for the
 * start message, and a time-out prints it.
 */
let output = '';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    // Port 0 lets the system choose a free port.
    srv.listen(0, '127.0.0.1', () => {
      // The address has to be read before closing, because a closed server no longer has one.
      const address = srv.address();
      srv.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** One request on a connection of its own: the cluster hands each new connection to the next worker. */
function api(method: string, path: string, token?: string, body?: unknown): Promise<any> {
  // Only an undefined body means no body; its content headers are then left out as well.
  const data = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method,
        path,
        agent: false,
        headers: {
          ...(token ? { authorization: `Bearer ${token}` } : {}),
          ...(data ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(data) } : {}),
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk) => (text += chunk));
        // The HTTP status is placed after the parsed members, so a member of the same name in the
        // answer cannot hide it.
        res.on('end', () => resolve({ ...JSON.parse(text), httpStatus: res.statusCode }));
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

/** The primary's living children: its workers. */
function workerPids(): number[] {
  // Relies on the Linux process table under /proc, where each process is a directory named by its
  // number.
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The command may itself contain spaces or brackets, so the fields are split only after the
      // last closing bracket: "42 (node) S 17" gives state S and parent 17.
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // pid (command) state ppid ...; a zombie (Z) has ended already.
      const [state, ppid] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(ppid) !== primary.pid || state === 'Z') continue;
      // (tsx may keep a compiler process beside them)
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes('main.ts')) pids.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return pids;
}

/**
 * Signal 0 delivers nothing; the call only throws when the process cannot be signalled, for
 * instance because it has ended.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * Polls every 100 ms and runs the check at least once, even with a tiny limit. The limit is looked
 * at only between checks, so a check that hangs is not cut short.
 */
async function until(check: () => boolean | Promise<boolean>, ms: number): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`not so after ${ms} ms; service said:\n${output}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The worker number inside an id: ms << 22 | worker << 12 | sequence. */
const workerOf = (id: string) => Number((BigInt(id) >> 12n) & 0x3ffn);

function startCluster(): ChildProcess {
  // The script path is relative, so the tests must be run from the repository root. The settings
  // below come after the inherited environment and therefore win over it.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: {
      ...process.env,
      WORKERS: '2',
      PORT: String(port),
      HOST: '127.0.0.1',
      PUBLIC_ORIGIN: `http://127.0.0.1:${port}`,
      DATA_DIR: dataDir,
      CLIENT_DIR: join(dataDir, 'no-client'),
      LOG_LEVEL: 'warn',
      RATE_LIMIT_SCALE: '1000',
      PASSWORD_COST: '12',
      DEMO_EMAIL: 'demo@example.com',
      DEMO_PASSWORD: 'secret123',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both pipes are drained for as long as the child runs; a full pipe that nobody reads could
  // block it.
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  return child;
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'talewisp-cluster-'));
  port = await freePort();
  primary = startCluster();
  // The service prints this once it is up, so the database opened next already has its tables and
  // demo rows.
  await until(() => output.includes('2 processes'), 180_000);
  // A connection of the test's own to the same file, used to compare what the workers answered
  // with what was stored.
  opened = openDatabase(join(dataDir, 'talewisp.sqlite'));
}, 100_000);

afterAll(async () => {
  // Both are null only while the process is still running: a normal end sets the exit code, an end
  // by signal sets the signal name.
  if (primary.exitCode === null && primary.signalCode === null) primary.kill('SIGKILL');
  await opened?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('two workers on one port', () => {
  it('share the data folder: one session answers through both, and their ids never clash', async () => {
    const login = await api('POST', '/api/public/login/user', undefined, {
      user: 'demo@example.com',
      password: 'secret123',
    });
    expect(login.code).toBe(0);
    const token = login.data.token;
    const story = await opened.db
      .selectFrom('stories')
      .select('story_id')
      .where('status', '=', 'APPROVED')
      .orderBy('id')
      .executeTakeFirstOrThrow();
    const chat = await api('POST', '/api/chat', token, { id: String(story.story_id) });
    expect(chat.code).toBe(0);
    // Forty requests at once, each on a new connection, so that both workers mint ids in the same
    // short time.
    const lines = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        api('POST', '/api/chat/archive', token, { group_id: chat.data.id, content: `第${i}条记忆` }),
      ),
    );
    expect(lines.map((line) => line.code)).toEqual(lines.map(() => 0));
    const ids = lines.map((line) => String(line.data.id));
    expect(new Set(ids).size).toBe(40);
    // Minted by both workers, each under its own number: the token was good on both.
    expect(new Set(ids.map(workerOf)).size).toBe(2);
    // Reads the rows back through the separate connection. Both sides are sorted as text because
    // parallel inserts finish in no fixed order.
    const stored = await opened.db
      .selectFrom('chat_archives')
      .select('id')
      .where('group_id', '=', BigInt(chat.data.id))
      .execute();
    expect(stored.map((row) => String(row.id)).sort()).toEqual([...ids].sort());
  });

  it('start a worker again when one dies', async () => {
    const [victim, other] = workerPids();
    process.kill(victim, 'SIGKILL');
    // The count alone would not do: the dead worker must be gone, a new one must have taken its
    // place, and the other must have kept its process id, which rules out a restart of both.
    await until(() => {
      const pids = workerPids();
      return pids.length === 2 && !pids.includes(victim) && pids.includes(other);
    }, 15_000);
    // A new process is visible before it can serve, so readiness is awaited separately.
    await until(async () => (await api('GET', '/readyz')).httpStatus === 200, 15_000);
    // Six fresh connections are spread over the workers, so the restarted one has to answer some
    // of them.
    const answers = await Promise.all(Array.from({ length: 6 }, () => api('GET', '/api/public/dict')));
    expect(answers.map((answer) => answer.code)).toEqual(answers.map(() => 0));
  });

  it('stop together on SIGTERM, giving back their worker numbers', async () => {
    // Taken before the signal, since the children can no longer be found through the primary once
    // it has ended.
    const pids = workerPids();
    expect(pids).toHaveLength(2);
    // The listener is attached before the signal is sent; attached afterwards, it could miss the
    // exit and wait forever.
    const exit = new Promise<[number | null, string | null]>((resolve) =>
      primary.once('exit', (code, signal) => resolve([code, signal])),
    );
    primary.kill('SIGTERM');
    // Code 0 with no signal means that the primary ended by its own shutdown path rather than
    // being killed by SIGTERM.
    expect(await exit).toEqual([0, null]);
    expect(pids.filter(alive)).toEqual([]);
    const leases = await opened.db.selectFrom('worker_leases').select('holder').execute();
    // The second colon-separated part of a holder is the process id, which can be matched against
    // the workers that were stopped.
    const holders = leases.map((lease) => Number(lease.holder.split(':')[1]));
    expect(holders.filter((pid) => pids.includes(pid))).toEqual([]);
  });

  it('gives up with exit code 1 when its workers cannot start at all, rather than restarting them', async () => {
    // The test itself occupies the port. This works only because the test before has stopped the
    // first cluster, so the order of these tests matters.
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(port, '127.0.0.1', () => resolve()));
    try {
      // Emptied so that the checks below see this run alone. There the text is split at the
      // message, and two pieces mean it occurred exactly once.
      output = '';
      const again = startCluster();
      const exit = await new Promise<[number | null, string | null]>((resolve) =>
        again.once('exit', (code, signal) => resolve([code, signal])),
      );
      expect(exit).toEqual([1, null]);
      // Said once for both workers, without a stack.
      expect(output.split(`port ${port} is in use: set PORT`)).toHaveLength(2);
      expect(output).not.toContain('EADDRINUSE');
    } finally {
      // Runs after a failed check too, so the port does not stay occupied.
      taken.close();
    }
  }, 240_000);
});
