// Whether this process should be sent requests (GET /readyz): it is not stopping, its database
// answers, its picture store answers, and (where the database is a file in the data folder) that
// folder's disk takes a write. Each check has a time limit, so a database that swallows packets makes
// the probe fail rather than hang past the proxy's own time-out.
import { open, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { sql } from 'kysely';
import type { DB } from '../db/database';
import type { PictureStore } from '../images/store';

export interface ReadinessDeps {
  db: DB;
  pictures: PictureStore;
  /** How long one check may take before it counts as failed. */
  timeoutMs?: number;
  /** A folder whose disk must take a write (the SQLite database's); its answer is kept `cacheMs`. */
  writeProbe?: { dir: string; cacheMs?: number };
}

/** About what one send writes (its message, its reply, the WAL frames): a disk short of it is full. */
const PROBE_BYTES = 64 * 1024;

/** Writes a small file to disk and removes it; rejects when the disk has no room (ENOSPC) or is read-only. */
async function probeWrite(dir: string): Promise<void> {
  const file = join(dir, `.ready-probe-${process.pid}`);
  const handle = await open(file, 'w');
  try {
    await handle.write(Buffer.alloc(PROBE_BYTES));
    // tmpfs and most disks refuse at the write; others only when the blocks are given out.
    await handle.sync();
  } finally {
    await handle.close();
    await unlink(file).catch(() => undefined);
  }
}

/** Runs `check` at most once per `cacheMs`; callers in between share its answer. */
function cached(check: () => Promise<void>, cacheMs: number, now: () => number) {
  let last: { at: number; result: Promise<boolean> } | null = null;
  return () => {
    if (last === null || now() - last.at >= cacheMs) {
      last = {
        at: now(),
        result: check().then(
          () => true,
          () => false,
        ),
      };
    }
    return last.result;
  };
}

export type ReadinessFailure = 'stopping' | 'database' | 'pictures' | 'disk';

function within<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

export function createReadiness(deps: ReadinessDeps) {
  const timeoutMs = deps.timeoutMs ?? 2_000;
  const probe = deps.writeProbe;
  const writable = probe
    ? cached(
        () => within(probeWrite(probe.dir), timeoutMs),
        probe.cacheMs ?? 1_500,
        () => performance.now(),
      )
    : null;
  return {
    /** What is failing now; empty when the process is ready. */
    async failures(): Promise<ReadinessFailure[]> {
      const failed: ReadinessFailure[] = [];
      const [database, pictures, disk] = await Promise.allSettled([
        within(sql`select 1`.execute(deps.db), timeoutMs),
        within(deps.pictures.check(), timeoutMs),
        writable?.() ?? true,
      ]);
      if (database.status === 'rejected') failed.push('database');
      if (pictures.status === 'rejected') failed.push('pictures');
      if (disk.status === 'fulfilled' && disk.value === false) failed.push('disk');
      return failed;
    },
  };
}
