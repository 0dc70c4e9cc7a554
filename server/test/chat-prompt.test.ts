// What shapes a reply: the world book, the memory lines, the blocked words and the chat's settings.
import { afterEach, describe, expect, it } from 'vitest';
import { maskBlocked } from '../src/chat/blocked';
import { createOfflineWriter } from '../src/chat/offline';
import { buildPrompt, MEMORY_HEADING, roleDefinition, WORLD_BOOK_HEADING } from '../src/chat/prompt';
import { activeEntries, readEntries, type ScanTexts, type StoredBookRow } from '../src/chat/world-book';
import type { ReplyRequest, ReplyWriter } from '../src/chat/writer';
import type { Id } from '../src/db/ids';
import { upsertPromptField } from '../src/stories/fields';
import { call, type TestApp } from './helpers';
import { createChatApp, openChat, seedStory, storedMessages } from './chat-support';

/**
 * Keys and config go in as JSON text, the form readEntries parses. Leaving out the third argument
 * stores "{}", which is how a case exercises the default roles, mode and sort.
 */
const row = (keys: string[], value: string, config: Record<string, unknown> = {}): StoredBookRow => ({
  book_key: JSON.stringify(keys),
  book_value: value,
  config: JSON.stringify(config),
});

/**
 * The three lists start empty and a case replaces just those it names, so a keyword can match only
 * in text the case itself supplies. A bare scan() offers nothing to match, which isolates entries
 * that join without a keyword.
 */
const scan = (over: Partial<ScanTexts> = {}): ScanTexts => ({ USER: [], ASSISTANT: [], SYSTEM: [], ...over });

