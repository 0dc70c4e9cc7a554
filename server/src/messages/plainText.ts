// The words of a Markdown message without its marks, for the one-line previews of the conversation
// list. Read with the same parser options as the chat's Markdown view, so a mark the chat draws as
// emphasis or a link disappears here, and a "*" that the chat shows as a star stays.
import MarkdownIt from 'markdown-it';

type Token = ReturnType<MarkdownIt['parse']>[number];

const parser = new MarkdownIt({ html: true, breaks: true, linkify: false, typographer: false });

/** Reasoning sections are hidden in the chat, so they stay out of the preview too. */
const THINK_SECTION = /<think\b[^>]*>[\s\S]*?(<\/think\s*>|$)/gi;
const TAG = /<\/?[^\s>/<][^<>]*>/g;

/** More than a preview ever shows, even when marks and tags take up the start. */
const READ_LIMIT = 2000;

function inlineText(children: Token[] | null, out: string[]): void {
  for (const child of children ?? []) {
    if (child.type === 'text' || child.type === 'code_inline') out.push(child.content);
    else if (child.type === 'softbreak' || child.type === 'hardbreak') out.push(' ');
    else if (child.type === 'image') inlineText(child.children, out);
  }
}

/** The text as it reads once rendered, blocks separated by a space; tags and marks left out. */
export function markdownPlainText(text: string): string {
  const source = Array.from(text.replace(THINK_SECTION, '')).slice(0, READ_LIMIT).join('');
  const out: string[] = [];
  for (const token of parser.parse(source, {})) {
    if (token.type === 'inline') inlineText(token.children, out);
    else if (token.type === 'fence' || token.type === 'code_block') out.push(token.content);
    else if (token.type === 'html_block') out.push(token.content.replace(TAG, ' '));
    if (token.block) out.push(' ');
  }
  return out.join('');
}
