// The wallet's bill across processes: two processes change one wallet at the same time, minting ids
// in the same millisecond (the higher worker number's ids sort above the other's whatever the commit
// order); the bill still lists the changes in the order they were committed, each balance following
// from the one before it.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { migrateToLatest, openConfiguredDatabase, type OpenedDatabase } from '../src/db/database';
import { loadSettings, type Settings } from '../src/settings';
import { listWalletRecords } from '../src/wallet/ledger';
import { dropTestSchema, testDatabaseEnv } from './helpers';

let dir: string;
let env: Record<string, string>;
let settings: Settings;
let opened: OpenedDatabase;
const USER_ID = 42n;
const COUNT = 60;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'talewisp-wallet-procs-'));
  env = { ...(await testDatabaseEnv()), DATA_DIR: dir, DATABASE_FILE: join(dir, 'talewisp.sqlite') };
  settings = loadSettings(env);
  opened = openConfiguredDatabase(settings, env.DATABASE_FILE);
  await migrateToLatest(opened.db, opened.schema);
  await opened.db
    .insertInto('users')
    .values({
      id: USER_ID,
      email: 'w@example.com',
      password_hash: 'x',
      nick_name: 'w',
      date_created: '',
      date_updated: '',
    })
    .execute();
});

afterAll(async () => {
  await opened?.close();
  if (settings) await dropTestSchema(settings);
  rmSync(dir, { recursive: true, force: true });
});

function writer(worker: number, startAt: number): Promise<number> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/test/wallet-writer.ts'], {
    env: {
      ...process.env,
      ...env,
      WORKER: String(worker),
      USER_ID: String(USER_ID),
      COUNT: String(COUNT),
      AT_MS: String(Date.UTC(2025, 5, 1, 8, 0, 0)),
      START_AT: String(startAt),
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  return new Promise((resolve) => child.on('exit', (code) => resolve(code ?? 1)));
}

it('lists the changes of two processes in commit order, though their ids of one millisecond do not follow it', async () => {
  const startAt = Date.now() + 4000;
  expect(await Promise.all([writer(1, startAt), writer(900, startAt)])).toEqual([0, 0]);

  const bill = (await listWalletRecords(opened.db, USER_ID, ['STAR'], { limit: 1000, offset: 0 })).reverse();
  expect(bill).toHaveLength(2 * COUNT);
  // Each balance follows from the one listed before it: the list is the order of the commits.
  let balance = 0;
  for (const record of bill) {
    balance += record.amount;
    expect(record.balance).toBe(balance);
  }
  expect(bill.map((r) => r.seq)).toEqual(bill.map((_, i) => i + 1));
  // The two processes did interleave, and where the second's change came first, its id sorts after.
  const turns = bill.filter((r, i) => i > 0 && r.id < bill[i - 1].id);
  expect(turns.length).toBeGreaterThan(0);
}, 60_000);