describe('world-book activation', () => {
  // The last column says whether the entry joins. In the first case 雨 is in one message and 伞 in
  // another, so AND is met across the messages of a role, not within a single one. Secondary
  // keywords are a further condition on top of the primary: with 塔 present but 月 absent the entry
  // stays out.
  it.each([
    [
      'AND with every keyword',
      row(['雨', '伞'], 'x', { model: 'AND' }),
      scan({ USER: ['下雨了', '有伞吗'] }),
      true,
    ],
    [
      'AND with one keyword missing',
      row(['雨', '伞'], 'x', { model: 'AND' }),
      scan({ USER: ['下雨了'] }),
      false,
    ],
    ['OR with one keyword', row(['雨', '伞'], 'x', { model: 'OR' }), scan({ USER: ['借把伞'] }), true],
    ['OR with none', row(['雨', '伞'], 'x', { model: 'OR' }), scan({ USER: ['晴天'] }), false],
    ['a mode that is not AND, as OR', row(['雨', '伞'], 'x', { model: 'XOR' }), scan({ USER: ['伞'] }), true],
    [
      'the user role, keyword in a reply',
      row(['灯'], 'x', { role: ['USER'] }),
      scan({ ASSISTANT: ['灯亮了'] }),
      false,
    ],
    [
      'the character role, keyword in a reply',
      row(['灯'], 'x', { role: ['ASSISTANT'] }),
      scan({ ASSISTANT: ['灯亮了'] }),
      true,
    ],
    [
      'the character role, keyword from the user',
      row(['灯'], 'x', { role: ['ASSISTANT'] }),
      scan({ USER: ['开灯'] }),
      false,
    ],
    [
      'the system role, keyword in the setting',
      row(['书店'], 'x', { role: ['SYSTEM'] }),
      scan({ SYSTEM: ['经营书店'] }),
      true,
    ],
    ['no roles given, as both', row(['灯'], 'x'), scan({ ASSISTANT: ['灯亮了'] }), true],
    ['keywords in any letter case', row(['Lamp'], 'x'), scan({ USER: ['the LAMP is on'] }), true],
    ['keywords trimmed', row([' 灯 '], 'x'), scan({ USER: ['灯'] }), true],
    ['no keywords', row([], 'x'), scan({ USER: ['任何话'] }), false],
    ['an empty content', row(['灯'], '  '), scan({ USER: ['灯'] }), false],
    ['always-on without keywords', row([], 'x', { constant: true }), scan(), true],
    ['always-on whose keyword is absent', row(['灯'], 'x', { constant: true }), scan({ USER: ['雨'] }), true],
    ['always-on but empty', row([], ' ', { constant: true }), scan(), false],
    ['a constant that is only text', row([], 'x', { constant: 'true' }), scan(), false],
    [
      'secondary, one of them present',
      row(['月'], 'x', { secondary: ['书', '塔'] }),
      scan({ USER: ['月光下的塔'] }),
      true,
    ],
    [
      'secondary, none present',
      row(['月'], 'x', { secondary: ['书', '塔'] }),
      scan({ USER: ['月光'] }),
      false,
    ],
    [
      'secondary AND_ALL, one missing',
      row(['月'], 'x', { secondary: ['书', '塔'], logic: 'AND_ALL' }),
      scan({ USER: ['月光下的塔'] }),
      false,
    ],
    [
      'secondary NOT_ANY, one present',
      row(['月'], 'x', { secondary: ['书', '塔'], logic: 'NOT_ANY' }),
      scan({ USER: ['月光下的塔'] }),
      false,
    ],
    [
      'secondary NOT_ANY, none present',
      row(['月'], 'x', { secondary: ['书', '塔'], logic: 'NOT_ANY' }),
      scan({ USER: ['月光'] }),
      true,
    ],
    [
      'secondary NOT_ALL, all present',
      row(['月'], 'x', { secondary: ['书', '塔'], logic: 'NOT_ALL' }),
      scan({ USER: ['月光下的书塔'] }),
      false,
    ],
    [
      'secondary without the primary keyword',
      row(['月'], 'x', { secondary: ['塔'] }),
      scan({ USER: ['塔'] }),
      false,
    ],
    [
      'case-sensitive, other case',
      row(['Lamp'], 'x', { case_sensitive: true }),
      scan({ USER: ['the lamp'] }),
      false,
    ],
    [
      'case-sensitive, same case',
      row(['Lamp'], 'x', { case_sensitive: true }),
      scan({ USER: ['the Lamp'] }),
      true,
    ],
  ])('%s', (_name, stored, texts, joins) => {
    // One row goes in, so the result has length 1 or 0. No budget or macro filler is passed, which
    // leaves both at their defaults for the whole table.
    expect(activeEntries(readEntries([stored]), texts)).toHaveLength(joins ? 1 : 0);
  });

  // The values are 60, 50 and 10 characters long against a budget of 100. The constant entry takes
  // 50 first, the 60 no longer fits, and the 10 does, for a total of 60. Spending the budget in
  // plain sort order would take 60 and 10 and drop the constant one.
  it('gives always-on entries the budget before keyed ones, and fills macros in keywords', () => {
    const entries = readEntries([
      row(['Mira'], 'k'.repeat(60), { sort: 0 }),
      row([], 'c'.repeat(50), { sort: 1, constant: true }),
      row(['{{Char}}'], 'm'.repeat(10), { sort: 2 }),
    ]);
    // The keyword is stored as {{Char}} and the message says Mira, so it can match only if the
    // filler runs on keywords before the comparison. The i flag covers the capital C.
    const fill = (k: string) => k.replace(/\{\{char\}\}/i, 'Mira');
    const joined = activeEntries(entries, scan({ USER: ['hello Mira'] }), 100, fill);
    // A value here is a single letter repeated, so its first character is enough to identify the
    // entry.
    expect(joined.map((e) => e.value[0])).toEqual(['c', 'm']);
  });

  // Config text that does not parse must not throw or lose the entry: it reads as if nothing had
  // been set, so the entry scans both speakers with OR and sits at the current position.
  it('reads missing config members as the editor does', () => {
    const [entry] = readEntries([{ book_key: '["灯"]', book_value: '灯塔', config: 'not json' }]);
    expect(entry).toMatchObject({ roles: ['USER', 'ASSISTANT'], model: 'OR', position: 'CURRENT', sort: 0 });
    // The stored `prompt` is a list, while the entry read from it carries a single `position`.
    // Members that are present win over the defaults.
    const [post] = readEntries([row(['灯'], '灯塔', { prompt: ['POST'], role: ['USER'], sort: 7 })]);
    expect(post).toMatchObject({ roles: ['USER'], position: 'POST', sort: 7 });
  });

  // The last row has no sort, so its index 3 is used and it lands after the explicit 2. A fixed
  // default of 0 would instead place it ahead of 第二.
  it('joins in sort order, falling back to the stored place', () => {
    const entries = readEntries([
      row(['雨'], '第三', { sort: 2 }),
      row(['雨'], '第一', { sort: 0 }),
      row(['雨'], '第二', { sort: 1 }),
      row(['雨'], '无序号'),
    ]);
    expect(activeEntries(entries, scan({ USER: ['雨'] })).map((e) => e.value)).toEqual([
      '第一',
      '第二',
      '第三',
      '无序号',
    ]);
  });

  // 60 fits, 60 + 50 = 110 passes 100 and is skipped, then 60 + 30 = 90 fits. The walk therefore
  // has to go on after an entry that is too long instead of stopping there, and a skipped entry
  // must not count towards the total.
  it('leaves out an entry that would pass the budget, keeping later ones that fit', () => {
    const entries = readEntries([
      row(['雨'], 'a'.repeat(60), { sort: 0 }),
      row(['雨'], 'b'.repeat(50), { sort: 1 }),
      row(['雨'], 'c'.repeat(30), { sort: 2 }),
    ]);
    const joined = activeEntries(entries, scan({ USER: ['雨'] }), 100);
    expect(joined.map((e) => e.value[0])).toEqual(['a', 'c']);
  });
});

