// 64-bit, time-ordered record ids: milliseconds since our epoch in the high bits, a per-millisecond
// sequence in the low 22. They pass 2^53 within weeks of the epoch, so they are BigInt in the service
// and decimal text on the wire; a double never holds one.
import type { Clock } from '../util/clock';

export type Id = bigint;

export const ID_EPOCH_MS = Date.UTC(2024, 0, 1);
const SEQUENCE_BITS = 22n;
const SEQUENCE_MASK = (1n << SEQUENCE_BITS) - 1n;
const MAX_ID = (1n << 63n) - 1n;

export interface IdGenerator {
  next(): Id;
}

export function createIdGenerator(clock: Clock): IdGenerator {
  let lastMs = 0;
  let sequence = 0n;
  return {
    next(): Id {
      // A clock that steps back keeps the last millisecond, so ids never repeat or go backwards.
      const ms = Math.max(clock.now() - ID_EPOCH_MS, lastMs, 0);
      if (ms === lastMs) {
        sequence = (sequence + 1n) & SEQUENCE_MASK;
        if (sequence === 0n) lastMs += 1;
      } else {
        lastMs = ms;
        sequence = 0n;
      }
      return (BigInt(lastMs) << SEQUENCE_BITS) | sequence;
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
