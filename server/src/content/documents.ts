// The texts the app shows under "隐私政策" and "服务协议": an operator's Markdown file in
// DATA_DIR/documents/ when there is one, else the text the service ships.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { PRIVACY_POLICY, TERMS_OF_SERVICE } from './documentTexts';

export const DOCUMENTS = {
  privacy: { title: '隐私政策', file: 'privacy.md', shipped: PRIVACY_POLICY },
  terms: { title: '服务协议', file: 'terms.md', shipped: TERMS_OF_SERVICE },
} as const;

export type DocumentName = keyof typeof DOCUMENTS;

export const isDocumentName = (name: string): name is DocumentName => Object.hasOwn(DOCUMENTS, name);

/** The document's title and Markdown; the file name is fixed by the name, never taken from outside. */
export async function readDocument(
  folder: string,
  name: DocumentName,
): Promise<{ name: DocumentName; title: string; content: string }> {
  const document = DOCUMENTS[name];
  let content: string = document.shipped;
  try {
    const own = await readFile(join(folder, document.file), 'utf8');
    // An empty file is a mistake, not a policy.
    if (own.trim() !== '') content = own;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  return { name, title: document.title, content };
}
