// The address finder markdown-it's `linkify` option calls (pretest, test, match, matchAtStart), in place
// of linkify-it: the same patterns and choices for its default settings (http:, https:, ftp:, mailto:,
// "//", bare hosts on the usual top-level domains, bare e-mail addresses), written once with the
// browser's Unicode classes instead of generated tables. The build aliases `linkify-it` here.

const ZPCc = '[\\p{Z}\\p{P}\\p{Cc}]';
const ZCc = '[\\p{Z}\\p{Cc}]';
/** Never inside an address: they can stand between it and the text beside it. */
const SEP = '[><\\uff5c]';
/** A letter, digit or symbol: anything but spaces, controls, punctuation and the separators. */
const LETTER = '[^\\p{Z}\\p{P}\\p{Cc}><\\uff5c]';

const AUTH = `(?:(?:(?!${ZCc}|[@/\\[\\]()]).){1,50}@)?`;
/**
 * Accepts up to 65535. For ":65536" the group falls back to matching nothing, and HOST_END then
 * refuses the host because a colon and a digit follow it.
 */
const PORT = '(?::(?:6(?:[0-4]\\d{3}|5(?:[0-4]\\d{2}|5(?:[0-2]\\d|3[0-5])))|[1-5]?\\d{1,4}))?';
/**
 * Consumes nothing. A host may stand before a sentence's final dot, but not before a dot that more
 * text follows, which stops a match from ending halfway through a longer name.
 */
const HOST_END = `(?=$|${SEP}|${ZPCc})(?!-|_|:\\d|\\.-|\\.(?!$|${ZPCc}))`;
/**
 * Brackets count only in closed pairs, and a single dot, comma or similar mark only when more
 * follows: from "/a_(b)." the path taken is "/a_(b)".
 */
const PATH =
  '(?:[/?#](?:' +
  `(?!${ZCc}|${SEP}|[()[\\]{}.,"'?!\\-;]).|` +
  `\\[(?:(?!${ZCc}|\\]).)*\\]|` +
  `\\((?:(?!${ZCc}|[)]).)*\\)|` +
  `\\{(?:(?!${ZCc}|[}]).)*\\}|` +
  `"(?:(?!${ZCc}|["]).)+"|` +
  `'(?:(?!${ZCc}|[']).)+'|` +
  `'(?=${LETTER}|[-])|` +
  '\\.{2,}[a-zA-Z0-9%/&]|' +
  `\\.(?!${ZCc}|[.]|$)|` +
  '-+|' +
  `,(?!${ZCc}|$)|` +
  `;(?!${ZCc}|$)|` +
  `!+(?!${ZCc}|[!]|$)|` +
  `\\?(?!${ZCc}|[?]|$)` +
  ')+|\\/)?';
const EMAIL_NAME = '[\\-;:&=+$,.a-zA-Z0-9_][\\-;:&=+$,".a-zA-Z0-9_]{0,63}';
const XN = 'xn--[a-z0-9\\-]{1,59}';
/**
 * One character, or 2 to 63: a first, up to 61 in the middle and a last. Hyphens fit only in the
 * middle.
 */
const DOMAIN = `(?:${LETTER}|${LETTER}(?:-|${LETTER}){0,61}${LETTER})`;
const HOST = `(?:(?:${DOMAIN}\\.)*${DOMAIN})`;
const IP4 = '(?:(25[0-5]|2[0-4][0-9]|[01]?[0-9][0-9]?)\\.){3}(25[0-5]|2[0-4][0-9]|[01]?[0-9][0-9]?)';
const TLDS =
  'biz|com|edu|gov|net|org|pro|web|xxx|aero|asia|coop|info|museum|name|shop|рф|' +
  'a[cdefgilmnoqrstuwxz]|b[abdefghijmnorstvwyz]|c[acdfghiklmnoruvwxyz]|d[ejkmoz]|e[cegrstu]|f[ijkmor]|' +
  'g[abdefghilmnpqrstuwy]|h[kmnrtu]|i[delmnoqrst]|j[emop]|k[eghimnprwyz]|l[abcikrstuvy]|' +
  'm[acdeghklmnopqrstuvwxyz]|n[acefgilopruz]|om|p[aefghklmnrstwy]|qa|r[eosuw]|' +
  `s[abcdeghijklmnortuvxyz]|t[cdfghjklmnortvwz]|u[agksyz]|v[aceginu]|w[fs]|y[et]|z[amw]|${XN}`;
const FUZZY_HOST = `(?:(?:${DOMAIN}\\.)+(?:${TLDS}))`;

const FUZZY_TEST = `localhost|www\\.|\\.\\d{1,3}\\.|(?:\\.(?:${TLDS})(?:${ZPCc}|>|$))`;
const FUZZY_EMAIL = `(^|${SEP}|"|\\(|${ZCc})(${EMAIL_NAME}@(?:${IP4}|${FUZZY_HOST})${HOST_END})`;
/**
 * Group 1 is the boundary before the address and group 2 the address, as in FUZZY_EMAIL. The
 * boundary is part of the match, so scan adds its length to find the real start.
 */
const FUZZY_LINK =
  `(^|(?![.:/\\-_@])(?:[$+<=>^\`|\\uff5c]|${ZPCc}))` +
  `((?![$+<=>^\`|\\uff5c])${FUZZY_HOST}${PORT}${HOST_END}${PATH})`;
const SCHEMA = `(^|(?!_)(?:[><\\uff5c]|${ZPCc}))(https?:|ftp:|\\/\\/|mailto:)`;

/**
 * Without the g flag a pattern keeps no lastIndex between calls, so the shared ones used for plain
 * tests need no reset. The u flag is required for the \p classes.
 */