describe('the prompt', () => {
  it('places world-book entries before, at the current position and after, and the memory lines', () => {
    // The prompt is built here without an app or a database, so list-like story columns are given
    // as the JSON text they are stored as, and the world book arrives already sorted into its
    // three positions.
    const messages = buildPrompt({
      roleName: '林晚星',
      story: {
        title: '雨夜书店',
        description: '',
        model: 'NORMAL',
        prologue: '[]',
        prompt_before: JSON.stringify(['前置提示']),
        prompt_after: JSON.stringify(['后置提示']),
        blocking_words: '[]',
        role_definition: '{}',
      },
      persona: { nickName: '旅人', aiTitle: '小雨', aiSex: 0, aiIntroduction: '' },
      supplement: '',
      safety: 'safety1',
      length: 'short',
      history: [{ sender: 'USER', content: '你好' }],
      worldBook: { pre: ['前置条目'], current: ['当前条目{{user}}'], post: ['后置条目'] },
      memories: ['她怕打雷', '约好周六见'],
    });
    // One system message with the setting, the dialogue, and what goes after folded into its last turn.
    expect(messages.map((m) => m.role)).toEqual(['system', 'user']);
    // Joining the messages gives one string, so positions can be compared across the boundary
    // between the system message and the user's turn.
    const whole = messages.map((m) => m.content).join('\n');
    const order = [
      '前置提示',
      '前置条目',
      '「林晚星」',
      '用户的称呼',
      '当前条目',
      MEMORY_HEADING,
      '你好',
      '后置条目',
      '后置提示',
    ];
    const at = order.map((text) => whole.indexOf(text));
    // This has to be checked apart from the order: indexOf gives -1 for a missing text, and a -1
    // in first place would still count as sorted.
    expect(at.every((i) => i >= 0)).toBe(true);
    // The copy matters because sort works in place; sorting `at` itself would compare the array
    // with itself and pass in any order. The numeric comparator is needed as well, since the
    // default one compares as text and puts 100 before 20.
    expect(at).toEqual([...at].sort((a, b) => a - b));
    // {{user}} in an entry is filled with the persona's aiTitle, 小雨, and not with its nickName,
    // 旅人. The entry follows its heading on the very next line.
    expect(messages[0].content).toContain(`${WORLD_BOOK_HEADING}\n当前条目小雨`);
    expect(messages[0].content).toContain('- 她怕打雷\n- 约好周六见');
    // Text placed after the dialogue is appended to the user's last turn, so the user's own words
    // must still open it.
    expect(messages[1].content.startsWith('你好')).toBe(true);
  });
});

