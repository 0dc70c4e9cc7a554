// The record kept with each character reply, who may see what of it, the world-book tester, and the
// budgets taken from the model's context.
import { afterEach, describe, expect, it } from 'vitest';
import type { PromptRecord } from '../src/chat/prompt-plan';
import type { ReplyRequest, ReplyWriter } from '../src/chat/writer';
import type { Id } from '../src/db/ids';
import { createChatApp, seedStory } from './chat-support';
import { bookEntry, bookKey } from './creation-support';
import { call, signUp, type TestApp } from './helpers';

/**
 * Stands in for the model: it keeps the requests it is handed and answers at once, so a test can
 * tell whether anything was asked to write. The request is pushed before the text is built, so the
 * answers count from 回复1, then 回复2, and a regenerated reply differs in content from the one before
 * it.
 */
class RecordingWriter implements ReplyWriter {
  readonly offline = true;
  readonly requests: ReplyRequest[] = [];
  async write(request: ReplyRequest) {
    this.requests.push(request);
    return `回复${this.requests.length}`;
  }
}

/**
 * A sentence of 18 characters repeated 120 times makes 2160. Three copies are 6480, which the
 * slices below bring down to exactly 6000, the whole world-book budget. An entry of that size fits
 * only when nothing else is counted, so the 9 characters of the always-on entry are enough to push
 * it out.
 */
const LONG = '老宅的地窖里藏着一条通往海边的密道。'.repeat(120);
/**
 * Keys, text and the settings that differ from the defaults in setUp. The position in this array
 * becomes the entry's sort, so reordering the rows changes the order the tests expect. The cat
 * entry is there to stay silent: no chat message sent in these tests contains 猫.
 */
const BOOK: [string[], string, Record<string, unknown>][] = [
  [['常驻'], '书店只在雨夜开门。', { constant: true, prompt: ['CURRENT'] }],
  [['灯塔'], '海边的灯塔已经熄灭多年。', { prompt: ['PRE'] }],
  [['猫'], '店里有一只黑猫。', {}],
  // Fires with the lighthouse, but goes past the world book's 6000 characters.
  [['灯塔', '地窖'], LONG.repeat(3).slice(0, 6000), { model: 'OR' }],
];

let t: TestApp;
// Closes whichever app setUp opened last. A test must therefore call setUp exactly once: without
// it the previous, already closed app would be closed again, and a second call would leave the
// first app open.
afterEach(() => t.close());

/**
 * Builds a new app around its own recording writer, then writes the story's blocked word and the
 * world book straight into the tables, so no creation route or its checks take part. Extra
 * environment values pass through to the app, which is how the budget tests choose a context size.
 */
async function setUp(env: Record<string, string> = {}) {
  const writer = new RecordingWriter();
  t = await createChatApp(env, writer);
  const author = await signUp(t);
  const story = await seedStory(t, { authorId: BigInt(author.user.id) });
  const { db, ids } = t.app.ctx;
  // One blocked word exactly: the reader's view is later expected to report it as the count 1,
  // without the word.
  await db
    .updateTable('stories')
    .set({ blocking_words: JSON.stringify(['手机']) })
    .where('id', '=', story.storyId)
    .execute();
  // An entry's own config is spread last and wins over the defaults. The lighthouse entry thus
  // moves to PRE, while the cat entry, with an empty config, keeps CURRENT and both roles.
  for (const [i, [keys, value, config]] of BOOK.entries()) {
    await db
      .insertInto('world_books')
      .values({
        id: ids.next(),
        story_id: story.storyId,
        book_key: JSON.stringify(keys),
        book_value: value,
        config: JSON.stringify({
          role: ['USER', 'ASSISTANT'],
          model: 'OR',
          prompt: ['CURRENT'],
          sort: i,
          ...config,
        }),
        sort: i,
        date_created: '2025-06-01 08:00:00',
      })
      .execute();
  }
  return { writer, story, author };
}

async function chatOf(token: string, storyId: Id) {
  const res = await call(t.app, 'POST', '/api/chat', { token, body: { id: storyId.toString() } });
  expect(res.body.code).toBe(0);
  return res.body.data.id as string;
}

/**
 * Sends a user line and returns the data of the character's reply, so the id is the reply's and
 * not that of the line just sent. The code is checked here, which makes a failed send stop the
 * test at its cause.
 */
async function send(token: string, groupId: string, message: string) {
  const res = await call(t.app, 'POST', '/api/chat/content', { token, body: { group_id: groupId, message } });
  expect(res.body.code).toBe(0);
  return res.body.data as { id: string };
}

