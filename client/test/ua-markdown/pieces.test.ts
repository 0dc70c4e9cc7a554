/*
 * Runs the project's own link finder and punycode side by side with the two packages on the same
 * inputs, so the expected values are whatever the packages answer at run time, not literals kept
 * here. The finder gets the shared render corpus plus a few awkward addresses, and the same two
 * finder instances serve all its cases. The punycode part compares both directions and then the
 * inputs that must be refused.
 */
import { describe, expect, it } from 'vitest';
import LinkifyIt from 'linkify-it/index.mjs';
import original from 'punycode.js/punycode.es6.js';
import Linkify from '@/components/ua-markdown/linkify';
import punycode from '@/components/ua-markdown/punycode';
import { RENDER_CORPUS } from './fixtures/renderCorpus';

// The build's own address finder and punycode against the packages they stand in for.
describe('the address finder finds what linkify-it finds', () => {
  const ours = new Linkify();
  const theirs = new LinkifyIt();
  const texts = [
    ...RENDER_CORPUS,
    'x https://a.example/(b)[c]{d} y',
    'mailto:a.b@c.example,mailto:d@e.example',
    'a@b.c.example. b@-x.example',
    '网址www.例子.cn，邮箱abc@例子.cn。',
  ];
  it.each(texts)('%s', (text) => {
    expect(ours.pretest(text)).toBe(theirs.pretest(text));
    expect(ours.test(text)).toBe(theirs.test(text));
    // The JSON round trip reduces match objects to their plain fields, so class and methods do not
    // count. A null for no match survives it.
    expect(JSON.parse(JSON.stringify(ours.match(text)))).toEqual(
      JSON.parse(JSON.stringify(theirs.match(text))),
    );
    // matchAtStart looks only at the beginning of its text, so the text is cut at its first
    // "http"; texts without one skip this check.
    const at = text.indexOf('http');
    if (at >= 0) {
      expect(JSON.parse(JSON.stringify(ours.matchAtStart(text.slice(at))))).toEqual(
        JSON.parse(JSON.stringify(theirs.matchAtStart(text.slice(at)))),
      );
    }
  });
});

describe('punycode gives what punycode.js gives', () => {
  it.each([
    '例子.中国',
    'bücher.example',
    'Bücher.EXAMPLE',
    'user@例子。中国',
    'a@b@例子.cn',
    'example.com',
    '😀.example',
    'mañana．com',
    '\ud800.example',
  ])('to ASCII: %s', (host) => {
    expect(punycode.toASCII(host)).toBe(original.toASCII(host));
    // The way back starts from the package's ASCII form, so a mistake in the project's toASCII
    // cannot cancel out one in its toUnicode.
    const ascii = original.toASCII(host);
    expect(punycode.toUnicode(ascii)).toBe(original.toUnicode(ascii));
  });

  it.each(['xn--fsqu00a.xn--fiqs8s', 'XN--BCHER-KVA.example', 'xn--ls8h.la', 'xn--.x', 'xn--a-ecp.ru'])(
    'to Unicode: %s',
    (host) => {
      expect(punycode.toUnicode(host)).toBe(original.toUnicode(host));
    },
  );

  it.each(['xn--99999999999999.x', 'xn--ab_c.x', 'xn--ü-.x'])(
    'refuses what punycode.js refuses: %s',
    (host) => {
      // Shows first that the package really rejects this input, so the case cannot outlive a
      // change in the package unnoticed.
      expect(() => original.toUnicode(host)).toThrow(RangeError);
      expect(() => punycode.toUnicode(host)).toThrow(RangeError);
    },
  );
});
