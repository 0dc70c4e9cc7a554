// The hot routes whose statements the plan tests read back (on SQLite and on PostgreSQL), and the
// small scene they run in: a published storyline, a user with a chat holding a few messages.
import type { DB } from '../src/db/database';
import { lapsedLeases } from '../src/chat/lock';
import { MAX_RECOVERIES, RECOVER_WITHIN_MS } from '../src/chat/replies';
import { echoWriter, seedStory, type SeededStory } from './chat-support';
import { call, createTestApp, signUp, type TestApp } from './helpers';

export interface HotScene {
  t: TestApp;
  story: SeededStory;
  token: string;
  groupId: string;
  /** The chat's oldest message. */
  oldest: string;
  /** The chat's newest message, a reply. */
  newestReply: string;
}

export async function hotScene(db: DB): Promise<HotScene> {
  const t = await createTestApp({}, { writer: echoWriter(), db });
  const story = await seedStory(t);
  const { token } = await signUp(t);
  const chat = await call(t.app, 'POST', '/api/chat', { token, body: { id: story.storyId.toString() } });
  const groupId: string = chat.body.data.id;
  for (const text of ['你好', '雨还在下吗']) {
    await call(t.app, 'POST', '/api/chat/content', { token, body: { group_id: groupId, message: text } });
    // the offline writer answers at once; wait for the lock to go before the next send
    await new Promise((r) => setTimeout(r, 50));
  }
  const page = await call(t.app, 'GET', '/api/chat/content/page', { token, query: { group_id: groupId } });
  // The first list works the kept rankings out for the test clock's time (a whole pass, done on a
  // schedule in service); the lists measured are the steady state.
  await call(t.app, 'GET', '/api/public/role/page', { query: { type: 'NEW' } });
  return { t, story, token, groupId, oldest: page.body.data[0].id, newestReply: page.body.data.at(-1).id };
}

/** Each route by name, asked of the scene `scene()` gives once it is set up. */
export function hotRoutes(scene: () => HotScene): [string, () => Promise<unknown>][] {
  const go = (method: string, path: string, options: Parameters<typeof call>[3] = {}) =>
    call(scene().t.app, method, path, options);
  return [
    ['dictionary', () => go('GET', '/api/public/dict')],
    [
      'role detail',
      () =>
        go('GET', '/api/public/role/detail', { query: { logic_id: scene().story.roleLogicId.toString() } }),
    ],
    ...(
      [
        { type: 'NEW' },
        { type: 'BEST_HOT' },
        { type: 'HOT', before_day: '7' },
        { type: 'HOT', before_day: '30' },
        { type: 'HOT' },
        { type: 'RANDOM' },
        { type: 'RANDOM', page: '2', size: '1' },
        { type: 'HOT', sex: '1,2', category: '3' },
        { type: 'NEW', category: '3' },
      ] as Record<string, string>[]
    ).map((query): [string, () => Promise<unknown>] => [
      `discover list, ${JSON.stringify(query)}`,
      () =>
        go('GET', '/api/public/role/page', {
          token: scene().token,
          query: { page: '1', size: '10', ...query },
        }),
    ]),
    [
      'public role',
      () =>
        go('GET', '/api/public/role', {
          token: scene().token,
          query: { id: scene().story.roleLogicId.toString() },
        }),
    ],
    [
      'chat page, newest',
      () =>
        go('GET', '/api/chat/content/page', { token: scene().token, query: { group_id: scene().groupId } }),
    ],
    [
      'chat page, after an id',
      () =>
        go('GET', '/api/chat/content/page', {
          token: scene().token,
          query: { group_id: scene().groupId, index_id: scene().oldest, type: 'AFTER' },
        }),
    ],
    [
      'what a reply was given',
      () =>
        go('GET', '/api/chat/content/prompt', { token: scene().token, query: { id: scene().newestReply } }),
    ],
    [
      'chat group and config',
      () => go('GET', '/api/chat/config', { token: scene().token, query: { group_id: scene().groupId } }),
    ],
    [
      'message list',
      () => go('GET', '/api/message/page', { token: scene().token, query: { page: '1', size: '20' } }),
    ],
    ['signed-in user', () => go('GET', '/api/user', { token: scene().token })],
    [
      'looking for lapsed reply leases (every process, every few seconds)',
      () => lapsedLeases(scene().t.app.ctx.db, scene().t.clock.now(), RECOVER_WITHIN_MS, MAX_RECOVERIES, 20),
    ],
    [
      'sending',
      () =>
        go('POST', '/api/chat/content', {
          token: scene().token,
          body: { group_id: scene().groupId, message: '再讲一个' },
        }),
    ],
  ];
}
