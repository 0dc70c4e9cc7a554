// A storyline's world book as the reply reads it: the entries stored for the storyline, and which of
// them join a reply. An entry joins when its keywords occur in the messages it scans (all of them for
// "AND", any for "OR"); the joined ones go in `sort` order, as long as they fit the budget.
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
}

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

function occurs(texts: string[], key: string): boolean {
  const needle = key.toLowerCase();
  return texts.some((text) => text.toLowerCase().includes(needle));
}

export function triggers(entry: WorldBookEntry, scan: ScanTexts): boolean {
  if (entry.keys.length === 0 || entry.value.trim() === '') return false;
  const texts = entry.roles.flatMap((role) => scan[role]);
  return entry.model === 'AND'
    ? entry.keys.every((key) => occurs(texts, key))
    : entry.keys.some((key) => occurs(texts, key));
}

/** The entries that join the reply, in `sort` order; one that would pass the budget is left out. */
export function activeEntries(
  entries: WorldBookEntry[],
  scan: ScanTexts,
  budget = WORLD_BOOK_BUDGET,
): WorldBookEntry[] {
  const joined: WorldBookEntry[] = [];
  let used = 0;
  for (const entry of entries) {
    if (!triggers(entry, scan)) continue;
    const size = entry.value.trim().length;
    if (used + size > budget) continue;
    joined.push(entry);
    used += size;
  }
  return joined;
}
