// The hot routes' statements, each run through EXPLAIN QUERY PLAN: none may read a whole table or sort
// without an index, since at a million chat messages either turns a few-millisecond answer into seconds.
// Plans depend on the schema and its indexes, not on the volume, so a small database shows them.
import type SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrateToLatest, openDatabase, type OpenedDatabase } from '../src/db/database';
import { call } from './helpers';
import { hotRoutes, hotScene, type HotScene } from './hot-routes';
import { search as searchStore } from '../src/search/store';

interface Seen {
  sql: string;
  params: unknown[];
}

/** Records every statement the database runs, with its parameters. */
function recordStatements(sqlite: SQLite.Database): Seen[] {
  const seen: Seen[] = [];
  const prepare = sqlite.prepare.bind(sqlite);
  sqlite.prepare = ((sql: string) => {
    const statement = prepare(sql);
    return new Proxy(statement, {
      get(target, key) {
        const value = Reflect.get(target, key, target) as unknown;
        if (typeof value !== 'function') return value;
        if (key === 'all' || key === 'get' || key === 'run' || key === 'iterate') {
          return (...params: unknown[]) => {
            seen.push({ sql, params });
            return (value as (...args: unknown[]) => unknown).apply(target, params);
          };
        }
        return (value as (...args: unknown[]) => unknown).bind(target);
      },
    });
  }) as typeof sqlite.prepare;
  return seen;
}

/** The plan lines of a statement that read a whole table or index, or sort in a temporary tree. */
function badPlanLines(sqlite: SQLite.Database, seen: Seen): string[] {
  if (!/^\s*(select|update|delete|with)/i.test(seen.sql)) return [];
  const plan = sqlite.prepare(`EXPLAIN QUERY PLAN ${seen.sql}`).all(...seen.params) as { detail: string }[];
  return plan
    .map((row) => row.detail)
    .filter((line) => /^SCAN (?!CONSTANT ROW)/.test(line) || /USE TEMP B-TREE/.test(line));
}

let opened: OpenedDatabase & { sqlite: SQLite.Database };
let seen: Seen[];
let scene: HotScene;

beforeAll(async () => {
  opened = openDatabase(':memory:');
  await migrateToLatest(opened.db);
  seen = recordStatements(opened.sqlite);
  scene = await hotScene(opened.db);
});

afterAll(async () => {
  await scene.t.close();
  await opened.close();
});

describe('hot routes', () => {
  const routes = hotRoutes(() => scene);

  it.each(routes)('%s reads through indexes only', async (_name, request) => {
    seen.length = 0;
    await request();
    await new Promise((r) => setTimeout(r, 50));
    const bad = seen
      .map((s) => ({ sql: s.sql, lines: badPlanLines(opened.sqlite, s) }))
      .filter((s) => s.lines.length > 0);
    expect(bad).toEqual([]);
  });

  it('a search reads through the search index, sorting only what it found', async () => {
    seen.length = 0;
    await call(scene.t.app, 'GET', '/api/user/search', { token: scene.token, query: { keyword: '雨夜' } });
    const plans = seen
      .filter((s) => /^\s*select/i.test(s.sql))
      .map((s) => ({
        sql: s.sql,
        lines: (
          opened.sqlite.prepare(`EXPLAIN QUERY PLAN ${s.sql}`).all(...s.params) as { detail: string }[]
        ).map((row) => row.detail),
      }));
    // A scan of a subquery's own rows (a co-routine) or of the index itself reads no table.
    const whole = plans.filter((p) => {
      const inner = p.lines.flatMap((line) => /^CO-ROUTINE (\S+)/.exec(line)?.[1] ?? []);
      return p.lines.some(
        (line) => /^SCAN (?!CONSTANT ROW)(?!\w+ VIRTUAL TABLE)/.test(line) && !inner.includes(line.slice(5)),
      );
    });

    expect(whole.map((p) => p.sql)).toEqual([]);
    // Each of the three kinds asked its index.
    const indexed = plans.filter((p) => p.lines.some((line) => /_search VIRTUAL TABLE INDEX/.test(line)));
    expect(indexed.length).toBeGreaterThanOrEqual(3);
  });

  it('a keyword too common for the index walks each kind in ranking order, sorting nothing', async () => {
    seen.length = 0;
    // A keyword of no index words (none is shorter) leaves every kind to the walk.
    await searchStore(opened.db, '', { limit: 20, offset: 0 });
    const walks = seen.filter((s) => /^\s*select "(roles|users|stories)"/i.test(s.sql));
    expect(walks).toHaveLength(3);
    for (const walk of walks) {
      const lines = (
        opened.sqlite.prepare(`EXPLAIN QUERY PLAN ${walk.sql}`).all(...walk.params) as { detail: string }[]
      ).map((row) => row.detail);
      expect(
        lines.filter((line) => /USE TEMP B-TREE/.test(line)),
        walk.sql,
      ).toEqual([]);
      expect(
        lines.some((line) => /^(SCAN|SEARCH) \w+ USING (COVERING )?INDEX \w+_heat\b/.test(line)),
        walk.sql,
      ).toBe(true);
    }
  });

  it('recognises a whole-table read and an unindexed sort', () => {
    const lines = badPlanLines(opened.sqlite, {
      sql: 'SELECT * FROM chat_contents WHERE content = ? ORDER BY date_created',
      params: ['x'],
    });
    expect(lines).toEqual(['SCAN chat_contents', 'USE TEMP B-TREE FOR ORDER BY']);
  });
});
