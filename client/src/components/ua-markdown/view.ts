// The whole road of a message to the page: clean the text, render it, sanitise the HTML.
import { cleanSource } from './clean';
import { escapeHtml } from './escape';
import { newMadeMark } from './made';
import { createRenderer, type RendererOptions } from './render';
import type { Sanitize } from './sanitize';

export interface MarkdownView {
  /** Safe HTML for a source text; "" for an empty one. */
  render(source: string | null | undefined, showLine: boolean): string;
  /** Code texts of the blocks rendered by this view; positions are the copy indexes. */
  readonly codeTexts: readonly string[];
}

export interface MarkdownViewOptions extends RendererOptions {
  sanitize: Sanitize;
}

/** `showLine` may be given as text: any non-empty text (even "false") turns the numbers on. */
export function isShowLine(value: boolean | string | null | undefined): boolean {
  if (value === undefined || value === null) return true;
  if (typeof value === 'string') return value !== '';
  return value;
}

export function createMarkdownView(options: MarkdownViewOptions): MarkdownView {
  const mark = newMadeMark();
  const renderer = createRenderer({ ...options, mark });
  return {
    codeTexts: renderer.codeTexts,
    render(source, showLine) {
      if (!source) return '';
      try {
        return options.sanitize(renderer.render(cleanSource(source), showLine), mark);
      } catch {
        // A message is never lost to a rendering fault: it is shown as plain text instead.
        return `<p>${escapeHtml(source).replace(/\n/g, '<br>')}</p>`;
      }
    },
  };
}
