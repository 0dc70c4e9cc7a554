// Ids travel as decimal text and may exceed a double: they are only passed on and compared as text.
import { isSafeNumber, parse } from 'lossless-json';
import type { Id } from './types';

export function hasId(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

export function sameId(a: unknown, b: unknown): boolean {
  return hasId(a) && hasId(b) && String(a) === String(b);
}

export function toId(value: unknown): Id | undefined {
  return hasId(value) ? String(value) : undefined;
}

/** JSON reader that keeps integers too large for a double as their decimal text. */
export function parseLossless(text: string): unknown {
  return parse(text, undefined, (value: string) => (isSafeNumber(value) ? Number(value) : value));
}
