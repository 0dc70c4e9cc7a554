// A storyline's world book as the reply reads it: the entries stored for the storyline, and which of
// them join a reply. An always-on entry joins every reply; another joins when its keywords occur in
// the messages it scans (all of them for "AND", any for "OR") and its secondary keywords agree. The
// always-on ones take the budget first, then the keyed ones, each group in `sort` order.
import type { DB } from '../db/database';
import type { Id } from '../db/ids';
import { textObject } from './texts';

export type BookRole = 'USER' | 'ASSISTANT' | 'SYSTEM';
export type BookPosition = 'CURRENT' | 'PRE' | 'POST';

export interface WorldBookEntry {
  keys: string[];
  value: string;
  /** Whose texts are scanned for the keywords. */
  roles: BookRole[];
  model: 'AND' | 'OR';
  position: BookPosition;
  sort: number;
  /** Joins every reply, whatever its keywords. */
  constant: boolean;
  /** Secondary keywords: the entry joins only when these agree too, as `logic` says. */
  secondary: string[];
  logic: SecondaryLogic;
  caseSensitive: boolean;
}

/** How secondary keywords combine: any/all of them must occur, or not any/not all of them may. */
export type SecondaryLogic = 'AND_ANY' | 'AND_ALL' | 'NOT_ANY' | 'NOT_ALL';
export const SECONDARY_LOGICS: readonly SecondaryLogic[] = ['AND_ANY', 'AND_ALL', 'NOT_ANY', 'NOT_ALL'];

/** Characters of world-book text one reply may carry. */
export const WORLD_BOOK_BUDGET = 6000;
/** How many of the newest messages are scanned for keywords. */
export const SCAN_DEPTH = 6;

const ROLES: readonly BookRole[] = ['USER', 'ASSISTANT', 'SYSTEM'];
const POSITIONS: readonly BookPosition[] = ['CURRENT', 'PRE', 'POST'];

function keywordsOf(raw: string): string[] {
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return [];
  }
  return wordsOf(value);
}

function wordsOf(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.filter((k): k is string => typeof k === 'string' && k.trim() !== '').map((k) => k.trim());
}

export interface StoredBookRow {
  book_key: string;
  book_value: string;
  config: string;
}

/**
 * Entries from stored rows (in their stored order). Members missing from an entry's config are read
 * as the editor reads them: both roles, "OR", the current position, and the row's place as its sort.
 */
export function readEntries(rows: StoredBookRow[]): WorldBookEntry[] {
  return rows
    .map((row, index): WorldBookEntry => {
      const config = textObject(row.config);
      const roles = Array.isArray(config.role)
        ? ROLES.filter((r) => (config.role as unknown[]).includes(r))
        : [];
      const prompt = Array.isArray(config.prompt) ? config.prompt[0] : config.prompt;
      return {
        keys: keywordsOf(row.book_key),
        value: row.book_value,
        roles: roles.length > 0 ? roles : ['USER', 'ASSISTANT'],
        model: config.model === 'AND' ? 'AND' : 'OR',
        position: POSITIONS.includes(prompt as BookPosition) ? (prompt as BookPosition) : 'CURRENT',
        sort: typeof config.sort === 'number' && Number.isFinite(config.sort) ? config.sort : index,
        constant: config.constant === true,
        secondary: wordsOf(config.secondary),
        logic: SECONDARY_LOGICS.includes(config.logic as SecondaryLogic)
          ? (config.logic as SecondaryLogic)
          : 'AND_ANY',
        caseSensitive: config.case_sensitive === true,
      };
    })
    .map((entry, index) => ({ entry, index }))
    .sort((a, b) => a.entry.sort - b.entry.sort || a.index - b.index)
    .map(({ entry }) => entry);
}

export async function worldBookOf(db: DB, storyId: Id): Promise<WorldBookEntry[]> {
  const rows = await db
    .selectFrom('world_books')
    .select(['book_key', 'book_value', 'config'])
    .where('story_id', '=', storyId)
    .orderBy('sort')
    .orderBy('id')
    .execute();
  return readEntries(rows);
}

/** The texts an entry may scan, by whose they are. */
export type ScanTexts = Record<BookRole, string[]>;

function occurs(texts: string[], key: string, caseSensitive: boolean): boolean {
  if (caseSensitive) return texts.some((text) => text.includes(key));
  const needle = key.toLowerCase();
  return texts.some((text) => text.toLowerCase().includes(needle));
}

/**
 * The words that made an entry join, in its keyword order (its primary keywords found, then the
 * secondary ones found where they had to occur); [] for an always-on entry, null when it stays out.
 */
export function firedBy(
  entry: WorldBookEntry,
  scan: ScanTexts,
  fill: (key: string) => string = (k) => k,
): string[] | null {
  if (entry.value.trim() === '') return null;
  if (entry.constant) return [];
  if (entry.keys.length === 0) return null;
  const texts = entry.roles.flatMap((role) => scan[role]);
  const found = (key: string) => {
    const word = fill(key).trim();
    return word !== '' && occurs(texts, word, entry.caseSensitive);
  };
  const primary = entry.keys.filter(found);
  if (entry.model === 'AND' ? primary.length < entry.keys.length : primary.length === 0) return null;
  if (entry.secondary.length === 0) return primary;
  const secondary = entry.secondary.filter(found);
  switch (entry.logic) {
    case 'AND_ALL':
      return secondary.length === entry.secondary.length ? [...primary, ...secondary] : null;
    case 'NOT_ANY':
      return secondary.length === 0 ? primary : null;
    case 'NOT_ALL':
      return secondary.length < entry.secondary.length ? primary : null;
    default:
      return secondary.length > 0 ? [...primary, ...secondary] : null;
  }
}

/** Whether a keyed entry's keywords (with a card's macros filled by `fill`) occur in what it scans. */
export function triggers(
  entry: WorldBookEntry,
  scan: ScanTexts,
  fill: (key: string) => string = (k) => k,
): boolean {
  return firedBy(entry, scan, fill) !== null;
}

export interface JoinedEntry {
  entry: WorldBookEntry;
  /** The words that fired it; [] for an always-on entry. */
  fired: string[];
  /** What it costs of the budget, in the budget's unit. */
  size: number;
}

/**
 * The entries that fire, in the order they take the budget: the always-on ones, then the keyed ones,
 * each in `sort` order; one that would pass the budget is left out (`cut`), and later, smaller ones
 * may still join.
 */
export function selectEntries(
  entries: WorldBookEntry[],
  scan: ScanTexts,
  budget: number,
  measure: (text: string) => number,
  fill?: (key: string) => string,
): { joined: JoinedEntry[]; cut: JoinedEntry[] } {
  const joined: JoinedEntry[] = [];
  const cut: JoinedEntry[] = [];
  let used = 0;
  const ordered = [...entries.filter((e) => e.constant), ...entries.filter((e) => !e.constant)];
  for (const entry of ordered) {
    const fired = firedBy(entry, scan, fill);
    if (fired === null) continue;
    const size = measure(entry.value.trim());
    if (used + size > budget) cut.push({ entry, fired, size });
    else {
      joined.push({ entry, fired, size });
      used += size;
    }
  }
  return { joined, cut };
}

/** The entries that join the reply within a budget of characters. */
export function activeEntries(
  entries: WorldBookEntry[],
  scan: ScanTexts,
  budget = WORLD_BOOK_BUDGET,
  fill?: (key: string) => string,
): WorldBookEntry[] {
  return selectEntries(entries, scan, budget, (text) => text.length, fill).joined.map((j) => j.entry);
}
