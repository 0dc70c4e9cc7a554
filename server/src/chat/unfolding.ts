// What of a reply being written may be shown yet. The writer's raw text grows piece by piece; a reader
// gets only a part that can no longer change: blocked words already masked, no tail that could still
// become a blocked word, no leading or trailing white space (the stored reply is trimmed). So every
// text shown while writing is the start of the stored reply, and nothing shown is ever taken back.
import { blockedPattern } from './blocked';

export interface Unfolding {
  /** Takes the raw text so far; the showable text (it only ever grows). */
  update(raw: string): string;
  /** What has been shown so far. */
  readonly shown: string;
}

/** Where the part that may still change begins: the earliest tail that starts a blocked word. */
export function undecidedFrom(raw: string, words: string[]): number {
  if (words.length === 0) return raw.length;
  const lowered = words.map((w) => w.toLowerCase());
  const longest = Math.max(...lowered.map((w) => w.length));
  for (let at = Math.max(0, raw.length - longest - 1); at < raw.length; at++) {
    const tail = raw.slice(at).toLowerCase();
    if (lowered.some((w) => w.length > tail.length && w.startsWith(tail))) return at;
  }
  return raw.length;
}

/** The masked text of `raw` up to where it is decided; a mask that starts there is shown whole. */
export function decidedText(raw: string, words: string[]): string {
  const end = undecidedFrom(raw, words);
  const pattern = blockedPattern(words);
  if (!pattern) return raw.slice(0, end);
  let out = '';
  let last = 0;
  for (const found of raw.matchAll(pattern)) {
    const at = found.index;
    if (at >= end) break;
    out += raw.slice(last, at) + '*'.repeat(Array.from(found[0]).length);
    last = at + found[0].length;
  }
  if (last < end) out += raw.slice(last, end);
  return out;
}

/** White space at the ends waits (it may be trimmed away), as does half of a surrogate pair. */
export function showable(decided: string): string {
  let text = decided.trimStart().trimEnd();
  const code = text.charCodeAt(text.length - 1);
  if (code >= 0xd800 && code <= 0xdbff) text = text.slice(0, -1).trimEnd();
  return text;
}

export function createUnfolding(words: string[]): Unfolding {
  let shown = '';
  return {
    update(raw) {
      const next = showable(decidedText(raw, words));
      // Only growth is shown: a writer that changed its mind does not take words back from the reader.
      if (next.length > shown.length && next.startsWith(shown)) shown = next;
      return shown;
    },
    get shown() {
      return shown;
    },
  };
}