/**
 * Reads the stored record past the route and its visibility rules. Null means there is no row,
 * which lets a test tell a deleted record from one that is merely withheld.
 */
async function recordOf(contentId: string): Promise<PromptRecord | null> {
  const row = await t.app.ctx.db
    .selectFrom('reply_prompts')
    .select('record')
    .where('content_id', '=', BigInt(contentId))
    .executeTakeFirst();
  return row ? (JSON.parse(row.record) as PromptRecord) : null;
}

/**
 * Asks for the same record through the route, so what comes back depends on whose token is used.
 */
const view = (token: string, id: string) =>
  call(t.app, 'GET', '/api/chat/content/prompt', { token, query: { id } });

describe('the record kept with each reply', () => {
  it('names the entries fired, the always-on ones and those the budget cut; a regenerated reply has its own', async () => {
    const { story } = await setUp();
    const reader = await signUp(t);
    const groupId = await chatOf(reader.token, story.storyId);
    const reply = await send(reader.token, groupId, '灯塔在哪里？');
    const record = (await recordOf(reply.id))!;
    // The flatMap, unlike a plain filter, also narrows the union of parts to the entries kind, so
    // place, entries and cut can be read below without a cast.
    const entries = record.parts.flatMap((p) => (p.part === 'entries' ? [p] : []));
    // 灯塔在哪里？ contains one keyword, so the lighthouse entry lists it as fired. The always-on entry
    // is used with an empty fired list, since no keyword called for it.
    expect(entries.map((p) => [p.place, p.entries.map((e) => [e.keys, e.fired, e.constant])])).toEqual([
      ['PRE', [[['灯塔'], ['灯塔'], false]]],
      ['CURRENT', [[['常驻'], [], true]]],
    ]);
    // The second part is the one placed at CURRENT. The long entry matched through 灯塔, one of its
    // two keys, yet lands in cut and is absent from the entries used.
    expect(entries[1].cut.map((e) => e.keys)).toEqual([['灯塔', '地窖']]);
    expect(record.model).toMatchObject({ id: 'deepseek-r1', line: '默认线路', maxTokens: 800 });
    expect(record.rules).toEqual({ safety: 'safety1', length: 'short' });

    // Only one line has been sent by the user so far, so the query needs no ordering to find it.
    const [userMessage] = await t.app.ctx.db
      .selectFrom('chat_contents')
      .select('id')
      .where('group_id', '=', BigInt(groupId))
      .where('sender', '=', 'USER')
      .execute();
    const again = await call(t.app, 'PUT', '/api/chat/content/reply', {
      token: reader.token,
      body: { group_id: groupId, user_content_id: userMessage.id.toString() },
    });
    expect(again.body.code).toBe(0);
    // Regenerating stores a new message instead of overwriting the old one, which is why both ids
    // can be looked up afterwards.
    expect(again.body.data.id).not.toBe(reply.id);
    expect(await recordOf(again.body.data.id)).not.toBeNull();
    // The earlier reply stays as an alternative with its own record, and goes with it when deleted.
    const kept = await recordOf(reply.id);
    expect(kept).not.toBeNull();
    const dropped = await call(t.app, 'DELETE', '/api/chat/content/branch', {
      token: reader.token,
      body: { group_id: groupId, id: reply.id },
    });
    expect(dropped.body.code).toBe(0);
    expect(await recordOf(reply.id)).toBeNull();
  });
});

