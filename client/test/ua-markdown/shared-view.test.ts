// @vitest-environment jsdom
// The grammars arrive after the first code block asked for them; the shared view then renders again.
import { describe, expect, it, vi } from 'vitest';
import { highlightCode, onHighlighterChange } from '@/components/ua-markdown/highlight';
import { highlighterVersion, sharedMarkdownView } from '@/components/ua-markdown/shared';

/**
 * Without a language the fence names none, which sends the block through language detection.
 */
const fence = (code: string, lang = '') => '```' + lang + '\n' + code + '\n```';

function box(html: string): HTMLElement {
  const div = document.createElement('div');
  div.innerHTML = html;
  return div;
}

/**
 * Resolves on the next highlighter change. It has to be created before the call that starts the
 * loading, or the change could pass before anyone listens.
 */
const arrival = () => new Promise<void>((resolve) => onHighlighterChange(resolve));

describe('code highlighting on demand', () => {
  it('a named language shows plain first, then highlighted in that grammar alone', async () => {
    const came = arrival();
    // The first call answers at once with escaped text; this code has nothing to escape, so it
    // comes back unchanged.
    expect(highlightCode('def f():\n  return 1', 'py')).toBe('def f():\n  return 1');
    await came;
    expect(highlightCode('def f():\n  return 1', 'py')).toContain('hljs-keyword');
    // detection needs every grammar: still plain until they come
    expect(highlightCode('<b>x</b>')).toBe('&lt;b&gt;x&lt;/b&gt;');
  });

  it('the shared view keeps each text’s HTML and renders it again once grammars arrive', async () => {
    const view = sharedMarkdownView([]);
    // Two separate empty arrays lead to the same codeTexts array, so the view is not chosen by the
    // identity of its argument.
    expect(sharedMarkdownView([]).codeTexts).toBe(view.codeTexts);
    const source = fence('#include <stdio.h>\nint main() { return 0; }');
    const first = view.render(source, true);
    expect(box(first).querySelector('[class^="hljs-"]')).toBeNull();
    // The same source gives the same string while no grammar has arrived.
    expect(view.render(source, true)).toBe(first);
    const version = highlighterVersion.value;
    await vi.waitFor(() => expect(highlighterVersion.value).toBeGreaterThan(version));
    const again = view.render(source, true);
    expect(box(again).querySelector('[class^="hljs-"]')).not.toBeNull();
    // The new render numbers its block 1 and adds a second copy text. The repeated call before the
    // wait added none, otherwise this would be 2.
    expect(box(again).querySelector('a.copy-btn')?.getAttribute('code-data-index')).toBe('1');
    expect(view.codeTexts.length).toBe(2);
  });
});
