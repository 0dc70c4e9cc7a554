// A worker number for this process, leased from the database: the lowest number whose lease is free
// (never taken, given back, or expired), renewed while the process lives and given back when it stops.
// A number from configuration could be given to two processes by mistake; a lease cannot.
import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import type { DB } from './database';
import { createIdGenerator, MAX_WORKER, type IdGenerator } from './ids';
import { systemClock, type Clock } from '../util/clock';

export interface WorkerLeaseOptions {
  /** The clock of the lease itself (real time; the ids' clock may be a test's). */
  leaseClock?: Clock;
  ttlMs?: number;
  renewEveryMs?: number;
  /**
   * A lapsed lease stays untaken this much longer, for clocks of two machines that differ; and ids
   * stop this much before the lease ends, should renewals fail.
   */
  marginMs?: number;
  onError?: (err: unknown) => void;
}

export interface WorkerLease {
  /** The number held now (it may change when a lease was lost and another taken). */
  worker(): number;
  ids: IdGenerator;
  /** Renews now; false when the lease had been lost (another number is taken then). */
  renew(): Promise<boolean>;
  release(): Promise<void>;
}

export class NoFreeWorkerError extends Error {
  override name = 'NoFreeWorkerError';
}

/** No id can be minted until the lease is renewed (the database has not answered for a while). */
export class WorkerLeaseLapsedError extends Error {
  override name = 'WorkerLeaseLapsedError';
}

async function take(db: DB, holder: string, now: number, ttlMs: number, marginMs: number): Promise<number> {
  return db.transaction().execute(async (trx) => {
    // Transactions run one at a time (see database.ts), so what is read here is still true at the write.
    const rows = await trx.selectFrom('worker_leases').select(['worker', 'expires_at']).execute();
    const busy = new Set(rows.filter((r) => r.expires_at + marginMs > now).map((r) => Number(r.worker)));
    let worker = 0;
    while (busy.has(worker)) worker += 1;
    if (worker > MAX_WORKER) throw new NoFreeWorkerError(`all ${MAX_WORKER + 1} worker numbers are held`);
    await trx
      .insertInto('worker_leases')
      .values({ worker, holder, expires_at: now + ttlMs, taken_at: now })
      .onConflict((oc) => oc.column('worker').doUpdateSet({ holder, expires_at: now + ttlMs, taken_at: now }))
      .execute();
    return worker;
  });
}

export async function leaseWorker(
  db: DB,
  idClock: Clock,
  options: WorkerLeaseOptions = {},
): Promise<WorkerLease> {
  const clock = options.leaseClock ?? systemClock;
  const ttlMs = options.ttlMs ?? 60_000;
  const renewEveryMs = options.renewEveryMs ?? Math.floor(ttlMs / 4);
  const marginMs = options.marginMs ?? Math.min(5_000, Math.floor(ttlMs / 6));
  const holder = `${hostname()}:${process.pid}:${randomBytes(6).toString('hex')}`;

  let worker = await take(db, holder, clock.now(), ttlMs, marginMs);
  let validUntil = clock.now() + ttlMs - marginMs;
  let released = false;

  const renew = async (): Promise<boolean> => {
    const now = clock.now();
    const result = await db
      .updateTable('worker_leases')
      .set({ expires_at: now + ttlMs })
      .where('worker', '=', worker)
      .where('holder', '=', holder)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) > 0) {
      validUntil = now + ttlMs - marginMs;
      return true;
    }
    // Lost (the process stalled past its lease and another took the number): take a new one.
    validUntil = 0;
    worker = await take(db, holder, now, ttlMs, marginMs);
    validUntil = now + ttlMs - marginMs;
    return false;
  };

  const timer = setInterval(() => {
    renew().catch((err) => options.onError?.(err));
  }, renewEveryMs);
  timer.unref();

  const current = () => {
    if (released) throw new Error('the worker lease was given back');
    if (clock.now() >= validUntil) {
      throw new WorkerLeaseLapsedError(
        `the lease of worker number ${worker} lapsed: ids stop until it is renewed`,
      );
    }
    return worker;
  };

  return {
    worker: () => worker,
    ids: createIdGenerator(idClock, current),
    renew,
    async release() {
      if (released) return;
      released = true;
      clearInterval(timer);
      await db
        .deleteFrom('worker_leases')
        .where('worker', '=', worker)
        .where('holder', '=', holder)
        .execute();
    },
  };
}
