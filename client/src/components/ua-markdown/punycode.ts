// Hostnames outside ASCII to and from their "xn--" form (RFC 3492), the two calls markdown-it makes of
// punycode.js, with the same results and the same refusals. The build aliases `punycode.js` here.
const BASE = 36;
const T_MIN = 1;
const T_MAX = 26;
const MAX_INT = 0x7fffffff;

function fail(): never {
  throw new RangeError('Invalid punycode input');
}

/**
 * Turns the delta just coded into the bias for the next number: the delta is damped, by 700 the
 * first time and by 2 afterwards, then raised by its share per point. encode and decode must call
 * this at the same steps with equal arguments, or their digits stop matching.
 */
function adapt(delta: number, points: number, first: boolean): number {
  let k = 0;
  delta = first ? Math.floor(delta / 700) : delta >> 1;
  delta += Math.floor(delta / points);
  for (; delta > 455; k += BASE) delta = Math.floor(delta / 35);
  return Math.floor(k + (36 * delta) / (delta + 38));
}

/**
 * A digit at or above this limit means more follow; one below it ends the number. With bias 72, k
 * = 36 and 72 give 1, and k = 108 gives 26.
 */
const threshold = (k: number, bias: number) => (k <= bias ? T_MIN : k >= bias + T_MAX ? T_MAX : k - bias);

/** 0-25 as a-z, 26-35 as 0-9. */
const digitChar = (digit: number) => String.fromCharCode(digit + 22 + 75 * Number(digit < 26));

/**
 * Upper and lower case read alike, and "0" is 48 - 22 = 26. Anything else gives BASE, which decode
 * refuses.
 */
function digitOf(code: number): number {
  if (code >= 0x30 && code < 0x3a) return code - 22;
  if (code >= 0x41 && code < 0x5b) return code - 0x41;
  if (code >= 0x61 && code < 0x7b) return code - 0x61;
  return BASE;
}

export function encode(text: string): string {
  // Split by code point, so a surrogate pair counts as one character.
  const input = Array.from(text, (c) => c.codePointAt(0)!);
  let output = input
    .filter((c) => c < 0x80)
    .map((c) => String.fromCharCode(c))
    .join('');
  const basic = output.length;
  let handled = basic;
  if (basic) output += '-';
  let n = 0x80;
  let delta = 0;
  let bias = 72;
  while (handled < input.length) {
    let m = MAX_INT;
    for (const c of input) if (c >= n && c < m) m = c;
    // Tested before multiplying, so delta stays within the 32 bits that the shift in adapt needs.
    if (m - n > Math.floor((MAX_INT - delta) / (handled + 1))) fail();
    delta += (m - n) * (handled + 1);
    n = m;
    for (const c of input) {
      if (c < n && ++delta > MAX_INT) fail();
      if (c !== n) continue;
      // For "ü" alone delta is 252 - 128 = 124, which becomes the digits 19, 3, 0: "tda".
      let q = delta;
      for (let k = BASE; ; k += BASE) {
        const t = threshold(k, bias);
        if (q < t) break;
        output += digitChar(t + ((q - t) % (BASE - t)));
        q = Math.floor((q - t) / (BASE - t));
      }
      output += digitChar(q);
      bias = adapt(delta, handled + 1, handled === basic);
      delta = 0;
      handled += 1;
    }
    delta += 1;
    n += 1;
  }
  return output;
}

export function decode(input: string): string {
  // The last hyphen ends the literal characters. With none, or only a leading one, digits are read
  // from the start, where a hyphen is refused.
  const basic = Math.max(input.lastIndexOf('-'), 0);
  const output: number[] = [];
  for (let j = 0; j < basic; j++) {
    if (input.charCodeAt(j) >= 0x80) fail();
    output.push(input.charCodeAt(j));
  }
  let i = 0;
  let n = 0x80;
  let bias = 72;
  for (let index = basic > 0 ? basic + 1 : 0; index < input.length;) {
    const old = i;
    for (let w = 1, k = BASE; ; k += BASE) {
      if (index >= input.length) fail();
      const digit = digitOf(input.charCodeAt(index++));
      if (digit >= BASE || digit > Math.floor((MAX_INT - i) / w)) fail();
      i += digit * w;
      const t = threshold(k, bias);
      if (digit < t) break;
      if (w > Math.floor(MAX_INT / (BASE - t))) fail();
      w *= BASE - t;
    }
    const count = output.length + 1;
    // After an insertion i is at least 1, so old is 0 only for the first.
    bias = adapt(i - old, count, old === 0);
    if (Math.floor(i / count) > MAX_INT - n) fail();
    // i counts positions across whole passes over the output: each full pass raises the code point
    // by one, and the remainder is where it goes. For "tda", i = 124 and count = 1 give 252 at
    // position 0.
    n += Math.floor(i / count);
    i %= count;
    output.splice(i++, 0, n);
  }
  return String.fromCodePoint(...output);
}

/** Each label of a domain (after any "user@"), the dot-like separators read as dots. */
function mapDomain(domain: string, label: (part: string) => string): string {
  const parts = domain.split('@');
  const user = parts.length > 1 ? `${parts[0]}@` : '';
  const host = parts.length > 1 ? parts[1] : domain;
  return (
    user +
    host
      .replace(/[.\u3002\uFF0E\uFF61]/g, '.')
      .split('.')
      .map(label)
      .join('.')
  );
}

export function toASCII(domain: string): string {
  return mapDomain(domain, (part) => (/[^\0-\x7F]/.test(part) ? `xn--${encode(part)}` : part));
}

export function toUnicode(domain: string): string {
  // Lowercasing affects only the literal letters, since digitOf ignores case.
  return mapDomain(domain, (part) => (/^xn--/.test(part) ? decode(part.slice(4).toLowerCase()) : part));
}

export default { toASCII, toUnicode, encode, decode };
