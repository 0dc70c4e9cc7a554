// How many statements the hottest requests send to the database. Each is a round trip (on PostgreSQL
// a network one), and under load their number, more than their size, sets how far the service scales;
// a change that adds some to a send or a chat page shows here first.
import {
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
} from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrateToLatest, openConfiguredDatabase, type OpenedDatabase } from '../src/db/database';
import { loadSettings } from '../src/settings';
import { echoWriter, openChat, seedStory } from './chat-support';
import { call, createTestApp, dropTestSchema, testDatabaseEnv, type TestApp } from './helpers';

/** Counts every statement run through the database handle (transactions' begin and commit aside). */
class CountingPlugin implements KyselyPlugin {
  /** What each statement was: its kind and first table (a query compiled once says `prepared`). */
  statements: string[] = [];
  readonly #kinds = new WeakMap<object, string>();
  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    const node = args.node as { kind: string; from?: unknown; into?: unknown; table?: unknown };
    const table = JSON.stringify(node.from ?? node.into ?? node.table ?? '').match(/"name":"(\w+)"/)?.[1];
    this.#kinds.set(args.queryId, `${node.kind.replace('QueryNode', '')} ${table ?? ''}`);
    return args.node;
  }
  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    this.statements.push(this.#kinds.get(args.queryId) ?? 'prepared');
    return args.result;
  }
}

let opened: OpenedDatabase;
let settings: ReturnType<typeof loadSettings>;
let t: TestApp;
const counter = new CountingPlugin();
let chat: { token: string; groupId: string };

/** The statements one request makes. */
async function statementsOf(request: () => Promise<unknown>): Promise<number> {
  counter.statements = [];
  await request();
  return counter.statements.length;
}

beforeAll(async () => {
  settings = loadSettings({ ...(await testDatabaseEnv()), DATA_DIR: '/tmp/unused' });
  opened = openConfiguredDatabase(settings, ':memory:');
  await migrateToLatest(opened.db, opened.schema);
  t = await createTestApp({}, { writer: echoWriter(), db: opened.db.withPlugin(counter) });
  const story = await seedStory(t);
  chat = await openChat(t, story.storyId);
  // Warm: the first send and page fill the caches a steady service has filled long ago.
  await send('你好');
  await page();
});

afterAll(async () => {
  await t.close();
  await opened.close();
  await dropTestSchema(settings);
});

function send(message: string) {
  return call(t.app, 'POST', '/api/chat/content', {
    token: chat.token,
    body: { group_id: chat.groupId, message },
  });
}

function page() {
  return call(t.app, 'GET', '/api/chat/content/page', {
    token: chat.token,
    query: { group_id: chat.groupId },
  });
}

describe('statements per request', () => {
  it.each([
    // the session, the chat, its messages, their alternatives (and those of a root on the page)
    ['the chat page', page, 5],
    // the session; the send limit (2 on SQLite, 1 on PostgreSQL); the scene (7); taking the lock with
    // the message, after the path's newest and the ways beside it (6); the history (1); storing the
    // reply with the choices the path remembers and what the reply was given, and giving the lock
    // back (8)
    ['a send with its reply', () => send('雨还在下吗'), 25],
  ])('%s makes at most its count', async (_name, request, most) => {
    const count = await statementsOf(request);
    expect(count, counter.statements.join('\n')).toBeLessThanOrEqual(most);
  });
});
