// A card's world book as Talewisp's rows: entries in insertion order, always-on, selective and
// case-sensitive ones kept as such, and the notes on what could not be carried over exactly.
import type { BookEntry, CardFields } from './card';
import { CARD_LIMITS, cut } from './limits';

export interface BookRow {
  book_key: string;
  book_value: string;
  config: string;
}

export interface BookExtras {
  constant?: true;
  secondary?: string[];
  logic?: string;
  case_sensitive?: true;
}

export function bookConfig(
  model: 'AND' | 'OR',
  position: string,
  sort: number,
  extras: BookExtras = {},
): string {
  return JSON.stringify({ role: ['USER', 'ASSISTANT'], model, prompt: [position], sort, ...extras });
}

/** A card entry's `extensions.selectiveLogic` as Talewisp names it (0 is the format's own "any of them"). */
const LOGIC_NAMES = ['AND_ANY', 'NOT_ALL', 'NOT_ANY', 'AND_ALL'] as const;

function positionOf(cardPosition: string): 'PRE' | 'POST' | 'CURRENT' {
  if (cardPosition === 'before_char') return 'PRE';
  if (cardPosition === 'after_char') return 'POST';
  return 'CURRENT';
}

/** Labels for a note, a few shown and the rest counted. */
function listed(labels: string[]): string {
  const shown = labels
    .slice(0, 5)
    .map((l) => `「${l}」`)
    .join('');
  return labels.length > 5 ? `${shown}等${labels.length}条` : shown;
}

function entryLabel(entry: BookEntry, index: number): string {
  const label = entry.name.trim() || entry.comment.trim() || entry.keys.find((k) => k.trim())?.trim() || '';
  return cut(label || `第${index + 1}条`, 20);
}

function cleanKeys(keys: string[]): { keys: string[]; tooLong: boolean } {
  const out: string[] = [];
  let tooLong = false;
  for (const raw of keys) {
    const key = raw.trim();
    if (key === '') continue;
    if (key.length > CARD_LIMITS.keyword) {
      tooLong = true;
      continue;
    }
    if (!out.includes(key)) out.push(key);
  }
  return { keys: out, tooLong };
}

export interface BookPlan {
  book: BookRow[];
  /** The card's entry each row came from, by the row's keyword list. */
  entryOf: Record<string, number>;
  /** Card entries kept out of the world book. */
  aside: number[];
  /** Rows whose content joins several card entries with the same keywords. */
  merged: string[];
  /** Rows of always-on entries without keywords, which carry their label as keyword instead. */
  labelled: string[];
}

/** The rows of a card's world book; `fill` is what the import does to entry texts, `notes` gets the notes. */
export function planBook(
  source: CardFields['book'],
  fill: (text: string) => string,
  notes: string[],
): BookPlan {
  const book: BookRow[] = [];
  const entryOf: Record<string, number> = {};
  const aside: number[] = [];
  const mergedKeys: string[] = [];
  const disabled: string[] = [];
  const unusable: string[] = [];
  const merged: string[] = [];
  const regex: string[] = [];
  const keysDropped: string[] = [];
  const cutValue: string[] = [];
  const labelled: string[] = [];
  if (source) {
    const ordered = source.entries
      .map((entry, index) => ({ entry, index }))
      .sort((a, b) => a.entry.insertion_order - b.entry.insertion_order || a.index - b.index);
    for (const { entry, index } of ordered) {
      const label = entryLabel(entry, index);
      if (!entry.enabled) {
        disabled.push(label);
        aside.push(index);
        continue;
      }
      const primary = cleanKeys(entry.keys);
      // The format reads secondary keys only of a selective entry.
      const secondary = cleanKeys(entry.selective ? entry.secondary_keys : []);
      if (primary.tooLong || secondary.tooLong) keysDropped.push(label);
      let keys = primary.keys;
      if (keys.length > CARD_LIMITS.keywords) {
        keys = keys.slice(0, CARD_LIMITS.keywords);
        keysDropped.push(label);
      }
      // Macros stay as written: the reply fills them, and an export gives them back.
      let content = fill(entry.content);
      if (content.trim() === '' || (keys.length === 0 && !entry.constant)) {
        unusable.push(label);
        aside.push(index);
        continue;
      }
      let keyless = false;
      if (keys.length === 0) {
        // The save format is keyed by the keyword list: an always-on entry without one carries its label.
        keyless = true;
        let name = label;
        for (let n = 2; book.some((row) => row.book_key === JSON.stringify([name])); n++) {
          name = `${cut(label, CARD_LIMITS.keyword - 4)}(${n})`;
        }
        keys = [name];
      }
      if (entry.use_regex) regex.push(label);
      const extras: BookExtras = {};
      if (entry.constant) extras.constant = true;
      let model: 'AND' | 'OR' = 'OR';
      if (secondary.keys.length > 0) {
        const logic = LOGIC_NAMES[entry.selective_logic] ?? 'AND_ANY';
        const others = secondary.keys.filter((k) => k !== keys[0]);
        // One key with one secondary key (or with all of them required) is the editor's own "AND".
        const plainAnd =
          !keyless &&
          keys.length === 1 &&
          others.length > 0 &&
          ((logic === 'AND_ANY' && others.length === 1) || logic === 'AND_ALL');
        if (plainAnd && keys.length + others.length <= CARD_LIMITS.keywords) {
          keys = [keys[0], ...others];
          model = 'AND';
        } else {
          extras.secondary = secondary.keys.slice(0, CARD_LIMITS.keywords);
          if (logic !== 'AND_ANY') extras.logic = logic;
        }
      }
      if (entry.case_sensitive) extras.case_sensitive = true;
      const bookKey = JSON.stringify(keys);
      const same = book.find((row) => row.book_key === bookKey);
      if (same) {
        // One entry per keyword list: the editor keys its save by it.
        merged.push(label);
        if (!mergedKeys.includes(bookKey)) mergedKeys.push(bookKey);
        content = `${same.book_value}\n\n${content}`;
        if (content.length > CARD_LIMITS.entryValue) cutValue.push(label);
        same.book_value = cut(content, CARD_LIMITS.entryValue);
        continue;
      }
      if (content.length > CARD_LIMITS.entryValue) cutValue.push(label);
      book.push({
        book_key: bookKey,
        book_value: cut(content, CARD_LIMITS.entryValue),
        config: bookConfig(model, positionOf(entry.position), book.length, extras),
      });
      entryOf[bookKey] = index;
      if (keyless) labelled.push(bookKey);
    }
  }
  const note = (labels: string[], text: string) => {
    if (labels.length > 0) notes.push(`世界书条目${listed(labels)}${text}`);
  };
  note(disabled, '未启用，没有放入世界书（已保留，导出时带回）');
  note(unusable, '没有可用的关键词或内容，没有放入世界书（已保留，导出时带回）');
  note(merged, '与前面的条目关键词相同，内容已合并');
  note(regex, '的正则关键词按普通文字匹配');
  note(
    keysDropped,
    `有超过${CARD_LIMITS.keyword}个字符或超过${CARD_LIMITS.keywords}个的关键词，已略去（原文已保留，导出时带回）`,
  );
  note(cutValue, `的内容超过${CARD_LIMITS.entryValue}个字符，已截断`);
  const rawBook = source?.raw;
  if (rawBook && (rawBook.scan_depth != null || rawBook.token_budget != null || rawBook.recursive_scanning)) {
    notes.push('世界书的扫描深度、额度和递归设置按 Talewisp 自己的规则处理（原值已保留）');
  }

  return { book, entryOf, aside, merged: mergedKeys, labelled };
}
