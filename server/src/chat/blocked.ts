// A storyline's blocked words in its replies: the writer is asked to avoid them, and whatever still
// slips through is masked before the reply is stored.
import { textList } from './texts';

const escape = (word: string) => word.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The blocked words of a storyline's `blocking_words` text, trimmed, without repeats. */
export function blockedWords(raw: string | null | undefined): string[] {
  return [...new Set(textList(raw).map((w) => w.trim()))].filter((w) => w !== '' && !/^\*+$/.test(w));
}

/** One pattern for all the words, longer words first, so a word that holds a shorter one is masked whole. */
export function blockedPattern(words: string[]): RegExp | null {
  if (words.length === 0) return null;
  const sorted = [...words].sort((a, b) => b.length - a.length);
  return new RegExp(sorted.map(escape).join('|'), 'giu');
}

/** Every occurrence of a blocked word (any letter case) becomes as many "*" as it has characters. */
export function maskBlocked(text: string, words: string[]): string {
  const pattern = blockedPattern(words);
  if (!pattern) return text;
  return text.replace(pattern, (found) => '*'.repeat(Array.from(found).length));
}
