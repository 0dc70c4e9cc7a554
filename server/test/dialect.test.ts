import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { containsText, startsWith } from '../src/db/dialect';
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

describe('startsWith', () => {
  it.each([
    ['a@x.com|', 'a@x.com|127.0.0.1', true],
    ['a@x.com|', 'A@x.com|127.0.0.1', false],
    ['a_', 'ab', false],
    ['a%', 'a%b', true],
    ['星辰|', '星辰|1', true],
  ])('%s of %s: %s', async (prefix, text, hit) => {
    const row = await sql<{ hit: unknown }>`select ${startsWith(sql.val(text), prefix)} as hit`.execute(
      t.app.ctx.db,
    );
    expect(Boolean(row.rows[0].hit)).toBe(hit);
  });
});
