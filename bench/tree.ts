// The conversation tree at depth: a chat whose path is 1,000 messages deep with a fork every tenth
// message, among 300,000 messages of other chats: how long a switch to a way near the end, near the
// top and back takes, and a page of the path with its alternatives. SQLite by default; PostgreSQL with
// TEST_DATABASE_URL and TALEWISP_TEST_DIALECT=postgres. Run with `npx tsx bench/tree.ts`.
import { performance } from 'node:perf_hooks';
import { switchWay } from '../server/src/chat/branches';
import { findOwnGroup } from '../server/src/chat/store';
import { createChatApp, echoWriter } from '../server/test/chat-support';
import { growTree } from '../server/test/chat-tree-support';
import { call } from '../server/test/helpers';

const ROUNDS = 50;

function summary(label: string, samples: number[]): string {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return `${label}: median ${at(0.5).toFixed(2)} ms, p95 ${at(0.95).toFixed(2)} ms (n=${sorted.length})`;
}

const t = await createChatApp({}, echoWriter());
try {
  const grown = await growTree(t);
  const { db, clock } = t.app.ctx;
  const group = (await findOwnGroup(db, grown.chat.userId, BigInt(grown.chat.groupId)))!;
  const deep = grown.branches.at(-1)![1];
  const shallow = grown.branches[0][1];
  const end = grown.path.at(-1)!;
  const timed: Record<string, number[]> = { deep: [], shallow: [], page: [] };
  for (let n = 0; n < ROUNDS; n += 1) {
    for (const [name, way] of [
      ['deep', deep],
      ['shallow', shallow],
    ] as const) {
      const started = performance.now();
      await switchWay(db, clock, group, way);
      timed[name].push(performance.now() - started);
      await switchWay(db, clock, group, end);
    }
    const started = performance.now();
    await call(t.app, 'GET', '/api/chat/content/page', {
      token: grown.chat.token,
      query: { group_id: grown.chat.groupId, size: '10' },
    });
    timed.page.push(performance.now() - started);
  }
  const dialect = process.env.TALEWISP_TEST_DIALECT === 'postgres' ? 'PostgreSQL' : 'SQLite';
  console.log(
    `conversation tree on ${dialect}, path ${grown.path.length} deep, ${grown.branches.length} ways`,
  );
  console.log(summary('switch to a way at depth ~1,000 (and the path it leads on)', timed.deep));
  console.log(summary('switch to a way at depth ~10, away from a path 1,000 deep', timed.shallow));
  console.log(summary('newest page with its alternatives, through the service', timed.page));
} finally {
  await t.close();
}
