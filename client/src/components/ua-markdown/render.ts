// Markdown to HTML, with the code-block hook, link attributes and the class marks for the stylesheet.
// A renderer keeps the code texts of the blocks it has rendered, for the copy links.
import MarkdownIt from 'markdown-it';
import { codeBlockMarkup } from './codeBlock';
import { highlightCode } from './highlight';
import { LINK_REL, opensNewWindow } from './links';

export interface MarkdownRenderer {
  /** HTML of a cleaned text. */
  render(text: string, showLine: boolean): string;
  /** Code texts of every block rendered so far; the position of an entry is its copy index. Only grows. */
  readonly codeTexts: readonly string[];
}

export interface RendererOptions {
  /** Highlighted HTML of a code text in the language named after the fence, if any (injected so
   * tests can count or fail it). */
  highlight?: (code: string, language: string) => string;
  /** Written first on each element the renderer makes with a class (see made.ts); none when absent. */
  mark?: string;
}

/** Class marks: table, tr and td get their own names, a plain th gets "th", every hr gets "hr". */
export function markClasses(html: string): string {
  return html
    .replace(
      /<(table|tr|td)(?=[\s>/])/gi,
      (_tag: string, name: string) => `<${name} class="${name.toLowerCase()}"`,
    )
    .replace(/<th>/gi, '<th class="th">')
    .replace(/<hr\s*\/?>/gi, '<hr class="hr">');
}

export function createRenderer(options: RendererOptions = {}): MarkdownRenderer {
  const highlight = options.highlight ?? highlightCode;
  const codeTexts: string[] = [];
  let showLine = true;

  const md: MarkdownIt = new MarkdownIt({
    html: true,
    breaks: true,
    linkify: true,
    typographer: true,
    highlight(code: string, language: string): string {
      let html: string;
      try {
        html = highlight(code, language);
      } catch {
        html = md.utils.escapeHtml(code);
      }
      codeTexts.push(code);
      return codeBlockMarkup({
        html,
        language,
        copyIndex: codeTexts.length - 1,
        showLine,
        mark: options.mark,
      });
    },
  });

  // The fence's own `<pre><code class="language-…">`: its first attribute is the mark.
  const renderFence = md.renderer.rules.fence!;
  if (options.mark) {
    const mark = options.mark;
    md.renderer.rules.fence = (tokens, idx, opts, env, self) => {
      const token = tokens[idx];
      token.attrs = [[mark, ''], ...(token.attrs ?? []).filter(([name]) => name !== mark)];
      return renderFence(tokens, idx, opts, env, self);
    };
  }

  const renderLinkOpen = md.renderer.rules.link_open;
  md.renderer.rules.link_open = (tokens, idx, opts, env, self) => {
    const token = tokens[idx];
    token.attrSet('rel', LINK_REL);
    if (opensNewWindow(token.attrGet('href') ?? '')) token.attrSet('target', '_blank');
    return renderLinkOpen
      ? renderLinkOpen(tokens, idx, opts, env, self)
      : self.renderToken(tokens, idx, opts);
  };

  return {
    codeTexts,
    render(text: string, lines: boolean): string {
      showLine = lines;
      return markClasses(md.render(text));
    },
  };
}
