// The markup of one fenced code block: a header with the (hidden) language name and the copy link, then
// the highlighted code as a list with one item per non-empty line.
import { escapeHtml } from './escape';
import { BLOCK_CLASS } from './highlight';
import { markText } from './made';

const SPAN_TAG = /<span\b[^>]*>|<\/span>/g;

/**
 * Splits highlighted HTML into lines. A highlighted token may span several lines (a block comment, a
 * long string); its span is closed at the end of each line and opened again on the next, so that every
 * line is balanced markup. The text after the final line break is dropped when it is empty (a fence's
 * code always ends with one); code cut off without a final break keeps its last line.
 */
export function splitLines(html: string): string[] {
  const pieces = html.split('\n');
  if (pieces[pieces.length - 1] === '') pieces.pop();
  const open: string[] = [];
  return pieces.map((piece) => {
    if (piece === '') return '';
    const reopened = open.join('');
    for (const [tag] of piece.matchAll(SPAN_TAG)) {
      if (tag === '</span>') open.pop();
      else open.push(tag);
    }
    return reopened + piece + '</span>'.repeat(open.length);
  });
}

export interface CodeBlockInput {
  /** Highlighted (or escaped) HTML of the code. */
  html: string;
  /** The fence's language name, as written; may be empty. */
  language: string;
  /** Position of the block's code text in the instance's list of code texts. */
  copyIndex: number;
  /** Numbered lines, or a plain list without markers. */
  showLine: boolean;
  /** The renderer's own mark, written first on each element of the block and the highlighter's spans. */
  mark?: string;
}

// Text inside a comment must not be able to end it early.
function commentText(text: string): string {
  return escapeHtml(text).replace(/--/g, '&#45;&#45;');
}

export function codeBlockMarkup({ html, language, copyIndex, showLine, mark }: CodeBlockInput): string {
  const m = markText(mark);
  // The highlighter's output is escaped code and its own spans, each `<span class="…">`.
  const marked = m ? html.replace(/<span class="/g, `<span${m} class="`) : html;
  const items = splitLines(marked)
    .map((line, i) =>
      line === '' ? '' : `<li${m}><span${m} class="line-num" data-line="${i + 1}"></span>${line}</li>`,
    )
    .join('');
  const listClass = showLine ? 'code-lines code-lines--numbered' : 'code-lines code-lines--plain';
  return (
    `<div${m} class="markdown-wrap">` +
    `<div${m} class="markdown-wrap__header"><!-- ${commentText(language)} -->` +
    `<a${m} class="copy-btn" code-data-index="${copyIndex}" aria-label="复制代码"><!-- 复制代码 --></a></div>` +
    `<pre${m} class="${BLOCK_CLASS}"><code${m}><ol${m} class="${listClass}">${items}</ol></code></pre>` +
    '</div>'
  );
}
