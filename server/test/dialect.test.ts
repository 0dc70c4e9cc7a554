import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { containsText } from '../src/db/dialect';
import { createTestApp, type TestApp } from './helpers';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(async () => t.close());

describe('containsText', () => {
  it.each([
    ['100%', '打折100%！', true],
    ['100%', '1000', false],
    ['a_b', 'axb', false],
    ['a_b', 'xa_bx', true],
    ['\\', 'a\\b', true],
    ['\\%', 'a%b', false],
    ['AbC', 'xabcx', true],
    ['星辰', '漫天星辰', true],
  ])('%s in %s: %s', async (needle, haystack, hit) => {
    const row = await sql<{ hit: unknown }>`select ${containsText(sql.val(haystack), needle)} as hit`.execute(
      t.app.ctx.db,
    );
    expect(Boolean(row.rows[0].hit)).toBe(hit);
  });
});