describe('who sees what of it', () => {
  // Fragments that must reach the author and nobody else. Keywords such as 灯塔 are not listed on
  // their own, because readers may see those. 密道 occurs only in the text of the long entry, so
  // finding it proves that the author is also shown what the budget cut.
  const PRIVATE = [
    '先写环境',
    '结尾留个钩子',
    '温柔',
    '海边的灯塔已经熄灭',
    '书店只在雨夜开门',
    '手机',
    '密道',
  ];

  it('shows the author every text, another reader only keywords and sizes of what is private', async () => {
    const { story, author } = await setUp();
    const reader = await signUp(t);

    const own = await chatOf(author.token, story.storyId);
    const authorReply = await send(author.token, own, '灯塔在哪里？');
    const seen = await view(author.token, authorReply.id);
    expect(seen.body.code).toBe(0);
    expect(seen.body.data.author).toBe(true);
    const shown = JSON.stringify(seen.body.data);
    for (const text of PRIVATE) expect(shown).toContain(text);

    const theirs = await chatOf(reader.token, story.storyId);
    // The reader's own setting and archive entry have to be in place before the send, because the
    // record describes the prompt of that one reply. Archives are switched on before one is added.
    await call(t.app, 'PUT', '/api/chat/config', {
      token: reader.token,
      body: {
        chat_id: theirs,
        additional_config: JSON.stringify(['我是店里的常客']),
        archives_config: JSON.stringify({ enable: true }),
      },
    });
    await call(t.app, 'POST', '/api/chat/archive', {
      token: reader.token,
      body: { group_id: theirs, content: '我们在雨夜相识' },
    });
    const readerReply = await send(reader.token, theirs, '灯塔在哪里？');
    const res = await view(reader.token, readerReply.id);
    expect(res.body.code).toBe(0);
    const data = res.body.data;
    expect(data.author).toBe(false);
    const text = JSON.stringify(data);
    for (const secret of PRIVATE) expect(text).not.toContain(secret);
    // Their own words they see; of the author's, that they were used.
    expect(text).toContain('我是店里的常客');
    expect(text).toContain('我们在雨夜相识');
    const entries = data.parts.filter((p: { part: string }) => p.part === 'entries');
    // For a reader the entry keeps its keywords and its size but is marked hidden. The loop over
    // the private fragments above has already shown that its text is absent.
    expect(entries[0].entries[0]).toMatchObject({ keys: ['灯塔'], fired: ['灯塔'], hidden: true });
    expect(entries[0].entries[0].tokens).toBeGreaterThan(0);
    expect(data.parts.find((p: { part: string }) => p.part === 'before')).toMatchObject({ hidden: true });
    expect(data.parts.find((p: { part: string }) => p.part === 'rules')).toEqual(
      expect.objectContaining({ blocked: 1 }),
    );
    expect(text).not.toContain('"h"');

    // Nobody reads another's reply, and a user message has no record.
    expect((await view(author.token, readerReply.id)).body.message).toBe('消息不存在');
    // Someone else's reply, in both directions, and a message without a record get the same
    // answer, so the reply does not reveal which of these cases it was.
    expect((await view(reader.token, authorReply.id)).body.message).toBe('消息不存在');
    const [mine] = await t.app.ctx.db
      .selectFrom('chat_contents')
      .select('id')
      .where('group_id', '=', BigInt(theirs))
      .where('sender', '=', 'USER')
      .execute();
    expect((await view(reader.token, mine.id.toString())).body.message).toBe('消息不存在');
  });

  it('tells the author when an entry changed after the reply', async () => {
    const { story, author } = await setUp();
    const own = await chatOf(author.token, story.storyId);
    const reply = await send(author.token, own, '灯塔在哪里？');
    // Changed after the reply, so the record and the table now disagree. The key is compared as
    // whole JSON text, so the long entry, whose keys are 灯塔 and 地窖 together, is left alone.
    await t.app.ctx.db
      .updateTable('world_books')
      .set({ book_value: '灯塔又亮了。' })
      .where('story_id', '=', story.storyId)
      .where('book_key', '=', JSON.stringify(['灯塔']))
      .execute();
    const res = await view(author.token, reply.id);
    const pre = res.body.data.parts.find((p: { place?: string }) => p.place === 'PRE');
    // The author gets the entry's present text, flagged as changed, and not the wording in force
    // when the reply was written.
    expect(pre.entries[0]).toMatchObject({ text: '灯塔又亮了。', changed: true });
  });
});

describe('budgets from the model', () => {
  // Fills a chat with 120 alternating lines of 120 to 128 characters, inserted directly so that
  // the writer is asked only once, for the reply under test. They share one date_created, which
  // leaves the ids to order them.
  async function longChat(env: Record<string, string>) {
    const { story, writer } = await setUp(env);
    const reader = await signUp(t);
    const groupId = await chatOf(reader.token, story.storyId);
    const { db, ids } = t.app.ctx;
    for (let i = 0; i < 120; i++) {
      await db
        .insertInto('chat_contents')
        .values({
          id: ids.next(),
          group_id: BigInt(groupId),
          from_id: BigInt(reader.user.id),
          user_id: BigInt(reader.user.id),
          sender: i % 2 === 0 ? 'USER' : 'ROLE',
          content: `第${i}句：今晚的雨下得很大，我们聊聊书店里的旧书和海边的故事。`.repeat(4),
          date_created: '2025-06-01 08:00:00',
        })
        .execute();
    }
    const reply = await send(reader.token, groupId, '灯塔在哪里？');
    const record = (await recordOf(reply.id))!;
    const dialogue = record.parts.find((p) => p.part === 'dialogue') as { included: number; left: number };
    return { record, dialogue, request: writer.requests[0] };
  }

  // The last column is a check and not a number, because only the large context has an exact
  // answer: everything fits. The other two rows only set a ceiling.
  it.each([
    ['unknown: in characters, as before', {}, 'chars', (n: number) => expect(n).toBeLessThanOrEqual(60)],
    [
      'a small context',
      { AI_MODEL_CONTEXT: 'deepseek-r1=12000' },
      'tokens',
      (n: number) => expect(n).toBeLessThan(50),
    ],
    [
      'a large context',
      { AI_MODEL_CONTEXT: 'deepseek-r1=128000' },
      'tokens',
      (n: number) => expect(n).toBe(121),
    ],
  ])('%s', async (_, env, unit, included) => {
    const { record, dialogue } = await longChat(env);
    expect(record.budget.unit).toBe(unit);
    included(dialogue.included);
    // The 120 inserted lines and one more message: whatever the budget leaves out must still be
    // counted as left.
    expect(dialogue.included + dialogue.left).toBe(121);
    // Only a budget in tokens has a context to compare with. With 800 set aside for the reply, a
    // context of 12000 leaves at most 11200 for the whole prompt.
    if (unit === 'tokens')
      expect(record.total).toBeLessThanOrEqual(record.budget.context! - record.budget.reply!);
  });
});