describe('blocked words', () => {
  // A masked word becomes one asterisk per character: (1+1) has five characters and gives five.
  // Read as a pattern, (1+1) would match "11" and miss the literal text, so words have to be
  // escaped. With 再见 and 再见面 both listed, the longer must be tried first, or 再见面 would come out as
  // **面.
  it.each([
    ['a word', '我们分手吧', ['分手'], '我们**吧'],
    ['every occurrence, in any letter case', 'Bye, BYE and bye', ['bye'], '***, *** and ***'],
    ['the longer of two words that overlap', '再见了，再见面吧', ['再见', '再见面'], '**了，***吧'],
    ['words with pattern characters', '价格是(1+1)元', ['(1+1)'], '价格是*****元'],
    ['nothing without blocked words', '再见', [], '再见'],
  ])('masks %s', (_name, text, words, expected) => {
    expect(maskBlocked(text, words)).toBe(expected);
  });
});

/** A writer that keeps every request and answers with a fixed text. */
class RecordingWriter implements ReplyWriter {
  readonly offline = true;
  readonly requests: ReplyRequest[] = [];
  /**
   * A test can pass a function that looks at the request, sync or async; without one the reply is
   * 好的.
   */
  constructor(private readonly answer: (request: ReplyRequest) => Promise<string> | string = () => '好的') {}
  async write(request: ReplyRequest): Promise<string> {
    // The request is kept before the answer is computed, so it can still be inspected when the
    // answer function throws.
    this.requests.push(request);
    return this.answer(request);
  }
}

