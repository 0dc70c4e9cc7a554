// A chat grown into a large tree (a path 1,000 messages deep, a fork every tenth message with ways of
// their own): its pages still read the current path through the path index, and a switch deep down
// runs as many statements as one near the top. On both databases, with their statistics taken.
import { CompiledQuery, type KyselyPlugin } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { switchWay } from '../src/chat/branches';
import { findOwnGroup } from '../src/chat/store';
import { dialectOf } from '../src/db/dialect';
import type { Id } from '../src/db/ids';
import { call, type TestApp } from './helpers';
import { createChatApp, echoWriter } from './chat-support';
import { DEPTH, growTree, WAY_LENGTH, type GrownTree } from './chat-tree-support';

let t: TestApp;
let chat: GrownTree['chat'];
let path: Id[];
let branches: GrownTree['branches'];

beforeAll(async () => {
  t = await createChatApp({}, echoWriter());
  ({ chat, path, branches } = await growTree(t));
}, 120_000);

afterAll(() => t.close());

/** The statements the routes run through the prepared reads of the app's database, while `work` runs. */
async function preparedStatements(work: () => Promise<unknown>): Promise<CompiledQuery[]> {
  const db = t.app.ctx.db;
  const seen: CompiledQuery[] = [];
  const run = db.executeQuery.bind(db);
  db.executeQuery = ((query: CompiledQuery) => {
    seen.push(query);
    return run(query);
  }) as typeof db.executeQuery;
  try {
    await work();
  } finally {
    db.executeQuery = run;
  }
  return seen;
}

async function planOf(query: CompiledQuery): Promise<string> {
  const db = t.app.ctx.db;
  const prefix = dialectOf(db) === 'postgres' ? 'EXPLAIN ' : 'EXPLAIN QUERY PLAN ';
  const { rows } = await db.executeQuery(CompiledQuery.raw(prefix + query.sql, [...query.parameters]));
  return rows.map((r) => Object.values(r as object).join(' ')).join('\n');
}

describe('a chat with a large tree', () => {
  it.each([
    ['the newest page', {}],
    ['a page before an anchor', { index_id: 'ANCHOR', type: 'BEFORE' }],
    ['a page after an anchor', { index_id: 'ANCHOR', type: 'AFTER' }],
  ])('reads %s through the path index', async (_name, extra: Record<string, string>) => {
    const query: Record<string, string> = { group_id: chat.groupId, size: '10', ...extra };
    if (query.index_id) query.index_id = path[DEPTH / 2].toString();
    let answer: { body: { code: number; data: { id: string }[] } } | undefined;
    const seen = await preparedStatements(async () => {
      answer = await call(t.app, 'GET', '/api/chat/content/page', { token: chat.token, query });
    });
    expect(answer!.body.code).toBe(0);
    expect(answer!.body.data).toHaveLength(10);
    // Only the path: ten ids in a row of it.
    const ids = answer!.body.data.map((m) => BigInt(m.id));
    const start = path.indexOf(ids[0]);
    expect(ids).toEqual(path.slice(start, start + 10));
    const page = seen.filter((q) => /from "chat_contents"/.test(q.sql) && /"on_path"/.test(q.sql));
    expect(page).toHaveLength(1);
    const plan = await planOf(page[0]);
    expect(plan).toMatch(/chat_contents_path/);
    expect(plan).not.toMatch(/Seq Scan|^SCAN|Sort|TEMP B-TREE/m);
  });

  it('switches a way at depth 1,000 in as many statements as near the top', async () => {
    const { db, clock } = t.app.ctx;
    let count = 0;
    const counter: KyselyPlugin = {
      transformQuery: (args) => args.node,
      transformResult: async (args) => {
        count += 1;
        return args.result;
      },
    };
    const counted = db.withPlugin(counter);
    const group = (await findOwnGroup(db, chat.userId, BigInt(chat.groupId)))!;
    const statements = async (way: Id) => {
      count = 0;
      await switchWay(counted, clock, group, way);
      return count;
    };
    const deep = branches.at(-1)!;
    const shallow = branches[0];
    const deepCount = await statements(deep[1]);
    // The path now ends in that way, after the fork at its depth.
    const newest = await call(t.app, 'GET', '/api/chat/content/page', {
      token: chat.token,
      query: { group_id: chat.groupId, size: '1' },
    });
    expect(newest.body.data[0].content).toBe(`第${deep[0] + WAY_LENGTH - 1}句`);
    const shallowCount = await statements(shallow[1]);
    const backCount = await statements(path[DEPTH - 1]);
    expect(deepCount).toBe(shallowCount);
    expect(backCount).toBe(shallowCount);
    expect(deepCount).toBeLessThanOrEqual(12);
    const tail = await call(t.app, 'GET', '/api/chat/content/page', {
      token: chat.token,
      query: { group_id: chat.groupId, size: '100' },
    });
    expect(tail.body.data.map((m: { id: string }) => BigInt(m.id))).toEqual(path.slice(-100));
  });
});
