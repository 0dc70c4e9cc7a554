// 64-bit, time-ordered record ids: milliseconds since our epoch in the high bits, then the minting
// process's worker number (10 bits) and a per-millisecond sequence (12 bits). Two processes on one
// database hold distinct worker numbers (./workers.ts), so their ids never collide. Ids pass 2^53
// within weeks of the epoch, so they are BigInt in the service and decimal text on the wire; a double
// never holds one.
import type { Clock } from '../util/clock';

export type Id = bigint;

export const ID_EPOCH_MS = Date.UTC(2024, 0, 1);
const LOW_BITS = 22n;
export const WORKER_BITS = 10n;
export const MAX_WORKER = Number((1n << WORKER_BITS) - 1n);
const SEQUENCE_BITS = LOW_BITS - WORKER_BITS;
const SEQUENCE_MASK = (1n << SEQUENCE_BITS) - 1n;
const MAX_ID = (1n << 63n) - 1n;

export interface IdGenerator {
  next(): Id;
}

/**
 * `worker` is read at each id: a lease that moves to another number, or lapses (it throws then, rather
 * than mint with a number another process may hold), takes effect at once.
 */
export function createIdGenerator(clock: Clock, worker: () => number = () => 0): IdGenerator {
  let lastMs = 0;
  let sequence = 0n;
  return {
    next(): Id {
      const number = worker();
      if (!Number.isInteger(number) || number < 0 || number > MAX_WORKER) {
        throw new Error(`worker number ${number} is out of range`);
      }
      // A clock that steps back keeps the last millisecond, so ids never repeat or go backwards.
      const ms = Math.max(clock.now() - ID_EPOCH_MS, lastMs, 0);
      if (ms === lastMs) {
        sequence = (sequence + 1n) & SEQUENCE_MASK;
        if (sequence === 0n) lastMs += 1;
      } else {
        lastMs = ms;
        sequence = 0n;
      }
      return (BigInt(lastMs) << LOW_BITS) | (BigInt(number) << SEQUENCE_BITS) | sequence;
    },
  };
}

/** Reads an id from outside input: decimal text (or a safe whole number). Anything else is null. */
export function parseId(value: unknown): Id | null {
  if (typeof value === 'bigint') return value > 0n && value <= MAX_ID ? value : null;
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? BigInt(value) : null;
  if (typeof value !== 'string' || !/^\d{1,19}$/.test(value.trim())) return null;
  const id = BigInt(value.trim());
  return id > 0n && id <= MAX_ID ? id : null;
}
