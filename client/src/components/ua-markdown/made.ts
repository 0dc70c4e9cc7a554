// The mark the renderer writes first on every element it makes, so that the sanitiser can tell those
// from HTML written in the message: only they keep their classes (highlighting, the code block's frame
// and copy link). The name is random per view, so no text can write it.

/** A fresh mark: a data attribute name nobody can guess. */
export function newMadeMark(): string {
  const bytes = new Uint8Array(8);
  globalThis.crypto.getRandomValues(bytes);
  return `data-made-${[...bytes].map((b) => b.toString(16).padStart(2, '0')).join('')}`;
}

/** The mark as it stands right after a tag's name ("" without one). */
export const markText = (mark: string | undefined): string => (mark ? ` ${mark}` : '');
