// eslint-disable-next-line @typescript-eslint/triple-slash-reference -- keeps the declarations with every importer
/// <reference path="./hljs-languages.d.ts" />
// The highlighter and its grammars behind highlight.ts, in a chunk of their own: a message without code
// never loads it. A block that names its language loads that grammar alone; one that does not loads the
// whole set, since automatic detection runs every grammar.
import type { HLJSApi, LanguageFn } from 'highlight.js';
import core from 'highlight.js/lib/core';
import { DETECTION_SAMPLE_LENGTH, grammarsArrived } from './highlight';
import { escapeHtml } from './escape';
import { pageSlices } from './slices';

type GrammarModule = () => Promise<{ default: LanguageFn }>;

const GRAMMARS: Record<string, GrammarModule> = {
  bash: () => import('highlight.js/lib/languages/bash'),
  c: () => import('highlight.js/lib/languages/c'),
  cpp: () => import('highlight.js/lib/languages/cpp'),
  csharp: () => import('highlight.js/lib/languages/csharp'),
  css: () => import('highlight.js/lib/languages/css'),
  go: () => import('highlight.js/lib/languages/go'),
  java: () => import('highlight.js/lib/languages/java'),
  javascript: () => import('highlight.js/lib/languages/javascript'),
  json: () => import('highlight.js/lib/languages/json'),
  kotlin: () => import('highlight.js/lib/languages/kotlin'),
  markdown: () => import('highlight.js/lib/languages/markdown'),
  php: () => import('highlight.js/lib/languages/php'),
  python: () => import('highlight.js/lib/languages/python'),
  ruby: () => import('highlight.js/lib/languages/ruby'),
  rust: () => import('highlight.js/lib/languages/rust'),
  shell: () => import('highlight.js/lib/languages/shell'),
  sql: () => import('highlight.js/lib/languages/sql'),
  swift: () => import('highlight.js/lib/languages/swift'),
  typescript: () => import('highlight.js/lib/languages/typescript'),
  xml: () => import('highlight.js/lib/languages/xml'),
  yaml: () => import('highlight.js/lib/languages/yaml'),
};

/** Short names people put after the fence, for the grammar that answers to them once loaded. */
const ALIASES: Record<string, string> = {
  js: 'javascript',
  jsx: 'javascript',
  ts: 'typescript',
  tsx: 'typescript',
  py: 'python',
  sh: 'bash',
  zsh: 'bash',
  console: 'shell',
  html: 'xml',
  vue: 'xml',
  svg: 'xml',
  yml: 'yaml',
  md: 'markdown',
  rb: 'ruby',
  rs: 'rust',
  kt: 'kotlin',
  cs: 'csharp',
  'c++': 'cpp',
  h: 'c',
  golang: 'go',
};

let hljs: HLJSApi | null = null;
let allLoaded = false;
const loading = new Map<string, Promise<void>>();

function grammarName(language: string): string | null {
  const name = language.trim().toLowerCase();
  const known = ALIASES[name] ?? name;
  return Object.hasOwn(GRAMMARS, known) ? known : null;
}

function load(names: string[], key: string): Promise<void> {
  let promise = loading.get(key);
  if (!promise) {
    promise = Promise.all(names.map((name) => GRAMMARS[name]().then((m) => [name, m.default] as const))).then(
      (grammars) => {
        for (const [name, grammar] of grammars) {
          if (!core.getLanguage(name)) core.registerLanguage(name, grammar);
        }
        // A grammar is compiled on its first use: each in a short task of its own, before the views
        // that wait for it render again.
        return new Promise<void>((resolve) => {
          for (const [name] of grammars) pageSlices.add(() => void core.highlight('', { language: name }));
          pageSlices.add(() => {
            hljs = core;
            if (key === '*') allLoaded = true;
            grammarsArrived();
            resolve();
          });
        });
      },
    );
    // a failed load (offline) may be tried again by the next block
    promise.catch(() => loading.delete(key));
    loading.set(key, promise);
  }
  return promise;
}

/** Loads every grammar, so that detection can run. */
export function loadAllGrammars(): Promise<void> {
  return load(Object.keys(GRAMMARS), '*');
}

/**
 * Highlighted HTML of a code text, in the language named after the fence when it is one of the set,
 * else in the language detected; escaped plain text while the grammars load, when the code is too long,
 * or when highlighting fails.
 */
export function highlightCode(code: string, language = ''): string {
  const named = grammarName(language);
  try {
    if (named && hljs?.getLanguage(named)) {
      return hljs.highlight(code, { language: named, ignoreIllegals: true }).value;
    }
    if (!allLoaded || !hljs) {
      void (named ? load([named], named) : loadAllGrammars()).catch(() => undefined);
      return escapeHtml(code);
    }
    if (code.length <= DETECTION_SAMPLE_LENGTH) return hljs.highlightAuto(code).value;
    const detected = hljs.highlightAuto(code.slice(0, DETECTION_SAMPLE_LENGTH)).language;
    if (!detected) return escapeHtml(code);
    return hljs.highlight(code, { language: detected, ignoreIllegals: true }).value;
  } catch {
    return escapeHtml(code);
  }
}