describe('a reply in a chat', () => {
  let t: TestApp;
  // Closes whatever app the last setUp stored in `t`. A second setUp within one test would
  // overwrite `t` and leave the first app open.
  afterEach(() => t.close());

  // The result joins what openChat returns, such as the token and group id, with the story's id,
  // which tests need to change the storyline or its world book directly in the database.
  async function setUp(writer: ReplyWriter) {
    t = await createChatApp({}, writer);
    const story = await seedStory(t);
    const chat = await openChat(t, story.storyId);
    return { ...chat, storyId: story.storyId };
  }

  // Rows go straight into the table, with the index in the list as their `sort` column. The
  // numbering restarts at 0 on each call, so entries whose relative order matters belong in one
  // call.
  async function addBook(storyId: Id, entries: StoredBookRow[]) {
    for (const [i, entry] of entries.entries()) {
      await t.app.ctx.db
        .insertInto('world_books')
        .values({
          id: t.app.ctx.ids.next(),
          story_id: storyId,
          ...entry,
          sort: i,
          date_created: '2025-06-01 08:00:00',
        })
        .execute();
    }
  }

  const send = (token: string, groupId: string, message: string) =>
    call(t.app, 'POST', '/api/chat/content', { token, body: { group_id: groupId, message } });

  it('carries the world-book entries its messages trigger, each at its place', async () => {
    const writer = new RecordingWriter();
    const { token, groupId, storyId } = await setUp(writer);
    await addBook(storyId, [
      row(['伞'], '书店门口的伞架上总挂着一把红伞。', { role: ['USER'], prompt: ['CURRENT'] }),
      row(['猫'], '店里养着一只叫墨墨的黑猫。', { role: ['USER'], prompt: ['PRE'] }),
      row(['雨'], '这座城的雨已经下了七天。', { role: ['USER'], prompt: ['POST'] }),
      row(['书'], '这条不该出现。', { role: ['ASSISTANT'] }),
      // The storyline's own setting ("性格：温柔") is what a system entry scans.
      row(['温柔'], '她的温柔里藏着一个秘密。', { role: ['SYSTEM'] }),
    ]);
    // The message holds 伞, 猫, 雨 and 书 but not 温柔. The 书 entry scans replies alone, so it must stay
    // out although the user said the word, and the 温柔 entry can join only through the setting.
    await send(token, groupId, '雨好大，能借把伞吗？还有，那只猫呢？书呢？');
    const [request] = writer.requests;
    const whole = request.messages.map((m) => m.content).join('\n');
    const at = (text: string) => whole.indexOf(text);
    // These five checks fix the positions: PRE comes before the character's setting, CURRENT
    // between the persona and the user's message, and POST after that message but still before
    // 结尾留个钩子.
    expect(at('黑猫')).toBeLessThan(at('「林晚星」'));
    expect(at('红伞')).toBeGreaterThan(at('用户的称呼'));
    expect(at('红伞')).toBeLessThan(at('借把伞'));
    expect(at('七天')).toBeGreaterThan(at('借把伞'));
    expect(at('七天')).toBeLessThan(at('结尾留个钩子'));
    expect(at('这条不该出现')).toBe(-1);
    // `recalled` follows the stored order, not the place in the prompt: the umbrella entry is
    // listed first although the cat entry stands earlier in the text.
    expect(request.scene.recalled).toEqual([
      '书店门口的伞架上总挂着一把红伞。',
      '店里养着一只叫墨墨的黑猫。',
      '这座城的雨已经下了七天。',
      '她的温柔里藏着一个秘密。',
    ]);
  });

  it("scans the character's replies for entries that say so", async () => {
    const writer = new RecordingWriter(() => '*她点亮了一盏煤油灯*');
    const { token, groupId, storyId } = await setUp(writer);
    await addBook(storyId, [row(['煤油灯'], '那盏煤油灯是她祖母留下的。', { role: ['ASSISTANT'] })]);
    // Entries are matched before the reply is written, so the lamp in the first answer cannot
    // trigger anything yet. On the second send that answer is part of the history, which gives []
    // and then one entry.
    await send(token, groupId, '好黑啊');
    await send(token, groupId, '谢谢');
    expect(writer.requests.map((r) => r.scene.recalled)).toEqual([[], ['那盏煤油灯是她祖母留下的。']]);
  });

  it('carries the memory lines only while the switch is on, and the saved model settings', async () => {
    const writer = new RecordingWriter();
    const { token, groupId } = await setUp(writer);
    // The line is saved before the first message while the switch is still unset, so its absence
    // from the first request is due to the switch and not to a missing line.
    await call(t.app, 'POST', '/api/chat/archive', {
      token,
      body: { group_id: groupId, content: '{{user}}怕打雷' },
    });
    await send(token, groupId, '第一句');
    // Both settings travel as JSON strings inside the JSON body. Changing them between two sends
    // in one chat shows that they are read again for the next reply.
    await call(t.app, 'PUT', '/api/chat/config', {
      token,
      body: {
        chat_id: groupId,
        archives_config: '{"enable":true}',
        model_config: JSON.stringify({
          line: '默认线路',
          name: 'deepseek-r1',
          temperature: 1.5,
          frequency: 0.7,
        }),
      },
    });
    await send(token, groupId, '第二句');
    const [off, on] = writer.requests;
    expect(off.messages.some((m) => m.content.includes(MEMORY_HEADING))).toBe(false);
    expect(off.scene.memories).toEqual([]);
    expect(on.messages.find((m) => m.content.includes(MEMORY_HEADING))?.content).toMatch(/- .+怕打雷/);
    expect(on.scene.memories).toHaveLength(1);
    // The saved `frequency` reaches the writer under the name `frequencyPenalty`; `temperature`
    // keeps its name.
    expect(on).toMatchObject({ temperature: 1.5, frequencyPenalty: 0.7 });
  });

  it('never stores a blocked word, whatever the writer wrote', async () => {
    const writer = new RecordingWriter(() => '那我们……分手吧。Bye!');
    const { token, groupId, storyId } = await setUp(writer);
    // The words are set after the chat was opened, so they must be read from the storyline when a
    // reply is made.
    await t.app.ctx.db
      .updateTable('stories')
      .set({ blocking_words: JSON.stringify(['分手', 'bye']) })
      .where('id', '=', storyId)
      .execute();
    const res = await send(token, groupId, '你想说什么？');
    expect(res.body.data.content).toBe('那我们……**吧。***!');
    // The reply is masked in the response and in the stored row alike; masking just the response
    // would bring the word back when the chat is reloaded.
    expect((await storedMessages(t, groupId)).at(-1)?.content).toBe('那我们……**吧。***!');
    // The words are also listed in the prompt as an instruction. This writer ignores it, so the
    // masked result above comes from the service and not from a writer that obeyed.
    expect(
      writer.requests[0].messages.some((m) => m.content.includes('回复中不要出现这些词：分手、bye')),
    ).toBe(true);
  });

  it('with the offline writer, quotes the entries and memory lines it was given', async () => {
    const { token, groupId, storyId } = await setUp(createOfflineWriter({ delayMs: 0 }));
    // Sent before any entry or memory line exists, so neither quotation may appear. It is the
    // baseline for the reply checked at the end.
    const plain = await send(token, groupId, '今天天气不错');
    expect(plain.body.data.content).not.toMatch(/（想起：|（记得：/);
    await addBook(storyId, [row(['伞'], '书店门口的伞架上总挂着一把红伞，是{{user}}上次落下的。')]);
    await call(t.app, 'POST', '/api/chat/archive', {
      token,
      body: { group_id: groupId, content: '约好周六一起去看海' },
    });
    await call(t.app, 'PUT', '/api/chat/config', {
      token,
      body: { chat_id: groupId, archives_config: '{"enable":true}' },
    });
    const res = await send(token, groupId, '能借把伞吗？');
    // The expected text stops right before {{user}}, so the check does not depend on the name that
    // replaces it.
    expect(res.body.data.content).toContain('（想起：书店门口的伞架上总挂着一把红伞，是');
    expect(res.body.data.content).toContain('（记得：约好周六一起去看海）');
  });
});

