// The privacy policy and the terms: shipped texts, replaced by an operator's Markdown files in the data
// folder, and no other file reachable by the name asked for.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONTENT_MESSAGES } from '../src/content/store';
import { dataPaths } from '../src/settings';
import { call, createTestApp, type TestApp } from './helpers';

let t: TestApp;
let folder: string;

beforeAll(async () => {
  t = await createTestApp();
  folder = dataPaths(t.app.ctx.settings).documents;
});
afterAll(() => t.close());

/**
 * Sends no token, so these reads also show that no login is needed.
 */
const read = (name: string) => call(t.app, 'GET', '/api/public/document', { query: { name } });

describe('the documents', () => {
  it.each([
    ['privacy', '隐私政策', '# Talewisp 隐私政策'],
    ['terms', '服务协议', '# Talewisp 服务协议'],
  ])('ships %s as Markdown, for anyone', async (name, title, heading) => {
    const res = await read(name);
    expect(res.body.data).toMatchObject({ name, title });
    expect(res.body.data.content.startsWith(heading)).toBe(true);
  });

  it('serves the operator’s own file in place of the shipped one, and the shipped one again when it is empty', async () => {
    // `recursive` also makes this succeed when the folder already exists.
    mkdirSync(folder, { recursive: true });
    writeFileSync(`${folder}/privacy.md`, '# 我们的隐私政策\n\n只收集邮箱。\n');
    try {
      expect((await read('privacy')).body.data.content).toBe('# 我们的隐私政策\n\n只收集邮箱。\n');
      // Replacing one document leaves the other as shipped.
      expect((await read('terms')).body.data.content).toContain('Talewisp 服务协议');
      // Spaces and a newline count as empty, and the change shows at the next request without a
      // restart.
      writeFileSync(`${folder}/privacy.md`, '  \n');
      expect((await read('privacy')).body.data.content).toContain('Talewisp 隐私政策');
    } finally {
      // The app and its folder are shared by the tests here, so the file must go even when an
      // expectation fails.
      rmSync(`${folder}/privacy.md`, { force: true });
    }
  });

  // `constructor` and `toString` exist on every ordinary object, so a bare property lookup would
  // find them. The others try an unknown name, a path out of the folder and a file name in place
  // of a document name.
  it.each(['about', '../talewisp.sqlite', 'privacy.md', 'constructor', 'toString', ''])(
    'refuses the name %j',
    async (name) => {
      const res = await read(name);
      expect(res.body).toMatchObject({ code: -1 });
      // For the empty name only the refusal is checked, not its message.
      if (name !== '') expect(res.body.message).toBe(CONTENT_MESSAGES.noDocument);
    },
  );
});
