// One Markdown view for every message on screen, with the HTML kept by text: a timeline of a thousand
// bubbles builds one markdown-it and one sanitiser, not a thousand, and a bubble drawn again (scrolled
// back, re-mounted) costs a lookup. When grammars arrive the kept HTML holding code goes and
// `highlighterVersion` moves, so the views holding code render it again, highlighted.
import { ref } from 'vue';
import { onHighlighterChange } from './highlight';
import { createSanitizer } from './sanitize';
import { createMarkdownView, type MarkdownView } from './view';

/** How many rendered texts are kept; the least recently shown goes first. */
export const KEPT_RENDERINGS = 2000;

export const highlighterVersion = ref(0);

const views = new Map<string, MarkdownView>();
const kept = new Map<string, string>();

/** The HTML holds a code block (the renderer's wrapper keeps its class through the sanitiser). */
export function hasCodeBlock(html: string): boolean {
  return html.includes('class="markdown-wrap"');
}

onHighlighterChange(() => {
  for (const [key, html] of kept) if (hasCodeBlock(html)) kept.delete(key);
  highlighterVersion.value += 1;
});

export interface SharedMarkdownView {
  render(source: string | null | undefined, showLine: boolean): string;
  readonly codeTexts: readonly string[];
}

/** The view for pictures from these origins (the service's and the image storage's). */
export function sharedMarkdownView(mediaOrigins: string[]): SharedMarkdownView {
  const originsKey = mediaOrigins.join(' ');
  let view = views.get(originsKey);
  if (!view) {
    view = createMarkdownView({ sanitize: createSanitizer(window, { mediaOrigins }) });
    views.set(originsKey, view);
  }
  const shared = view;
  return {
    codeTexts: shared.codeTexts,
    render(source, showLine) {
      if (!source) return '';
      const key = `${originsKey}\u0000${showLine ? 1 : 0}\u0000${source}`;
      let html = kept.get(key);
      if (html === undefined) {
        html = shared.render(source, showLine);
        if (kept.size >= KEPT_RENDERINGS) kept.delete(kept.keys().next().value!);
      } else {
        kept.delete(key);
      }
      kept.set(key, html);
      return html;
    },
  };
}