// The map sends deepseek-r1 to gpt-4o, and the expected family follows the mapped model. The
// context size is still looked up under deepseek-r1, the name before mapping.
it("counts a model of OpenAI's family with its tokenizer, read before the service serves", async () => {
  const { story } = await setUp({
    AI_MODEL_MAP: 'deepseek-r1=gpt-4o',
    AI_MODEL_CONTEXT: 'deepseek-r1=128000',
  });
  const reader = await signUp(t);
  const groupId = await chatOf(reader.token, story.storyId);
  const reply = await send(reader.token, groupId, 'hello, where is the lighthouse?');
  const record = (await recordOf(reply.id))!;
  expect(record.budget).toMatchObject({ unit: 'tokens', family: 'o200k_base', context: 128_000, reply: 800 });
});

describe('the world-book tester', () => {
  // The book travels in the request body, in the creation form's shape, and not as table rows. The
  // cat entry is limited to the ASSISTANT role, so a line typed by the user must not fire it even
  // though it contains 猫.
  const book = {
    [bookKey(['常驻'])]: bookEntry('书店只在雨夜开门。', 0, { constant: true }),
    [bookKey(['灯塔'])]: bookEntry('海边的灯塔已经熄灭多年。', 1, { prompt: ['POST'] }),
    [bookKey(['地窖'])]: bookEntry(LONG.repeat(3).slice(0, 6000), 2),
    [bookKey(['猫'])]: bookEntry('店里有一只黑猫。', 3, { role: ['ASSISTANT'] }),
  };

  it('tells which entries a line fires, where, and what the budget leaves out, writing nothing', async () => {
    const { writer, author } = await setUp();
    const res = await call(t.app, 'POST', '/api/world_book/try', {
      token: author.token,
      body: { world_book: book, line: '灯塔下面有地窖吗？猫呢？' },
    });
    expect(res.body.code).toBe(0);
    // Results are grouped by place, then by sort, so entry 2 at CURRENT comes before entry 1 at
    // POST. Entry 2 did fire and is still listed, marked as cut: its 6000 characters and the 9 of
    // the constant entry make 6009.
    expect(
      res.body.data.entries.map((e: { sort: number; place: string; fired: string[]; cut: boolean }) => [
        e.sort,
        e.place,
        e.fired,
        e.cut,
      ]),
    ).toEqual([
      [0, 'CURRENT', [], false],
      [2, 'CURRENT', ['地窖'], true],
      [1, 'POST', ['灯塔'], false],
    ]);
    expect(res.body.data.budget).toMatchObject({ unit: 'chars', world_book: 6000 });
    // The tester only plans the prompt: the writer was never called.
    expect(writer.requests).toEqual([]);
  });

  // A line or an entry text made of spaces counts as missing, and the message numbers entries from
  // 1.
  it.each([
    [{ world_book: book, line: '  ' }, '请输入一句话试试'],
    [{ world_book: { [bookKey(['灯塔'])]: { value: ' ' } }, line: '灯塔' }, '世界书第1条缺少内容'],
    [{ world_book: book, line: '灯塔', model: 'gpt-9' }, '当前线路模型已下线，请更换其他模型'],
  ])('refuses %j', async (body, message) => {
    const { author } = await setUp();
    const res = await call(t.app, 'POST', '/api/world_book/try', { token: author.token, body });
    expect(res.body).toMatchObject({ code: -1, message });
  });
});
