// eslint-disable-next-line @typescript-eslint/triple-slash-reference -- keeps the declarations with every importer
/// <reference path="./hljs-languages.d.ts" />
// Code highlighting with automatic language detection over a bounded set of common languages: detection
// runs every registered grammar, so the set is kept small, and very long code is not highlighted at all.
import hljs from 'highlight.js/lib/core';
import bash from 'highlight.js/lib/languages/bash';
import c from 'highlight.js/lib/languages/c';
import cpp from 'highlight.js/lib/languages/cpp';
import csharp from 'highlight.js/lib/languages/csharp';
import css from 'highlight.js/lib/languages/css';
import go from 'highlight.js/lib/languages/go';
import java from 'highlight.js/lib/languages/java';
import javascript from 'highlight.js/lib/languages/javascript';
import json from 'highlight.js/lib/languages/json';
import kotlin from 'highlight.js/lib/languages/kotlin';
import markdown from 'highlight.js/lib/languages/markdown';
import php from 'highlight.js/lib/languages/php';
import python from 'highlight.js/lib/languages/python';
import ruby from 'highlight.js/lib/languages/ruby';
import rust from 'highlight.js/lib/languages/rust';
import shell from 'highlight.js/lib/languages/shell';
import sql from 'highlight.js/lib/languages/sql';
import swift from 'highlight.js/lib/languages/swift';
import typescript from 'highlight.js/lib/languages/typescript';
import xml from 'highlight.js/lib/languages/xml';
import yaml from 'highlight.js/lib/languages/yaml';
import { escapeHtml } from './escape';

const LANGUAGES = {
  bash,
  c,
  cpp,
  csharp,
  css,
  go,
  java,
  javascript,
  json,
  kotlin,
  markdown,
  php,
  python,
  ruby,
  rust,
  shell,
  sql,
  swift,
  typescript,
  xml,
  yaml,
};

for (const [name, language] of Object.entries(LANGUAGES)) {
  if (!hljs.getLanguage(name)) hljs.registerLanguage(name, language);
}

/** Code longer than this is shown as plain text: highlighting it could stall a phone for seconds. */
export const MAX_HIGHLIGHT_LENGTH = 20_000;
/** Detection looks at this much of the code; the whole code is then highlighted in the language found. */
export const DETECTION_SAMPLE_LENGTH = 2_000;

/** The highlighter's class for a highlighted block. */
export const BLOCK_CLASS = 'hljs';

/** Highlighted HTML of a code text; escaped plain text when it is too long or highlighting fails. */
export function highlightCode(code: string): string {
  if (code.length > MAX_HIGHLIGHT_LENGTH) return escapeHtml(code);
  try {
    if (code.length <= DETECTION_SAMPLE_LENGTH) return hljs.highlightAuto(code).value;
    const language = hljs.highlightAuto(code.slice(0, DETECTION_SAMPLE_LENGTH)).language;
    if (!language) return escapeHtml(code);
    return hljs.highlight(code, { language, ignoreIllegals: true }).value;
  } catch {
    return escapeHtml(code);
  }
}
