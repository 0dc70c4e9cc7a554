// A service on SQLite whose disk fills up: /readyz says so within its probe's cache, a change refused
// for lack of space is told in a clear message (never "系统错误"), and once space is freed the service
// writes again with its database intact. The disk is a small tmpfs of the test's own, so it needs the
// right to mount one (root); elsewhere, and on PostgreSQL, it is skipped.
import { execFileSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, rmdirSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { NO_SPACE_MESSAGE } from '../src/db/outage';
import { testPostgresUrl } from './helpers';
import { api, exited, start, type Service } from './service-process';

/** A fresh tmpfs of `size`, or null where mounting is not allowed. */
function mountSmallDisk(size: string): string | null {
  if (testPostgresUrl) return null;
  const dir = mkdtempSync(join(tmpdir(), 'talewisp-disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', dir], { stdio: 'ignore' });
    return dir;
  } catch {
    rmdirSync(dir);
    return null;
  }
}

/** Fills the disk of `dir` to its last byte; the filler's path. */
function fill(dir: string): string {
  const file = join(dir, 'filler');
  const fd = openSync(file, 'w');
  try {
    for (const size of [1 << 20, 4096, 1]) {
      const chunk = Buffer.alloc(size, 1);
      try {
        for (;;) writeSync(fd, chunk);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
      }
    }
  } finally {
    closeSync(fd);
  }
  return file;
}

const disk = mountSmallDisk('48m');
let service: Service | undefined;

afterAll(async () => {
  service?.child.kill('SIGKILL');
  if (service) await exited(service.child);
  if (disk) {
    execFileSync('umount', [disk]);
    rmdirSync(disk);
  }
}, 30_000);

describe.skipIf(!disk)('a service whose disk fills up', () => {
  it('says so, refuses changes clearly, and writes again intact once space is freed', async () => {
    const dataDir = join(disk!, 'data');
    service = await start(
      {
        DATA_DIR: dataDir,
        LOG_LEVEL: 'silent',
        CLIENT_DIR: join(dataDir, 'no-client'),
        RATE_LIMIT_SCALE: '1000',
        PASSWORD_COST: '12',
        DEMO_EMAIL: 'demo@example.com',
        DEMO_PASSWORD: 'secret123',
        OFFLINE_REPLY_DELAY_MS: '0',
        // A fresh data folder: the demo catalogue and its pictures are made first.
      },
      undefined,
      100_000,
    );
    const svc = service;
    const token: string = (
      await api(svc, 'POST', '/api/public/login/user', undefined, {
        user: 'demo@example.com',
        password: 'secret123',
      })
    ).data.token;
    const db = new SQLite(join(dataDir, 'talewisp.sqlite'), { readonly: true });
    db.defaultSafeIntegers(true);
    const story = db
      .prepare(`select id from stories where status = 'APPROVED' order by id limit 1`)
      .get() as {
      id: bigint;
    };
    db.close();
    const groupId: string = (await api(svc, 'POST', '/api/chat', token, { id: String(story.id) })).data.id;
    const send = (message: string) =>
      api(svc, 'POST', '/api/chat/content', token, { group_id: groupId, message });
    expect((await send('满之前')).code).toBe(0);

    const filler = fill(disk!);
    const filledAt = Date.now();
    const readiness = async () => {
      const res = await fetch(`${svc.origin}/readyz`);
      return { status: res.status, body: (await res.json()) as { failed?: string[] } };
    };
    let ready = await readiness();
    while (ready.status === 200 && Date.now() - filledAt < 5_000) {
      await new Promise((r) => setTimeout(r, 100));
      ready = await readiness();
    }
    expect(ready).toEqual({ status: 503, body: { status: 'unavailable', failed: ['disk'] } });
    const noticedIn = Date.now() - filledAt;
    expect(noticedIn).toBeLessThan(3_000);

    // Changes until one is refused (SQLite may still have room in its journal for the first).
    const answers: { code: number; message: string }[] = [];
    for (let i = 0; i < 40 && !answers.some((a) => a.code !== 0); i += 1)
      answers.push(await send(`满了${i}`));
    const refused = answers.filter((a) => a.code !== 0);
    expect(refused.length).toBeGreaterThan(0);
    for (const answer of refused) expect(answer).toMatchObject({ code: -1, message: NO_SPACE_MESSAGE });
    const mail = await api(svc, 'POST', '/api/public/login/send/code', undefined, {
      user: 'new@example.com',
    });
    expect(mail).toMatchObject({ code: -1, message: NO_SPACE_MESSAGE });

    rmSync(filler);
    const freedAt = Date.now();
    while ((await readiness()).status !== 200) {
      if (Date.now() - freedAt > 5_000) throw new Error('never ready again');
      await new Promise((r) => setTimeout(r, 100));
    }
    expect((await send('空出来了')).code).toBe(0);
    console.log(
      `disk full noticed by /readyz in ${noticedIn} ms; ${answers.length - refused.length} sends ` +
        `stored before the first refusal; ready again ${Date.now() - freedAt} ms after space was freed`,
    );

    service.child.kill('SIGTERM');
    await exited(service.child);
    const after = new SQLite(join(dataDir, 'talewisp.sqlite'));
    try {
      expect(after.pragma('integrity_check', { simple: true })).toBe('ok');
      const rows = after
        .prepare(`select sender, content from chat_contents where group_id = ? order by id`)
        .all(BigInt(groupId)) as { sender: string; content: string }[];
      const users = rows.filter((r) => r.sender === 'USER').map((r) => r.content);
      // What was answered is kept; what was refused is not there at all.
      expect(users[0]).toBe('满之前');
      expect(users.at(-1)).toBe('空出来了');
      expect(rows.at(-1)?.sender).toBe('ROLE');
      for (const [i, answer] of answers.entries()) {
        expect(users.includes(`满了${i}`)).toBe(answer.code === 0);
      }
    } finally {
      after.close();
    }
  }, 180_000);
});
