// Code highlighting, loaded only when a code block shows up (grammars.ts, its own chunk with the
// highlighter). Until it is there a block shows as plain text, and the views re-render when grammars
// arrive (onHighlighterChange). Very long code is never highlighted.
import { escapeHtml } from './escape';

/** Code longer than this is shown as plain text: highlighting it could stall a phone for seconds. */
export const MAX_HIGHLIGHT_LENGTH = 20_000;
/** Detection looks at this much of the code; the whole code is then highlighted in the language found. */
export const DETECTION_SAMPLE_LENGTH = 2_000;

/** The highlighter's class for a highlighted block. */
export const BLOCK_CLASS = 'hljs';

type Grammars = typeof import('./grammars');

let grammars: Grammars | null = null;
let loading: Promise<Grammars> | null = null;
const listeners = new Set<() => void>();

function loadGrammars(): Promise<Grammars> {
  loading ??= import('./grammars').then(
    (module) => (grammars = module),
    (error: unknown) => {
      // offline: the next block tries again
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** Told by grammars.ts whenever more grammars have arrived. */
export function grammarsArrived(): void {
  listeners.forEach((listener) => listener());
}

/** Loads every grammar, so that detection can run. */
export function loadAllGrammars(): Promise<void> {
  return loadGrammars().then((module) => module.loadAllGrammars());
}

/** Calls `listener` whenever more grammars have arrived; returns the call that stops it. */
export function onHighlighterChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/**
 * Highlighted HTML of a code text, in the language named after the fence when it is one of the set,
 * else in the language detected; escaped plain text while the grammars load, when the code is too long,
 * or when highlighting fails.
 */
export function highlightCode(code: string, language = ''): string {
  if (code.length > MAX_HIGHLIGHT_LENGTH) return escapeHtml(code);
  if (grammars) return grammars.highlightCode(code, language);
  // the first call once loaded asks for the grammar this block needs
  void loadGrammars()
    .then((module) => module.highlightCode(code, language))
    .catch(() => undefined);
  return escapeHtml(code);
}
