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

/** Whether a keyed entry's keywords (with a card's macros filled by `fill`) occur in what it scans. */
export function triggers(
  entry: WorldBookEntry,
  scan: ScanTexts,
  fill: (key: string) => string = (k) => k,
): boolean {
  if (entry.value.trim() === '') return false;
  if (entry.constant) return true;
  if (entry.keys.length === 0) return false;
  const texts = entry.roles.flatMap((role) => scan[role]);
  const found = (key: string) => {
    const word = fill(key).trim();
    return word !== '' && occurs(texts, word, entry.caseSensitive);
  };
  const primary = entry.model === 'AND' ? entry.keys.every(found) : entry.keys.some(found);
  if (!primary || entry.secondary.length === 0) return primary;
  switch (entry.logic) {
    case 'AND_ALL':
      return entry.secondary.every(found);
    case 'NOT_ANY':
      return !entry.secondary.some(found);
    case 'NOT_ALL':
      return !entry.secondary.every(found);
    default:
      return entry.secondary.some(found);
  }
}

/**
 * The entries that join the reply: the always-on ones, then the keyed ones that trigger, each in
 * `sort` order; one that would pass the budget is left out.
 */
export function activeEntries(
  entries: WorldBookEntry[],
  scan: ScanTexts,
  budget = WORLD_BOOK_BUDGET,
  fill?: (key: string) => string,
): WorldBookEntry[] {
  const joined: WorldBookEntry[] = [];
  let used = 0;
  const ordered = [...entries.filter((e) => e.constant), ...entries.filter((e) => !e.constant)];
  for (const entry of ordered) {
    if (!triggers(entry, scan, fill)) continue;
    const size = entry.value.trim().length;
    if (used + size > budget) continue;
    joined.push(entry);
    used += size;
  }
  return joined;
}
