// A storyline's blocked words in its replies: the writer is asked to avoid them, and whatever still
// slips through is masked before the reply is stored.
import { textList } from './texts';

const escape = (word: string) => word.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The blocked words of a storyline's `blocking_words` text, trimmed, without repeats. */
export function blockedWords(raw: string | null | undefined): string[] {
  return [...new Set(textList(raw).map((w) => w.trim()))].filter((w) => w !== '' && !/^\*+$/.test(w));
}

/** Every occurrence of a blocked word (any letter case) becomes as many "*" as it has characters. */
export function maskBlocked(text: string, words: string[]): string {
  if (words.length === 0) return text;
  // Longer words first, so a word that holds a shorter one is masked whole.
  const sorted = [...words].sort((a, b) => b.length - a.length);
  const pattern = new RegExp(sorted.map(escape).join('|'), 'giu');
  return text.replace(pattern, (found) => '*'.repeat(Array.from(found).length));
}
