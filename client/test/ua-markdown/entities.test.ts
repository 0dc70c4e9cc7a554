// @vitest-environment jsdom
import { decodeHTML as bundled } from 'entities';
import { describe, expect, it } from 'vitest';
import { decodeHTML } from '@/components/ua-markdown/entities';

describe('entities decoded by the browser', () => {
  it.each(['&amp;', '&hearts;', '&NotNestedGreaterGreater;', '&lt;b&gt;', '没有引用', '&nosuchname;'])(
    '%s reads as the bundled table reads it',
    (text) => {
      // The entities package is the reference, also for the unknown name.
      expect(decodeHTML(text)).toBe(bundled(text));
    },
  );

  it('markup in the text stays text', () => {
    // Only the final reference changes. The closing textarea tag must not cut the text short, as
    // it would if parsed as markup inside a textarea.
    expect(decodeHTML('</textarea><img src=x onerror="alert(1)">&amp;')).toBe(
      '</textarea><img src=x onerror="alert(1)">&',
    );
  });
});
