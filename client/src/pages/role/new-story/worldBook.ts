// The world-book model: entries as the editor holds them, and the two conversions to and from the
// service's formats (records when reading, one object keyed by the keyword list when saving).

export interface WorldBookConfig {
  /** Message roles whose text is searched: "USER", "ASSISTANT" (and "SYSTEM" from the service). */
  role?: string[];
  /** "AND": every keyword must occur; "OR": any one. */
  model?: string;
  /** One position: "CURRENT", "PRE" or "POST". */
  prompt?: string[];
  /** Always brought into the prompt, whatever its keywords (it may have none). */
  constant?: boolean;
  /** Secondary keywords (from a character card) and how they combine; kept as they came. */
  secondary?: string[];
  logic?: string;
  case_sensitive?: boolean;
}

/** What the editor has no control for, carried through an edit unchanged. */
type KeptConfig = Pick<WorldBookConfig, 'secondary' | 'logic' | 'case_sensitive'>;

export interface WorldBookEntry {
  key: string[];
  value: string;
  config: WorldBookConfig;
  sort: number;
}

/** One record of GET /world_book. */
export interface WorldBookRecord {
  book_key?: unknown;
  book_value?: unknown;
  config?: unknown;
  [member: string]: unknown;
}

/** The `world_book` member of the save body. */
export type WorldBookWire = Record<string, { value: string; config: string }>;

export const KEYWORD_COUNT_LIMIT = 50;
export const KEYWORD_LENGTH_LIMIT = 20;
export const CONTENT_LIMIT = 10_000;
/** The storyline page reads the world book in pages of this many entries. */
export const WORLD_BOOK_PAGE_SIZE = 99;

/** A fresh entry from "添加世界书": only the user's messages, any keyword, the current prompt. */
export function newWorldBookEntry(count: number): WorldBookEntry {
  return { key: [], value: '', config: { role: ['USER'], model: 'OR', prompt: ['CURRENT'] }, sort: count };
}

function textList(value: unknown): string[] | undefined {
  return Array.isArray(value) ? value.map((item) => String(item)) : undefined;
}

/** A stored or opened entry's config, with the defaults for the members it lacks. */
export function configWithDefaults(
  config: unknown,
): Required<Pick<WorldBookConfig, 'role' | 'model' | 'prompt'>> & KeptConfig & { constant?: boolean } {
  const source = typeof config === 'object' && config !== null ? (config as Record<string, unknown>) : {};
  const out: ReturnType<typeof configWithDefaults> = {
    role: textList(source.role) ?? ['USER', 'ASSISTANT'],
    model: typeof source.model === 'string' ? source.model : 'OR',
    prompt: textList(source.prompt) ?? ['CURRENT'],
  };
  if (source.constant === true) out.constant = true;
  const secondary = textList(source.secondary);
  if (secondary && secondary.length > 0) out.secondary = secondary;
  if (typeof source.logic === 'string') out.logic = source.logic;
  if (source.case_sensitive === true) out.case_sensitive = true;
  return out;
}

/** A separate working copy of an entry for the dialog: its own keyword list and its own config. */
export function copyEntry(entry: Partial<WorldBookEntry>, sort: number): WorldBookEntry {
  return {
    key: Array.isArray(entry.key) ? [...entry.key] : [],
    value: typeof entry.value === 'string' ? entry.value : '',
    config: configWithDefaults(entry.config),
    sort: typeof entry.sort === 'number' ? entry.sort : sort,
  };
}

function parseJson(text: unknown): unknown {
  if (typeof text !== 'string') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * Records of GET /world_book as entries, ordered by their `sort` (else their place in the answer).
 * A record whose keyword list can't be read throws: the entry would be lost on the next save.
 */
export function readWorldBook(records: readonly WorldBookRecord[]): WorldBookEntry[] {
  const entries = records.map((record, position) => {
    const key = parseJson(record.book_key);
    if (!Array.isArray(key) || key.some((word) => typeof word !== 'string')) {
      throw new Error(`world-book record ${position} has no readable keyword list`);
    }
    const config = parseJson(record.config);
    const stored = typeof config === 'object' && config !== null ? (config as { sort?: unknown }) : {};
    return {
      key: key as string[],
      value: typeof record.book_value === 'string' ? record.book_value : String(record.book_value ?? ''),
      config: configWithDefaults(config),
      sort: typeof stored.sort === 'number' && Number.isFinite(stored.sort) ? stored.sort : position,
    };
  });
  // Array sort is stable, so equal `sort` values keep the answer's order.
  return entries.sort((a, b) => a.sort - b.sort);
}

/** The member name of an entry in the save body: its keyword list as compact JSON, URI-encoded. */
export function worldBookKey(keywords: readonly string[]): string {
  return encodeURIComponent(JSON.stringify(keywords));
}

/** The entries in the save body's format, in list order, each with its place as `sort`. */
export function writeWorldBook(entries: readonly WorldBookEntry[] | undefined | null): WorldBookWire {
  const wire: WorldBookWire = {};
  (entries ?? []).forEach((entry, place) => {
    const { role, model, prompt, constant, secondary, logic, case_sensitive } = entry.config ?? {};
    const config: Record<string, unknown> = { role, model, prompt, sort: place };
    if (constant === true) config.constant = true;
    if (secondary && secondary.length > 0) {
      config.secondary = secondary;
      if (logic !== undefined) config.logic = logic;
    }
    if (case_sensitive === true) config.case_sensitive = true;
    wire[worldBookKey(entry.key)] = { value: entry.value, config: JSON.stringify(config) };
  });
  return wire;
}

/** After a reorder or a deletion every entry's `sort` is its place again. */
export function renumber(entries: WorldBookEntry[]): void {
  entries.forEach((entry, place) => {
    entry.sort = place;
  });
}

/** Swaps the entries at `place` and `place + offset` (offset -1 or 1) and renumbers; false when out of range. */
export function moveEntry(entries: WorldBookEntry[], place: number, offset: -1 | 1): boolean {
  const other = place + offset;
  if (place < 0 || other < 0 || place >= entries.length || other >= entries.length) return false;
  [entries[place], entries[other]] = [entries[other], entries[place]];
  renumber(entries);
  return true;
}

export function removeEntry(entries: WorldBookEntry[], place: number): boolean {
  if (place < 0 || place >= entries.length) return false;
  entries.splice(place, 1);
  renumber(entries);
  return true;
}

/** The same keywords in the same order: the save format could hold only one of them. */
export function sameKeywords(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((word, n) => word === b[n]);
}

const ROLE_LABELS: Record<string, string> = { USER: '用户', ASSISTANT: 'AI', SYSTEM: '系统' };
const POSITION_LABELS: Record<string, string> = { CURRENT: '提示词', PRE: '前置词', POST: '后置词' };

export function roleText(roles: readonly string[] | undefined): string {
  if (!roles || roles.length === 0) return '未设置';
  return roles.map((code) => ROLE_LABELS[code] ?? code).join('、');
}

export function modeText(model: string | undefined): string {
  return model === 'AND' ? '与' : '或';
}

export function positionText(code: string | undefined): string {
  if (code === undefined) return '未设置';
  return POSITION_LABELS[code] ?? code;
}
