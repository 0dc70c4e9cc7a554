import { describe, expect, it } from 'vitest';
import { createRenderer } from '@/components/ua-markdown/render';
import { escapeHtml } from '@/components/ua-markdown/escape';
import expected from './fixtures/renderCorpus.expected.json';

// The renderer runs on the build's own address finder and Unicode tables; these messages must render
// exactly as they did with markdown-it's bundled ones.
describe('messages render as with the bundled linkifier and tables', () => {
  const renderer = createRenderer({ highlight: (code) => escapeHtml(code) });
  it.each(expected as [string, string][])('%s', (source, html) => {
    expect(renderer.render(source, true)).toBe(html);
  });
});
