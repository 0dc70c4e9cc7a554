/*
 * Checks that leases on worker numbers keep the ids of several processes apart. Each case takes
 * leases from one shared database with its own fake clock, moves time by hand and releases the
 * leases at the end, so the numbers are free for the next case.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { leaseWorker } from '../src/db/workers';
import { createTestApp, FakeClock, type TestApp } from './helpers';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(async () => t.close());

/**
 * Renewal is set an hour apart against a lifetime of one minute, so the cases renew by hand and a
 * lease lapses when the clock is advanced.
 */
const options = (leaseClock: FakeClock) => ({
  leaseClock,
  ttlMs: 60_000,
  renewEveryMs: 3_600_000,
  marginMs: 5_000,
});

describe('worker leases', () => {
  it('give each living process its own number, and a given-back number to the next', async () => {
    const clock = new FakeClock();
    // The app itself holds one already.
    const a = await leaseWorker(t.app.ctx.db, clock, options(clock));
    const b = await leaseWorker(t.app.ctx.db, clock, options(clock));
    // An id carries its worker number in the ten bits above the lowest twelve; shifting by 12 and
    // masking with 1023 reads the app's own.
    expect(
      new Set([(t.app.ctx.ids.next() >> 12n) & 1023n, BigInt(a.worker()), BigInt(b.worker())]).size,
    ).toBe(3);
    const freed = a.worker();
    await a.release();
    const c = await leaseWorker(t.app.ctx.db, clock, options(clock));
    expect(c.worker()).toBe(freed);
    await b.release();
    await c.release();
  });

  it('mint ids that never collide between processes, even in the same millisecond', async () => {
    const clock = new FakeClock();
    const a = await leaseWorker(t.app.ctx.db, clock, options(clock));
    const b = await leaseWorker(t.app.ctx.db, clock, options(clock));
    // The clock stands still while the two leases take turns, 2500 ids each.
    const ids = Array.from({ length: 5000 }, (_, i) => (i % 2 ? a : b).ids.next());
    expect(new Set(ids).size).toBe(ids.length);
    await a.release();
    await b.release();
  });

  it('stop minting once lapsed, and take another number when another process took theirs', async () => {
    const clock = new FakeClock();
    const stalled = await leaseWorker(t.app.ctx.db, clock, options(clock));
    const number = stalled.worker();
    // Still inside the margin: the number is not free yet, ids already stop.
    clock.advance(60_000);
    expect(() => stalled.ids.next()).toThrow(/lapsed/);
    const early = await leaseWorker(t.app.ctx.db, clock, options(clock));
    expect(early.worker()).not.toBe(number);

    // Now 65 seconds in all, the lifetime plus the margin, so the number is free to take.
    clock.advance(5_000);
    const newcomer = await leaseWorker(t.app.ctx.db, clock, options(clock));
    expect(newcomer.worker()).toBe(number);
    // False tells that the old number was lost; the lease has moved to another and mints again.
    expect(await stalled.renew()).toBe(false);
    expect([number, early.worker()]).not.toContain(stalled.worker());
    expect(() => stalled.ids.next()).not.toThrow();
    for (const lease of [stalled, early, newcomer]) await lease.release();
  });
});
