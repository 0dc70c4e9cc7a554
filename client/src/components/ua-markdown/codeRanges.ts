// Where a message holds code: its fenced blocks and its inline code spans. The cleaning leaves these
// ranges alone, so that `#include <iostream>` or `std::vector<int>` reach the renderer as written (the
// renderer escapes code, and the sanitiser has the last word on safety either way).
import MarkdownIt from 'markdown-it';

/** A half-open range [start, end) of offsets into a text. */
export type Range = readonly [start: number, end: number];

// Block structure only, read with HTML off: the cleaning removes the made-up elements that would
// otherwise open an HTML block and hide a fence that follows them, so code is looked for as if the
// markup were gone. A fence inside HTML that stays is then protected too, which costs nothing: it is
// put back exactly as written.
const blockParser = new MarkdownIt({ html: false });
blockParser.disable(['inline']);

/** The same line endings and NUL replacement the renderer applies before it reads a text. */
export function normalizeText(text: string): string {
  return text.replace(/\r\n?/g, '\n').replace(/\0/g, '\uFFFD');
}

const ASCII_PUNCTUATION = /[!-/:-@[-`{-~]/;

/**
 * Inline code spans in text[from, to), the way the renderer finds them: a run of backticks opens, the
 * next run of the same length closes; an opening run without a closer is plain text, and a backslash
 * escapes the punctuation after it outside code.
 */
function scanInlineCode(text: string, from: number, to: number, out: Range[]): void {
  let pos = from;
  while (pos < to) {
    const ch = text[pos];
    if (ch === '\\' && pos + 1 < to && ASCII_PUNCTUATION.test(text[pos + 1])) {
      pos += 2;
      continue;
    }
    if (ch !== '`') {
      pos++;
      continue;
    }
    const start = pos;
    while (pos < to && text[pos] === '`') pos++;
    const length = pos - start;
    let search = pos;
    let closed = false;
    while (search < to) {
      const runStart = text.indexOf('`', search);
      if (runStart === -1 || runStart >= to) break;
      let runEnd = runStart;
      while (runEnd < to && text[runEnd] === '`') runEnd++;
      if (runEnd - runStart === length) {
        out.push([start, runEnd]);
        pos = runEnd;
        closed = true;
        break;
      }
      search = runEnd;
    }
    if (!closed) pos = start + length;
  }
}

/** A table row's cells, split at pipes not escaped by a backslash, like the renderer splits them. */
function scanTableRow(text: string, from: number, to: number, out: Range[]): void {
  let cellStart = from;
  for (let pos = from; pos <= to; pos++) {
    if (pos === to || (text[pos] === '|' && text[pos - 1] !== '\\')) {
      scanInlineCode(text, cellStart, pos, out);
      cellStart = pos + 1;
    }
  }
}

/**
 * The code ranges of a normalised text, in order and without overlaps: whole fence lines (opening fence
 * through closing fence, or through the end of its container when it is never closed) and inline code
 * spans with their backticks. Indented code blocks are not included.
 */
export function findCodeRanges(text: string): Range[] {
  // Without a backtick or a tilde there can be no fence and no code span.
  if (!/[`~]/.test(text)) return [];
  const lineStarts = [0];
  for (let i = text.indexOf('\n'); i !== -1; i = text.indexOf('\n', i + 1)) lineStarts.push(i + 1);
  const lineStart = (line: number) => (line < lineStarts.length ? lineStarts[line] : text.length);
  const lineEnd = (line: number) => (line + 1 < lineStarts.length ? lineStarts[line + 1] - 1 : text.length);

  const ranges: Range[] = [];
  for (const token of blockParser.parse(text, {})) {
    if (!token.map) continue;
    const [first, next] = token.map;
    if (next <= first) continue;
    const from = lineStart(first);
    const to = lineEnd(next - 1);
    if (token.type === 'fence') ranges.push([from, to]);
    else if (token.type === 'inline') scanInlineCode(text, from, to, ranges);
    // Table cells carry no lines of their own; their row does.
    else if (token.type === 'tr_open') scanTableRow(text, from, to, ranges);
  }
  return ranges.sort((a, b) => a[0] - b[0]);
}

/** Whether an offset lies inside one of the (sorted) ranges. */
export function insideRanges(ranges: readonly Range[], offset: number): boolean {
  return ranges.some(([start, end]) => offset >= start && offset < end);
}

export interface MaskedText {
  /** The text with each code range replaced by a placeholder. */
  text: string;
  /** Applies `clean` to each stretch of text between placeholders, never across one. */
  eachProse(text: string, clean: (prose: string) => string): string;
  /** Puts the code back in place of the placeholders left in `text`. */
  restore(text: string): string;
}

function unusedCharPair(text: string): [string, string] {
  // Private-use characters; one pair that the text does not contain is enough.
  for (let code = 0xe000; code < 0xf8ff; code++) {
    const open = String.fromCharCode(code);
    const close = String.fromCharCode(code + 1);
    if (!text.includes(open) && !text.includes(close)) return [open, close];
  }
  throw new Error('no free placeholder characters');
}

/**
 * Replaces the code of a normalised text by placeholders. A placeholder starts with a space and holds
 * no "<", ">", '"' or ";", so no tag or attribute pattern can begin inside one or end inside one: a
 * cleaning step either keeps a placeholder whole or removes it whole with the element around it.
 */
export function maskCode(text: string, ranges: readonly Range[] = findCodeRanges(text)): MaskedText {
  const [open, close] = unusedCharPair(text);
  const codes: string[] = [];
  let masked = '';
  let pos = 0;
  for (const [start, end] of ranges) {
    masked += text.slice(pos, start) + ` ${open}${codes.length}${close}`;
    codes.push(text.slice(start, end));
    pos = end;
  }
  masked += text.slice(pos);
  const placeholder = new RegExp(` ${open}(\\d+)${close}`, 'g');
  const splitter = new RegExp(`( ${open}\\d+${close})`);
  return {
    text: masked,
    eachProse: (value, clean) =>
      value
        .split(splitter)
        .map((part, i) => (i % 2 === 1 ? part : clean(part)))
        .join(''),
    restore: (value) => value.replace(placeholder, (_whole: string, index: string) => codes[Number(index)]),
  };
}
