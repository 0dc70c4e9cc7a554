// The words of the search index: every character and every pair of neighbouring characters of a text,
// so that a keyword of any length, Chinese ones of one or two characters included, is found by the index.
// Each is written as plain ASCII (the code points in hex) so that no tokenizer's idea of a word, of case or
// of punctuation comes between the index and the text. Only ASCII letters are folded to lower case, which
// is all that LIKE folds: the index finds at least what LIKE finds, and LIKE then decides.

/** At most this many pairs of a keyword are asked of the index; the LIKE after it checks the rest. */
const QUERY_PAIRS = 16;

function fold(text: string): number[] {
  const points: number[] = [];
  for (const ch of text) {
    let code = ch.codePointAt(0)!;
    if (code >= 65 && code <= 90) code += 32;
    points.push(code);
  }
  return points;
}

const single = (a: number) => `g${a.toString(16)}`;
const pair = (a: number, b: number) => `g${a.toString(16)}x${b.toString(16)}`;

/** The index words of some texts, each once, space-separated. Texts are not joined to one another. */
export function searchGrams(...texts: (string | null | undefined)[]): string {
  const words = new Set<string>();
  for (const text of texts) {
    if (!text) continue;
    const points = fold(text);
    for (let i = 0; i < points.length; i++) {
      words.add(single(points[i]));
      if (i + 1 < points.length) words.add(pair(points[i], points[i + 1]));
    }
  }
  return [...words].join(' ');
}

/**
 * The index words every text holding `keyword` holds: the keyword's one character, or its pairs (at most
 * QUERY_PAIRS of them, spread over it). Empty for an empty keyword.
 */
export function keywordGrams(keyword: string): string[] {
  const points = fold(keyword);
  if (points.length === 0) return [];
  if (points.length === 1) return [single(points[0])];
  const pairs = [...new Set(points.slice(1).map((b, i) => pair(points[i], b)))];
  if (pairs.length <= QUERY_PAIRS) return pairs;
  const step = (pairs.length - 1) / (QUERY_PAIRS - 1);
  return [...new Set(Array.from({ length: QUERY_PAIRS }, (_, i) => pairs[Math.round(i * step)]))];
}
