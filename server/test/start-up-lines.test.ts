// What a person starting the service reads in the terminal: where it runs and where the mails go, once;
// a port already taken in one line, once, with a failing exit, for one process and for a cluster.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from './service-process';

let dataDir: string;
let taken: Server;
let takenPort: number;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'talewisp-lines-'));
  taken = createServer();
  await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
  takenPort = (taken.address() as { port: number }).port;
});
afterAll(() => {
  taken.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** Runs the service until it exits, or until `until` shows in its output (then stops it). */
function run(env: Record<string, string>, until?: string) {
  return new Promise<{ code: number | null; lines: string[] }>((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      env: { ...process.env, HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const seen = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      if (until && output.includes(until)) setTimeout(() => child.kill('SIGTERM'), 300);
    };
    child.stdout.on('data', seen);
    child.stderr.on('data', seen);
    child.on('exit', (code) => resolve({ code, lines: output.split('\n').filter((line) => line.trim()) }));
  });
}

describe('starting the service', () => {
  it('says where it runs and, without SMTP settings, where the mails go, once each', async () => {
    const port = await freePort();
    const { lines } = await run({ PORT: String(port) }, 'verification mails');
    expect(lines).toEqual([
      `Talewisp is running at http://127.0.0.1:${port}/ (data in ${dataDir}, one process)`,
      `No SMTP settings: verification mails are written to ${join(dataDir, 'outbox')}/ (set SMTP_HOST to send them)`,
    ]);
  }, 180_000);

  it.each([['1'], ['2']])(
    'with WORKERS=%s, a taken port is one line and a failing exit',
    async (workers) => {
      const { code, lines } = await run({ PORT: String(takenPort), WORKERS: workers });
      expect(lines).toEqual([`port ${takenPort} is in use: set PORT`]);
      expect(code).not.toBe(0);
    },
    180_000,
  );
});