const re = (source: string, flags = 'iu') => new RegExp(source, flags);
const schemaTest = re(SCHEMA);
const schemaSearch = re(SCHEMA, 'igu');
const schemaAtStart = re(`^${SCHEMA}`);
const pretestRe = re(`(${SCHEMA})|(${FUZZY_TEST})|@`);
const fuzzyTest = re(FUZZY_TEST);
const fuzzyLink = re(FUZZY_LINK);
const fuzzyLinkAll = re(FUZZY_LINK, 'igu');
const fuzzyEmail = re(FUZZY_EMAIL);
const fuzzyEmailAll = re(FUZZY_EMAIL, 'igu');
const httpTail = re(`^\\/\\/${AUTH}${HOST}${PORT}${HOST_END}${PATH}`);
/**
 * Stricter than httpTail: after a bare "//" the host must be localhost or contain a dot, so a code
 * comment like "//note" is no link.
 */
const slashesTail = re(
  `^${AUTH}(?:localhost|(?:${DOMAIN}\\.)+(?:${XN}|${LETTER}{1,63}))${PORT}${HOST_END}${PATH}`,
);
const mailtoTail = re(`^${EMAIL_NAME}@${HOST}${HOST_END}`);

/** Length of the address after a schema that ends at `pos`, 0 when there is none. */
function schemaLength(text: string, schema: string, pos: number): number {
  const name = schema.toLowerCase();
  if (name === '//' && pos >= 3 && (text[pos - 3] === ':' || text[pos - 3] === '/')) return 0;
  const tail = name === '//' ? slashesTail : name === 'mailto:' ? mailtoTail : httpTail;
  // The tail patterns are anchored with ^, hence the slice.
  return tail.exec(text.slice(pos))?.[0].length ?? 0;
}

export interface LinkMatch {
  schema: string;
  index: number;
  lastIndex: number;
  raw: string;
  text: string;
  url: string;
}

interface Found {
  schema: string;
  index: number;
  lastIndex: number;
}

function toMatch(text: string, found: Found): LinkMatch {
  const raw = text.slice(found.index, found.lastIndex);
  const schema = found.schema.toLowerCase();
  let url = raw;
  if (!schema) url = `http://${url}`;
  else if (schema === 'mailto:' && !/^mailto:/i.test(url)) url = `mailto:${url}`;
  return { schema, index: found.index, lastIndex: found.lastIndex, raw, text: raw, url };
}

/**
 * Needs a pattern with the g flag, or exec would return the same match forever. Results come out
 * in text order, which the merge in match relies on.
 */
function scan(pattern: RegExp, text: string, schema: string): Found[] {
  const found: Found[] = [];
  pattern.lastIndex = 0;
  for (let m = pattern.exec(text); m; m = pattern.exec(text)) {
    found.push({ schema, index: m.index + m[1].length, lastIndex: m.index + m[0].length });
  }
  return found;
}

/** The earlier one; of two at the same place, the longer (the schemed one when equal). */
function choose(a: Found | undefined, b: Found | undefined): Found | undefined {
  if (!a || !b) return a ?? b;
  if (a.index !== b.index) return a.index < b.index ? a : b;
  return a.lastIndex >= b.lastIndex ? a : b;
}

export default class Linkify {
  /** Quick no: false means the text has no address (true may still find none). */
  pretest(text: string): boolean {
    return pretestRe.test(text);
  }

  test(text: string): boolean {
    if (!text.length) return false;
    if (schemaTest.test(text)) {
      schemaSearch.lastIndex = 0;
      for (let m = schemaSearch.exec(text); m; m = schemaSearch.exec(text)) {
        if (schemaLength(text, m[2], schemaSearch.lastIndex)) return true;
      }
    }
    if (fuzzyTest.test(text) && fuzzyLink.test(text)) return true;
    return text.includes('@') && fuzzyEmail.test(text);
  }

  match(text: string): LinkMatch[] | null {
    if (!text.length) return null;
    const schemed: Found[] = [];
    if (schemaTest.test(text)) {
      schemaSearch.lastIndex = 0;
      // The search resumes after the schema, not after the address, so a schema inside a found
      // address can be listed too; the merge below drops it.
      for (let m = schemaSearch.exec(text); m; m = schemaSearch.exec(text)) {
        const length = schemaLength(text, m[2], schemaSearch.lastIndex);
        if (length) {
          schemed.push({
            schema: m[2],
            index: m.index + m[1].length,
            lastIndex: m.index + m[0].length + length,
          });
        }
      }
    }
    const lists = [schemed, scan(fuzzyEmailAll, text, 'mailto:'), scan(fuzzyLinkAll, text, '')];
    const at = [0, 0, 0];
    const result: LinkMatch[] = [];
    let lastIndex = 0;
    // Merges three sorted lists, with one cursor each in `at`. Each round takes the best head and
    // advances only its list, found by object identity.
    for (;;) {
      const heads = lists.map((list, i) => list[at[i]]);
      const next = choose(choose(heads[0], heads[1]), heads[2]);
      if (!next) break;
      at[heads.indexOf(next)] += 1;
      if (next.index < lastIndex) continue;
      result.push(toMatch(text, next));
      lastIndex = next.lastIndex;
    }
    return result.length ? result : null;
  }

  matchAtStart(text: string): LinkMatch | null {
    if (!text.length) return null;
    const m = schemaAtStart.exec(text);
    if (!m) return null;
    const length = schemaLength(text, m[2], m[0].length);
    if (!length) return null;
    return toMatch(text, {
      schema: m[2],
      index: m.index + m[1].length,
      lastIndex: m.index + m[0].length + length,
    });
  }
}
