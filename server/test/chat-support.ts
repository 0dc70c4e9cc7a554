// Set-up shared by the chat tests: an app whose reply writer the test controls, and a published
// storyline to chat in.
import type { DB } from '../src/db/database';
import type { Id } from '../src/db/ids';
import type { StoryModel } from '../src/db/schema';
import { WriterError, type ReplyRequest, type ReplyWriter } from '../src/chat/writer';
import { call, createTestApp, signUp, type TestApp } from './helpers';

/** An app whose reply writer the test may replace. */
export function createChatApp(
  env: Record<string, string> = {},
  writer?: ReplyWriter,
  db?: DB,
): Promise<TestApp> {
  return createTestApp(env, { writer, db });
}

interface Pending {
  request: ReplyRequest;
  signal: AbortSignal;
  /** Hands a piece of the reply on, as a streaming writer does. */
  onText(piece: string): void;
  resolve(text: string): void;
  reject(error: Error): void;
}

/** A writer whose replies the test hands out one by one. */
export class ManualWriter implements ReplyWriter {
  readonly offline = true;
  readonly pending: Pending[] = [];
  private waiters: (() => void)[] = [];

  write(request: ReplyRequest, signal: AbortSignal, onText?: (piece: string) => void): Promise<string> {
    return new Promise((resolve, reject) => {
      this.pending.push({ request, signal, onText: (piece) => onText?.(piece), resolve, reject });
      signal.addEventListener('abort', () => reject(signal.reason as Error), { once: true });
      this.waiters.splice(0).forEach((wake) => wake());
    });
  }

  /** The n-th writing asked for (0 first), once it has been asked for. */
  async nth(n: number): Promise<Pending> {
    while (this.pending.length <= n) await new Promise<void>((wake) => this.waiters.push(wake));
    return this.pending[n];
  }
}

/** A writer that answers at once. */
export const echoWriter = (prefix = '回复：'): ReplyWriter => ({
  offline: true,
  async write(request) {
    return prefix + request.scene.userText;
  },
});

export const failingWriter: ReplyWriter = {
  offline: true,
  async write() {
    throw new WriterError('upstream', 'upstream answered HTTP 503', 503);
  },
};

export interface SeededStory {
  authorId: Id;
  roleId: Id;
  roleLogicId: Id;
  storyId: Id;
}

/** A published role with one storyline, written straight into the database. */
export async function seedStory(
  t: TestApp,
  opts: {
    model?: StoryModel;
    /** One opening, or several. */
    prologue?: string | string[];
    status?: 'APPROVED' | 'NEW';
    authorId?: Id;
    definition?: string;
  } = {},
): Promise<SeededStory> {
  const { db, ids } = t.app.ctx;
  const authorId = opts.authorId ?? BigInt((await signUp(t)).user.id);
  const roleId = ids.next();
  const storyId = ids.next();
  const date = '2025-06-01 08:00:00';
  await db
    .insertInto('roles')
    .values({
      id: roleId,
      logic_id: roleId,
      user_id: authorId,
      name: '林晚星',
      avatar: 'seed/a.jpg',
      sex: 2,
      category: 1,
      introduction: '书店店主',
      status: 'APPROVED',
      visible_range: 'PUBLIC',
      date_created: date,
      date_updated: date,
    })
    .execute();
  await db
    .insertInto('stories')
    .values({
      id: storyId,
      story_id: storyId,
      role_id: roleId,
      user_id: authorId,
      title: '雨夜书店',
      description: '大雨里推开书店的门',
      avatar: 'seed/s.jpg',
      background: 'seed/b.jpg',
      model: opts.model ?? 'NORMAL',
      // No opening by default, so that a new chat starts empty; tests of the opening pass one.
      prologue: JSON.stringify(opts.prologue === undefined ? [] : [opts.prologue].flat()),
      prompt_before: JSON.stringify(['先写环境']),
      prompt_after: JSON.stringify(['结尾留个钩子']),
      role_definition: opts.definition ?? JSON.stringify({ personality: '温柔' }),
      status: opts.status ?? 'APPROVED',
      visible_range: opts.status === 'NEW' ? 'PRIVATE' : 'PUBLIC',
      date_created: date,
      date_updated: date,
    })
    .execute();
  return { authorId, roleId, roleLogicId: roleId, storyId };
}

/** A signed-in user with a chat in the storyline. */
export async function openChat(
  t: TestApp,
  storyId: Id,
): Promise<{ token: string; userId: Id; groupId: string }> {
  const { token, user } = await signUp(t);
  const res = await call(t.app, 'POST', '/api/chat', { token, body: { id: storyId.toString() } });
  if (res.body.code !== 0) throw new Error(`open chat failed: ${res.body.message}`);
  return { token, userId: BigInt(user.id), groupId: res.body.data.id };
}

/** The chat's conversation as stored: its current path (`all`: with the kept branches too), in order. */
export async function storedMessages(
  t: TestApp,
  groupId: string,
  which: 'path' | 'all' = 'path',
): Promise<{ sender: string; content: string }[]> {
  return t.app.ctx.db
    .selectFrom('chat_contents')
    .select(['sender', 'content'])
    .where('group_id', '=', BigInt(groupId))
    .where('on_path', 'in', which === 'path' ? [1] : [0, 1])
    .orderBy('id')
    .execute();
}
