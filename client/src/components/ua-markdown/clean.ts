// Text-level cleaning of a message before it is rendered as Markdown. What these steps remove is meant to
// disappear from the view (reasoning sections, made-up narration elements, stray tags); the safety of the
// page does not rest on them: the rendered HTML is sanitised afterwards (see sanitize.ts).
import { findCodeRanges, insideRanges, maskCode, normalizeText } from './codeRanges';

/** Element names that may stay in the text; any other tag is filtered out. */
export const ALLOWED_TAG_NAMES: ReadonlySet<string> = new Set(
  (
    'a abbr address area article aside audio b base bdi bdo blockquote body br button canvas caption cite ' +
    'code col colgroup data datalist dd del details dfn dialog div dl dt em embed fieldset figcaption figure ' +
    'footer form h1 h2 h3 h4 h5 h6 head header hgroup hr html i iframe img input ins kbd label legend li link ' +
    'main map mark meta meter nav noscript object ol optgroup option output p param picture pre progress q rp ' +
    'rt ruby s samp script section select slot small source span strong style sub summary sup table tbody td ' +
    'template textarea tfoot th thead time title tr track u ul var video wbr'
  ).split(' '),
);

/** What an empty result becomes, so that a bubble never collapses. */
export const EMPTY_RESULT = '&nbsp;';

const SCRIPT_ELEMENT = /<script\b[^>]*>[\s\S]*?<\/script\s*>/gi;
const STYLE_ELEMENT = /<style\b[^>]*>[\s\S]*?<\/style\s*>/gi;
const THINK_START = /<think\b[^>]*>/;
const THINK_END = /<\/think\s*>/;
// Lower-case "on" only; the rest of the name may be in any case.
const EVENT_HANDLER = /on[A-Za-z0-9_]+="[^"]*"/g;
const SCRIPT_SCHEME = /javascript:/gi;
const BASE64_DATA_PREFIX = /data:[^;]*;base64,/gi;

// A tag name is one or more characters other than white space, ">" and "/". The rest of a tag may not hold
// another "<", so that a lone "<" in prose cannot swallow the text up to some later ">".
const PAIRED_ELEMENT = /<([^\s>/<]+)((?:\s[^<>]*)?)(?<!\/)>([\s\S]*?)(<\/\1\s*>)/gi;
const SELF_CLOSING_TAG = /<([^\s>/<]+)[^<>]*\/>/g;
const ANY_TAG = /<\/?([^\s>/<]+)[^<>]*>/g;

function isAllowed(name: string): boolean {
  return ALLOWED_TAG_NAMES.has(name.toLowerCase());
}

function filterPass(text: string): string {
  return text
    .replace(PAIRED_ELEMENT, (_whole: string, name: string, rest: string, content: string, end: string) =>
      isAllowed(name) ? `<${name}${rest}>${filterPass(content)}${end}` : '',
    )
    .replace(SELF_CLOSING_TAG, (tag: string, name: string) => (isAllowed(name) ? tag : ''))
    .replace(ANY_TAG, (tag: string, name: string) => (isAllowed(name) ? tag : ''));
}

/**
 * Keeps tags whose names are allowed; drops an element of another name with its content, and a lone tag of
 * another name without its surrounding text. An empty result becomes one non-breaking space.
 */
export function filterTags(text: string): string {
  const filtered = filterPass(text);
  // A result of only white space would render as an empty bubble too.
  return filtered.trim() === '' ? EMPTY_RESULT : filtered;
}

/**
 * Removes each think element whose start tag stands outside code, through the next think end tag
 * wherever that is: a model's reasoning may hold code fences of its own, even unclosed ones, and goes as
 * a whole. A start tag inside code is only code.
 */
function removeThinkElements(text: string): string {
  const code = findCodeRanges(text);
  let kept = '';
  let pos = 0;
  const start = new RegExp(THINK_START.source, 'gi');
  const end = new RegExp(THINK_END.source, 'gi');
  for (let open = start.exec(text); open; open = start.exec(text)) {
    if (insideRanges(code, open.index)) continue;
    end.lastIndex = open.index + open[0].length;
    const close = end.exec(text);
    if (!close) break;
    kept += text.slice(pos, open.index);
    pos = close.index + close[0].length;
    start.lastIndex = pos;
  }
  return kept + text.slice(pos);
}

/**
 * The cleaning steps, in their order, ending with the tag filter. Fenced code and inline code are left
 * as written (the renderer shows code escaped); everything around them is cleaned. The code is looked
 * for again after each step that can change where it lies.
 */
export function cleanSource(text: string): string {
  const source = normalizeText(text);
  const masked = maskCode(source);
  const withoutScripts = masked.restore(masked.text.replace(SCRIPT_ELEMENT, '').replace(STYLE_ELEMENT, ''));
  const withoutThink = removeThinkElements(withoutScripts);
  const prose = maskCode(withoutThink);
  // Text-level removals stop at code: a quoted value or an address never runs on into it.
  const stripped = prose.eachProse(prose.text, (part) =>
    part.replace(EVENT_HANDLER, '').replace(SCRIPT_SCHEME, '').replace(BASE64_DATA_PREFIX, ''),
  );
  return prose.restore(filterTags(stripped));
}
