// The hot routes' statements on PostgreSQL, each run through EXPLAIN: none may read a whole table or
// sort rows itself. A small database would make PostgreSQL prefer reading its few rows whole, so the
// plans are asked for with sequential scans and sorts priced out (enable_seqscan, enable_sort off):
// a plan that still reads a table whole, or sorts, has no index that serves it.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrateToLatest, openPostgres, type OpenedDatabase } from '../src/db/database';
import { testDatabaseEnv, testPostgresUrl } from './helpers';
import { hotRoutes, hotScene, type HotScene } from './hot-routes';

interface Seen {
  sql: string;
  params: readonly unknown[];
}

let opened: OpenedDatabase;
let explainer: pg.Client;
let env: Record<string, string>;
const seen: Seen[] = [];
let scene: HotScene;

/** The plan lines of a statement that read a whole table or sort. */
async function badPlanLines(statement: Seen): Promise<string[]> {
  if (!/^\s*(select|update|delete|with)/i.test(statement.sql)) return [];
  const values = statement.params.map((p) => (typeof p === 'bigint' ? p.toString() : p));
  const plan = await explainer.query(`explain ${statement.sql}`, values);
  return plan.rows
    .map((row: { 'QUERY PLAN': string }) => row['QUERY PLAN'])
    .filter((line) => /Seq Scan on /.test(line) || /(^|->\s+)(Incremental )?Sort\s+\(/.test(line.trim()));
}

describe.skipIf(!testPostgresUrl)('hot routes on PostgreSQL', () => {
  beforeAll(async () => {
    env = await testDatabaseEnv();
    opened = openPostgres(env.DATABASE_URL, {
      schema: env.DATABASE_SCHEMA,
      onQuery: (sql, params) => seen.push({ sql, params }),
    });
    await migrateToLatest(opened.db, opened.schema);
    explainer = new pg.Client({
      connectionString: env.DATABASE_URL,
      options: `-c search_path=${env.DATABASE_SCHEMA} -c enable_seqscan=off -c enable_sort=off`,
    });
    await explainer.connect();
    scene = await hotScene(opened.db);
    await explainer.query('analyze');
  });

  afterAll(async () => {
    await explainer?.end();
    await scene?.t.close();
    await opened?.db.schema.dropSchema(env.DATABASE_SCHEMA).ifExists().cascade().execute();
    await opened?.close();
  });

  const routes = hotRoutes(() => scene);

  it.each(routes)('%s reads through indexes only, sorting nothing', async (_name, request) => {
    seen.length = 0;
    await request();
    await new Promise((r) => setTimeout(r, 50));
    const bad: { sql: string; lines: string[] }[] = [];
    for (const statement of seen) {
      const lines = await badPlanLines(statement);
      if (lines.length > 0) bad.push({ sql: statement.sql, lines });
    }
    expect(bad).toEqual([]);
  });

  it('recognises a whole-table read and a sort', async () => {
    const lines = await badPlanLines({
      sql: 'select * from chat_contents where content = $1 order by date_created',
      params: ['x'],
    });
    expect(lines.map((line) => line.trim().replace(/\s+\(cost.*$/, ''))).toEqual([
      'Sort',
      '->  Seq Scan on chat_contents',
    ]);
  });
});