describe('the role definition in the prompt', () => {
  // Only the role definition varies between cases; the lists are stored empty so that they add
  // nothing of their own.
  const story = (definition: Record<string, string>) => ({
    title: '雨夜书店',
    description: '',
    model: 'NORMAL' as const,
    prologue: '[]',
    prompt_before: '[]',
    prompt_after: '[]',
    blocking_words: '[]',
    role_definition: JSON.stringify(definition),
  });

  // The order comes from the label map, not from the stored object: the third case stores old_key,
  // hobby, personality and gets personality, hobby, old_key. A key without a label is kept under
  // its raw name, so text saved for a removed field is not lost.
  it.each([
    ['a field an admin added', { hobby: '收集旧书签' }, new Map([['hobby', '爱好']]), '爱好：收集旧书签'],
    ['a built-in field renamed', { personality: '温柔' }, new Map([['personality', '脾气']]), '脾气：温柔'],
    [
      "fields in the form's order, then a key the form no longer has",
      { old_key: '留着', hobby: '书签', personality: '温柔' },
      new Map([
        ['personality', '性格'],
        ['hobby', '爱好'],
      ]),
      '性格：温柔\n爱好：书签\nold_key：留着',
    ],
  ])('labels %s', (_name, definition, labels, text) => {
    expect(roleDefinition({ ...story(definition), fieldLabels: labels })).toBe(text);
  });

  it('reaches the writer with the label of a field added by the admin command', async () => {
    const writer = new RecordingWriter();
    // This app is local to the test and no afterEach here knows of it, so the finally block has to
    // close it even when an expectation fails.
    const t = await createChatApp({}, writer);
    try {
      await upsertPromptField(t.app.ctx.db, t.app.ctx, {
        params: 'hobby',
        name: '爱好',
        input_type: 'TEXT',
        input_length: 50,
      });
      const seeded = await seedStory(t, {
        definition: JSON.stringify({ personality: '温柔', hobby: '收集旧书签' }),
      });
      const chat = await openChat(t, seeded.storyId);
      const res = await call(t.app, 'POST', '/api/chat/content', {
        token: chat.token,
        body: { group_id: chat.groupId, message: '你好' },
      });
      expect(res.body.code).toBe(0);
      const definition = writer.requests[0].messages.find((m) => m.content.includes('角色设定'))?.content;
      expect(definition).toContain('爱好：收集旧书签');
      expect(definition).toContain('性格：温柔');
      // The label must replace the key, not stand beside it.
      expect(definition).not.toContain('hobby');
    } finally {
      await t.close();
    }
  });
});
