// Inline styles a message may keep: looks inside its own bubble (colours, type, alignment, borders, small
// spacing), never anything that moves it out of the bubble, covers the page or loads something.

/** Properties kept, each with the test its value must pass. */
const ALLOWED: Record<string, (value: string) => boolean> = {};

const COLOUR = /^(#[0-9a-f]{3,8}|[a-z]+|(rgb|rgba|hsl|hsla)\([\d\s.,%/+-]+\))$/i;
const isColour = (v: string) => COLOUR.test(v);
const KEYWORD = /^[a-z-]+$/i;
const isKeyword = (v: string) => KEYWORD.test(v);

/** A list of lengths, each within bounds: px up to maxPx, em/rem up to maxEm, % up to maxPct. */
function boundedLengths(maxPx: number, maxEm: number, maxPct: number, allowNegative = false) {
  return (value: string): boolean => {
    const parts = value.split(/\s+/);
    if (parts.length > 4) return false;
    return parts.every((part) => {
      if (part === '0' || part === 'auto') return true;
      const m = /^(-?)(\d+(?:\.\d+)?|\.\d+)(px|em|rem|%)$/i.exec(part);
      if (!m) return false;
      if (m[1] && !allowNegative) return false;
      const n = Number(m[2]);
      const unit = m[3].toLowerCase();
      if (unit === 'px') return n <= maxPx;
      if (unit === '%') return n <= maxPct;
      return n <= maxEm;
    });
  };
}

const spacing = boundedLengths(32, 2, 10);
const borderWidth = boundedLengths(8, 0.5, 0);
const radius = boundedLengths(32, 2, 50);
const BORDER_STYLE = /^(none|solid|dashed|dotted|double|groove|ridge|inset|outset|hidden)$/i;

/** "1px solid #ccc" and its shorter forms. */
function isBorder(value: string): boolean {
  return value
    .split(/\s+(?![^(]*\))/)
    .every((part) => BORDER_STYLE.test(part) || borderWidth(part) || isColour(part));
}

for (const name of ['color', 'background-color', 'border-color', 'text-decoration-color', 'outline-color'])
  ALLOWED[name] = isColour;
ALLOWED['background'] = isColour;
for (const name of ['font-style', 'text-align', 'text-decoration-line', 'text-decoration-style'])
  ALLOWED[name] = isKeyword;
ALLOWED['font-weight'] = (v) => isKeyword(v) || /^[1-9]00$/.test(v);
ALLOWED['text-decoration'] = (v) => v.split(/\s+(?![^(]*\))/).every((p) => isKeyword(p) || isColour(p));
ALLOWED['font-size'] = boundedLengths(32, 2, 200);
ALLOWED['line-height'] = (v) => (/^\d+(\.\d+)?$/.test(v) ? Number(v) <= 3 : boundedLengths(48, 3, 300)(v));
for (const side of ['', '-top', '-right', '-bottom', '-left']) {
  ALLOWED[`margin${side}`] = spacing;
  ALLOWED[`padding${side}`] = spacing;
  ALLOWED[`border${side}`] = isBorder;
  ALLOWED[`border${side}-width`] = borderWidth;
  ALLOWED[`border${side}-style`] = (v) => BORDER_STYLE.test(v);
  ALLOWED[`border${side}-color`] = isColour;
}
ALLOWED['border-radius'] = radius;

// Anything that calls out or computes a value is never kept, whatever the property.
const FORBIDDEN_VALUE = /url\(|image\(|image-set\(|expression|var\(|env\(|attr\(|calc\(|\\|\/\*|@/i;

/** Splits a declaration list at semicolons that are not inside parentheses or quotes. */
function declarations(style: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let quote = '';
  let start = 0;
  for (let i = 0; i < style.length; i++) {
    const ch = style[i];
    if (quote) {
      if (ch === quote) quote = '';
    } else if (ch === '"' || ch === "'") quote = ch;
    else if (ch === '(') depth++;
    else if (ch === ')') depth = Math.max(0, depth - 1);
    else if (ch === ';' && depth === 0) {
      out.push(style.slice(start, i));
      start = i + 1;
    }
  }
  out.push(style.slice(start));
  return out;
}

/** The part of an inline style a message may keep, as a declaration list ("" when nothing is left). */
export function safeStyle(style: string): string {
  const kept: string[] = [];
  for (const declaration of declarations(style)) {
    const colon = declaration.indexOf(':');
    if (colon < 0) continue;
    const name = declaration.slice(0, colon).trim().toLowerCase();
    const value = declaration
      .slice(colon + 1)
      .replace(/!\s*important\s*$/i, '')
      .trim();
    const test = ALLOWED[name];
    if (!test || value === '' || FORBIDDEN_VALUE.test(value) || /["']/.test(value)) continue;
    if (!test(value)) continue;
    kept.push(`${name}: ${value}`);
  }
  return kept.join('; ');
}
