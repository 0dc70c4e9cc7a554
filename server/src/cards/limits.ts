// What an imported card's texts are cut to, and the cut itself.

/** The most of each text a card brings in. */
export const CARD_LIMITS = {
  name: 20,
  introduction: 2000,
  title: 20,
  prologue: 2000,
  prompt: 200,
  roleSetting: 20000,
  /** Openings a storyline holds: the card's first greeting and its alternates. */
  openings: 10,
  keyword: 100,
  keywords: 50,
  entryValue: 10000,
  entries: 1000,
  blockedWords: 20,
  blockedWord: 20,
} as const;

/** Cut to a length in UTF-16 units without splitting a character in two. */
export function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  let out = text.slice(0, max);
  if (/[\uD800-\uDBFF]$/.test(out)) out = out.slice(0, -1);
  return out;
}
