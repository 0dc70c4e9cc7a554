// Changing a chat: back-track, delete, edit and reset of its messages, its memory lines and its
// configuration, each for the chat's own user only and the message changes never during a reply.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ARCHIVE_MESSAGES } from '../src/chat/archives';
import { CHAT_MESSAGES } from '../src/chat/replies';
import { call, signUp, type TestApp } from './helpers';
import { createChatApp, echoWriter, ManualWriter, seedStory, storedMessages } from './chat-support';

/**
 * The placeholder is kept here as a storyline stores it. Expected texts in the tests carry the
 * name in its place.
 */
const OPENING = '{{user}}，快进来避雨吧。';

/** A signed-in user called "小雨" with a chat in a storyline that opens with OPENING. */
async function chatOf(t: TestApp, opts: { aiTitle?: string } = {}) {
  // Without an aiTitle the user is called 小雨; an empty one skips the update, so the account keeps
  // no title and the nick name has to serve. The title is set before the chat is opened, because
  // the opening is filled in at that moment.
  const story = await seedStory(t, { prologue: OPENING });
  const { token, user } = await signUp(t);
  if (opts.aiTitle !== '')
    await call(t.app, 'PUT', '/api/user', { token, body: { ai_title: opts.aiTitle ?? '小雨' } });
  const opened = await call(t.app, 'POST', '/api/chat', { token, body: { id: story.storyId.toString() } });
  return { token, groupId: opened.body.data.id as string, nickName: user.nick_name as string };
}

/**
 * Returns the request's promise, so a caller may await the finished reply or leave it pending
 * while the reply is written.
 */
const send = (t: TestApp, token: string, groupId: string, message: string) =>
  call(t.app, 'POST', '/api/chat/content', { token, body: { group_id: groupId, message } });

/**
 * The ids come in the order of the conversation, the opening first; the tests pick messages by
 * their place in this list.
 */
async function pageIds(t: TestApp, token: string, groupId: string): Promise<string[]> {
  const page = await call(t.app, 'GET', '/api/chat/content/page', { token, query: { group_id: groupId } });
  return page.body.data.map((m: { id: string }) => m.id);
}

/**
 * Needs only the group id and no token, so it can check a chat after somebody else's request as
 * well as after its owner's.
 */
const contents = async (t: TestApp, groupId: string) =>
  (await storedMessages(t, groupId)).map((m) => m.content);

describe('message changes', () => {
  // One app serves the whole group. Tests do not disturb each other because each opens a chat of
  // its own, with a new user.
  let t: TestApp;
  beforeAll(async () => {
    t = await createChatApp({}, echoWriter());
  });
  afterAll(() => t.close());

  /** The opening and two exchanges: five messages. */
  async function conversation() {
    // The places are fixed: 0 is the opening, 1 and 3 are the user's messages, 2 and 4 the replies
    // to them. Each send is awaited, so both replies are stored before the ids are read.
    const chat = await chatOf(t);
    for (const text of ['第一句', '第二句'])
      expect((await send(t, chat.token, chat.groupId, text)).body.code).toBe(0);
    return { ...chat, ids: await pageIds(t, chat.token, chat.groupId) };
  }

  // The chosen message stays, so place n leaves n + 1 messages: 0 leaves one, 2 leaves three.
  // Going back to the newest, 4, removes nothing and still succeeds.
  it.each([
    ['the opening', 0, ['小雨，快进来避雨吧。']],
    ['a reply in the middle', 2, ['小雨，快进来避雨吧。', '第一句', '回复：第一句']],
    ['the newest message', 4, ['小雨，快进来避雨吧。', '第一句', '回复：第一句', '第二句', '回复：第二句']],
  ])(
    'back-track to %s keeps it and takes everything after it off the conversation',
    async (_name, index, expected) => {
      const { token, groupId, ids } = await conversation();
      const res = await call(t.app, 'DELETE', '/api/chat/content/backtrack', {
        token,
        body: { group_id: groupId, chat_content_id: ids[index] },
      });
      expect(res.body.code).toBe(0);
      expect(await contents(t, groupId)).toEqual(expected);
    },
  );

  it('back-track refuses a message of another chat, changing nothing', async () => {
    const a = await conversation();
    const b = await conversation();
    // The group is the caller's own and only the message id is foreign, so checking the owner of
    // the group is not enough; the message must belong to that group too.
    const res = await call(t.app, 'DELETE', '/api/chat/content/backtrack', {
      token: a.token,
      body: { group_id: a.groupId, chat_content_id: b.ids[0] },
    });
    expect(res.body).toMatchObject({ code: -1, message: CHAT_MESSAGES.noMessage });
    expect(await storedMessages(t, a.groupId)).toHaveLength(5);
  });

  it('reset leaves only the opening, addressed to the user as they are called now', async () => {
    const { token, groupId } = await conversation();
    // The title changes after the chat was opened as 小雨. The reset has to fill in the opening
    // again from the storyline, not bring back the text stored first.
    await call(t.app, 'PUT', '/api/user', { token, body: { ai_title: '星野' } });
    const res = await call(t.app, 'DELETE', '/api/chat/content/reset', {
      token,
      body: { group_id: groupId },
    });
    expect(res.body.code).toBe(0);
    expect(await storedMessages(t, groupId)).toEqual([{ sender: 'ROLE', content: '星野，快进来避雨吧。' }]);
    // The chat goes on from there.
    expect((await send(t, token, groupId, '又见面了')).body.code).toBe(0);
    expect(await contents(t, groupId)).toEqual(['星野，快进来避雨吧。', '又见面了', '回复：又见面了']);
  });

  // The choice counts from 0, so 1 is the second opening. With two openings 5 points past the end
  // and falls back to the first, just as no choice does.
  it.each([
    ['no choice, the first', undefined, '<USER>，又是{{Char}}。'],
    ['the second', 1, '小雨，这边走。'],
    ['one past the last, the first', 5, '<USER>，又是{{Char}}。'],
  ])('a chat and its reset start from the opening the reader chose: %s', async (_name, opening, raw) => {
    // The expected text is filled in here by plain replacement, apart from the service. The
    // openings mix <USER>, {{User}} and {{Char}}, so these spellings must be recognised along with
    // the lower-case {{user}}.
    const filled = raw.replace('<USER>', '小雨').replace('{{Char}}', '林晚星');
    const story = await seedStory(t, { prologue: ['<USER>，又是{{Char}}。', '{{User}}，这边走。'] });
    const { token } = await signUp(t);
    await call(t.app, 'PUT', '/api/user', { token, body: { ai_title: '小雨' } });
    // When opening is undefined, JSON leaves the key out, so the first row really sends no choice.
    const opened = await call(t.app, 'POST', '/api/chat', {
      token,
      body: { id: story.storyId.toString(), opening },
    });
    const groupId = opened.body.data.id as string;
    expect(await contents(t, groupId)).toEqual([filled]);
    await send(t, token, groupId, '你好');
    // A reset by query, as the page sends it, offers the choice again.
    const res = await call(t.app, 'DELETE', '/api/chat/content/reset', {
      token,
      query: { group_id: groupId, ...(opening === undefined ? {} : { opening: String(opening) }) },
    });
    expect(res.body.code).toBe(0);
    expect(await contents(t, groupId)).toEqual([filled]);
  });

  it('offers the openings addressed to the reader, and none of a storyline not theirs to chat with', async () => {
    const story = await seedStory(t, { prologue: ['<USER>，又是{{Char}}。', '{{User}}，这边走。'] });
    // The second storyline is still NEW and belongs to somebody else, so its openings are refused
    // with the same answer as for a storyline that cannot be found.
    const hidden = await seedStory(t, { prologue: ['秘密'], status: 'NEW' });
    const { token } = await signUp(t);
    await call(t.app, 'PUT', '/api/user', { token, body: { ai_title: '小雨' } });
    const ask = (id: bigint) =>
      call(t.app, 'GET', '/api/chat/openings', { token, query: { story_id: id.toString() } });
    expect((await ask(story.storyId)).body.data).toEqual(['小雨，又是林晚星。', '小雨，这边走。']);
    expect((await ask(hidden.storyId)).body).toMatchObject({ code: -1, message: CHAT_MESSAGES.noStory });
  });

  it('reset of a storyline without an opening leaves the chat empty', async () => {
    const bare = await seedStory(t);
    const { token } = await signUp(t);
    const opened = await call(t.app, 'POST', '/api/chat', { token, body: { id: bare.storyId.toString() } });
    const groupId = opened.body.data.id as string;
    // An exchange is made first, so that the empty chat at the end is the work of the reset and
    // not simply how the chat began.
    await send(t, token, groupId, '你好');
    await call(t.app, 'DELETE', '/api/chat/content/reset', { token, body: { group_id: groupId } });
    expect(await storedMessages(t, groupId)).toEqual([]);
  });

  // Deleting the user's message leaves its reply standing, and deleting a reply leaves the
  // question: a message is never taken out together with its partner.
  it.each([
    ['the user message', 1],
    ['a reply', 2],
  ])('delete removes only %s', async (_name, index) => {
    const { token, groupId, ids } = await conversation();
    const before = await contents(t, groupId);
    const res = await call(t.app, 'DELETE', '/api/chat/content', { token, body: { id: ids[index] } });
    expect(res.body.code).toBe(0);
    // The expected list drops one place, not one text, so the other messages must also keep their
    // order.
    expect(await contents(t, groupId)).toEqual(before.filter((_, i) => i !== index));
  });

  it('edit stores the text exactly as typed, spaces and line breaks around it included', async () => {
    const { token, groupId, ids } = await conversation();
    // White space at both ends must survive. Checks for an empty text may trim, but what is stored
    // has to be the untrimmed text.
    const content = '  改过的回答\n第二行 \n';
    const res = await call(t.app, 'PUT', '/api/chat/content', { token, body: { id: ids[2], content } });
    expect(res.body.code).toBe(0);
    expect((await contents(t, groupId))[2]).toBe(content);
  });

  // White space alone counts as empty. The long text is one character over the limit of 10,000,
  // and in each case the old message must still be there afterwards.
  it.each([
    ['an empty text', '', CHAT_MESSAGES.empty],
    ['only white space', ' \n ', CHAT_MESSAGES.empty],
    ['a text over 10,000 characters', '字'.repeat(10_001), CHAT_MESSAGES.tooLong],
  ])('edit refuses %s', async (_name, content, message) => {
    const { token, groupId, ids } = await conversation();
    const res = await call(t.app, 'PUT', '/api/chat/content', { token, body: { id: ids[1], content } });
    expect(res.body).toMatchObject({ code: -1, message });
    expect((await contents(t, groupId))[1]).toBe('第一句');
  });

  it('reads the keys of a DELETE from the query as well', async () => {
    const { token, groupId, ids } = await conversation();
    // The request is injected directly, with the id in the address and no body at all. Deleting
    // the newest of five messages leaves four.
    const res = await t.app.inject({
      method: 'DELETE',
      url: `/api/chat/content?id=${ids[4]}`,
      headers: { authorization: `Bearer ${token}` },
    });
    expect(res.json().code).toBe(0);
    expect(await storedMessages(t, groupId)).toHaveLength(4);
  });
});

describe("another user's chat", () => {
  let t: TestApp;
  // Filled once in beforeAll and shared by the rows below, so a request that did get through would
  // make the later rows fail too.
  let owner: Awaited<ReturnType<typeof chatOf>> & { ids: string[]; archiveId: string };
  let stranger: string;

  beforeAll(async () => {
    t = await createChatApp({}, echoWriter());
    const chat = await chatOf(t);
    await send(t, chat.token, chat.groupId, '只属于我');
    const added = await call(t.app, 'POST', '/api/chat/archive', {
      token: chat.token,
      body: { group_id: chat.groupId, content: '我的记忆' },
    });
    owner = { ...chat, ids: await pageIds(t, chat.token, chat.groupId), archiveId: added.body.data.id };
    stranger = (await signUp(t)).token;
  });
  afterAll(() => t.close());

  // The bodies are functions because the table is built while the tests are being collected,
  // before beforeAll has filled in owner. Rows without a message of their own expect noChat; those
  // that name a message or memory line by its id are answered as if it did not exist.
  it.each([
    [
      'DELETE',
      '/api/chat/content/backtrack',
      () => ({ group_id: owner.groupId, chat_content_id: owner.ids[0] }),
    ],
    ['DELETE', '/api/chat/content', () => ({ id: owner.ids[1] }), CHAT_MESSAGES.noMessage],
    ['PUT', '/api/chat/content', () => ({ id: owner.ids[1], content: '改掉' }), CHAT_MESSAGES.noMessage],
    ['DELETE', '/api/chat/content/reset', () => ({ group_id: owner.groupId })],
    ['POST', '/api/chat/archive', () => ({ group_id: owner.groupId, content: '塞一条' })],
    ['PUT', '/api/chat/archive', () => ({ id: owner.archiveId, content: '改掉' }), ARCHIVE_MESSAGES.missing],
    ['DELETE', '/api/chat/archive', () => ({ id: owner.archiveId }), ARCHIVE_MESSAGES.missing],
    ['PUT', '/api/chat/config', () => ({ chat_id: owner.groupId, archives_config: '{"enable":true}' })],
  ] as const)('is refused: %s %s', async (method, url, body, message: string = CHAT_MESSAGES.noChat) => {
    const res = await call(t.app, method, url, { token: stranger, body: body() });
    expect(res.body).toMatchObject({ code: -1, message });
    // Whatever the refused request was, the messages, the configuration and the memory lines are
    // all compared, so a change in a neighbouring place would show as well. They are read with the
    // owner's token, since the stranger may not read them.
    expect(await contents(t, owner.groupId)).toEqual(['小雨，快进来避雨吧。', '只属于我', '回复：只属于我']);
    const config = await call(t.app, 'GET', '/api/chat/config', {
      token: owner.token,
      query: { group_id: owner.groupId },
    });
    // A new chat has its memory lines switched off. The last row tries to switch them on, so this
    // value would give it away.
    expect(JSON.parse(config.body.data.archives_config)).toEqual({ enable: false });
    const lines = await call(t.app, 'GET', '/api/chat/archive/page', {
      token: owner.token,
      query: { group_id: owner.groupId, page: '1', size: '10' },
    });
    expect(lines.body.data).toMatchObject({ total: 1, records: [{ content: '我的记忆' }] });
  });

  it('lists no memory lines of it', async () => {
    const res = await call(t.app, 'GET', '/api/chat/archive/page', {
      token: stranger,
      query: { group_id: owner.groupId, page: '1', size: '10' },
    });
    expect(res.body).toMatchObject({ code: -1, message: CHAT_MESSAGES.noChat });
  });
});

describe('while a reply is being written', () => {
  let t: TestApp;
  // The app is made inside the test, with a writer the test controls, and so is closed after each
  // one.
  afterEach(() => t.close());

  it('refuses every change of the messages, but takes memory lines and configuration', async () => {
    const writer = new ManualWriter();
    t = await createChatApp({}, writer);
    const { token, groupId } = await chatOf(t);
    // Not awaited: the request ends only when the writer gives its reply, so waiting here, before
    // resolve is called, would never finish.
    const first = send(t, token, groupId, '第一句');
    (await writer.nth(0)).resolve('答一');
    await first;
    // Read between the two exchanges, when the chat holds the opening, the first message and its
    // reply. Places 0 and 1 are therefore settled messages, not part of the reply in progress.
    const ids = await pageIds(t, token, groupId);
    const pending = send(t, token, groupId, '第二句');
    // Waiting for the second job makes sure that the reply has really begun. Without it the
    // changes below could arrive before the chat is locked and succeed.
    const job = await writer.nth(1);

    // Each request comes from the chat's own user with ids that exist, so the reply in progress is
    // the only ground left for refusing it.
    const changes = [
      ['DELETE', '/api/chat/content/backtrack', { group_id: groupId, chat_content_id: ids[0] }],
      ['DELETE', '/api/chat/content', { id: ids[1] }],
      ['PUT', '/api/chat/content', { id: ids[1], content: '改掉' }],
      ['DELETE', '/api/chat/content/reset', { group_id: groupId }],
    ] as const;
    for (const [method, url, body] of changes) {
      const res = await call(t.app, method, url, { token, body });
      expect(res.body, `${method} ${url}`).toMatchObject({ code: -1, message: CHAT_MESSAGES.locked });
    }
    // The user's second message is stored already, before its reply exists, and it survives the
    // refused changes.
    expect(await contents(t, groupId)).toEqual(['小雨，快进来避雨吧。', '第一句', '答一', '第二句']);

    const line = await call(t.app, 'POST', '/api/chat/archive', {
      token,
      body: { group_id: groupId, content: '她怕打雷' },
    });
    expect(line.body.code).toBe(0);
    const saved = await call(t.app, 'PUT', '/api/chat/config', {
      token,
      body: { chat_id: groupId, archives_config: '{"enable":true}' },
    });
    expect(saved.body.code).toBe(0);

    // The order matters: the writer answers, the pending request is awaited so that the reply is
    // stored, and only then is a change tried. Going back to the opening now removes both
    // exchanges.
    job.resolve('答二');
    expect((await pending).body.code).toBe(0);
    // Once the reply is stored, the messages may change again.
    const res = await call(t.app, 'DELETE', '/api/chat/content/backtrack', {
      token,
      body: { group_id: groupId, chat_content_id: ids[0] },
    });
    expect(res.body.code).toBe(0);
    expect(await contents(t, groupId)).toEqual(['小雨，快进来避雨吧。']);
  });
});

describe('memory lines', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createChatApp({}, echoWriter());
  });
  afterAll(() => t.close());

  const list = (token: string, groupId: string, page: number) =>
    call(t.app, 'GET', '/api/chat/archive/page', {
      token,
      query: { group_id: groupId, page: String(page), size: '10' },
    });

  it('pages 25 lines newest first, with the total', async () => {
    const { token, groupId } = await chatOf(t);
    // The lines are added one at a time so that their order is certain. Dates are shown to the
    // second, so many of the 25 may carry the same one, and newest first must hold even then.
    for (let i = 1; i <= 25; i++) {
      const res = await call(t.app, 'POST', '/api/chat/archive', {
        token,
        body: { group_id: groupId, content: `第${i}条` },
      });
      expect(res.body.data).toMatchObject({ content: `第${i}条`, group_id: groupId });
    }
    // Twenty-five lines at ten a page give 10, 10, 5 and then an empty page. The page past the end
    // still reports the full total.
    const pages = await Promise.all([1, 2, 3, 4].map((p) => list(token, groupId, p)));
    expect(pages.map((p) => p.body.data.total)).toEqual([25, 25, 25, 25]);
    expect(pages.map((p) => p.body.data.records.length)).toEqual([10, 10, 5, 0]);
    expect(pages[0].body.data.records[0]).toMatchObject({ content: '第25条' });
    expect(pages[2].body.data.records.at(-1)).toMatchObject({ content: '第1条' });
    expect(pages[0].body.data.records[0].date_created).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  it('changes and deletes a line', async () => {
    const { token, groupId } = await chatOf(t);
    const added = await call(t.app, 'POST', '/api/chat/archive', {
      token,
      body: { group_id: groupId, content: '旧的' },
    });
    const id = added.body.data.id as string;
    // The new text has a space on either side, which must be kept as typed. The list afterwards
    // holds one line with the same id, so the change replaced the line instead of adding another.
    expect(
      (await call(t.app, 'PUT', '/api/chat/archive', { token, body: { id, content: ' 新的 ' } })).body.code,
    ).toBe(0);
    expect((await list(token, groupId, 1)).body.data.records).toMatchObject([{ id, content: ' 新的 ' }]);
    expect((await call(t.app, 'DELETE', '/api/chat/archive', { token, body: { id } })).body.code).toBe(0);
    expect((await list(token, groupId, 1)).body.data).toEqual({ records: [], total: 0 });
  });

  // The long text is one character over the limit of 2000. The same three texts are tried on both
  // paths, adding and changing, which must refuse with the same message.
  it.each([
    ['an empty text', '', ARCHIVE_MESSAGES.empty],
    ['only white space', '  \n', ARCHIVE_MESSAGES.empty],
    ['a text over 2000 characters', '忆'.repeat(2001), ARCHIVE_MESSAGES.tooLong],
  ])('refuses %s, when added and when changed', async (_name, content, message) => {
    const { token, groupId } = await chatOf(t);
    const added = await call(t.app, 'POST', '/api/chat/archive', {
      token,
      body: { group_id: groupId, content },
    });
    expect(added.body).toMatchObject({ code: -1, message });
    // Exactly 2000 characters is still accepted, which fixes the edge from the other side. At the
    // end this must be the only line, unchanged: the refused addition stored nothing and the
    // refused change altered nothing.
    const kept = await call(t.app, 'POST', '/api/chat/archive', {
      token,
      body: { group_id: groupId, content: '忆'.repeat(2000) },
    });
    expect(kept.body.code).toBe(0);
    const changed = await call(t.app, 'PUT', '/api/chat/archive', {
      token,
      body: { id: kept.body.data.id, content },
    });
    expect(changed.body).toMatchObject({ code: -1, message });
    expect((await list(token, groupId, 1)).body.data.records).toMatchObject([{ content: '忆'.repeat(2000) }]);
  });
});

describe('saving the configuration', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createChatApp({}, echoWriter());
  });
  afterAll(() => t.close());

  // Each value is itself a JSON text, because the service takes and returns these fields as
  // strings. The set is valid throughout, so the refusals below can replace one field and know
  // that it alone is the cause.
  const saved = {
    background_config: JSON.stringify({
      bgEnabled: false,
      bgBlur: 4,
      bubbleOpacity: 30,
      backgroundImg: 'config_oss_dirs_chat_background/1_1700000000000.jpg',
      backgroundImgUrl: 'http://talewisp.test/imgStorage/config_oss_dirs_chat_background/1_1700000000000.jpg',
      selectedBubbleColor: '#ffe4e1',
    }),
    additional_config: JSON.stringify(['她怕打雷']),
    model_config: JSON.stringify({
      line: '默认线路',
      name: 'deepseek-r1',
      length: 'medium',
      safety: 'safety2',
      temperature: 1.5,
      frequency: 0.2,
    }),
    substitute_config: JSON.stringify([{ from: '店主', to: '掌柜' }]),
    archives_config: JSON.stringify({ enable: true }),
  };

  const config = async (token: string, groupId: string) =>
    (await call(t.app, 'GET', '/api/chat/config', { token, query: { group_id: groupId } })).body.data;

  it('stores the five texts the page sends, as sent, and keeps the sixth', async () => {
    const { token, groupId } = await chatOf(t);
    const before = await config(token, groupId);
    // The answer must match as strings, not only in meaning: texts parsed and written out again
    // with other spacing or key order would fail. back_config is not sent and must keep the value
    // it had.
    const res = await call(t.app, 'PUT', '/api/chat/config', { token, body: { chat_id: groupId, ...saved } });
    expect(res.body.code).toBe(0);
    expect(await config(token, groupId)).toEqual({
      chat_id: groupId,
      back_config: before.back_config,
      ...saved,
    });
  });

  it('takes "{}" for no replacement rules', async () => {
    const { token, groupId } = await chatOf(t);
    // An empty object stands for an empty list here, but only when it has no keys: the table below
    // has {"from":"a"} refused for not being a list of rules.
    const res = await call(t.app, 'PUT', '/api/chat/config', {
      token,
      body: { chat_id: groupId, substitute_config: '{}' },
    });
    expect(res.body.code).toBe(0);
  });

  // The numbers lie just outside what is allowed, such as a bgBlur of 11, a bubbleOpacity of -1 or
  // 3001 characters. Rules are counted from 1 in the messages, so a faulty second rule is named as
  // 第2条. An empty back_config is not taken as "nothing sent" but refused as invalid JSON.
  it.each([
    ['model_config', 'not json', '模型设置（model_config）不是有效的JSON'],
    ['model_config', '[]', '模型设置（model_config）格式错误：须为对象'],
    ['model_config', '{"line":"默认线路"}', 'name 须为模型名称'],
    ['model_config', '{"line":"默认线路","name":"deepseek-r1","temperature":"hot"}', 'temperature'],
    ['model_config', '{"line":"默认线路","name":"deepseek-r1","frequency":2.5}', 'frequency'],
    ['model_config', '{"line":"默认线路","name":"deepseek-r1","safety":"safety9"}', 'safety 取值无效'],
    ['model_config', '{"line":"默认线路","name":"deepseek-r1","length":"huge"}', 'length 取值无效'],
    ['background_config', '{"bgBlur":11}', 'bgBlur'],
    ['background_config', '{"bubbleOpacity":-1}', 'bubbleOpacity'],
    ['background_config', '{"selectedBubbleColor":"red"}', 'selectedBubbleColor'],
    ['background_config', '{"bgEnabled":"yes"}', 'bgEnabled'],
    ['background_config', '{"backgroundImgUrl":"javascript:alert(1)"}', 'backgroundImgUrl'],
    ['background_config', '{"backgroundImg":"../../settings"}', 'backgroundImg'],
    ['additional_config', '"补充"', '补充设定（additional_config）格式错误：须为文本列表'],
    ['additional_config', '[1]', '须为文本列表'],
    ['additional_config', JSON.stringify(['设'.repeat(3001)]), '3000'],
    ['substitute_config', '[{"from":"","to":"x"}]', '第1条规则'],
    ['substitute_config', '[{"from":"a","to":"b"},{"from":"c"}]', '第2条规则'],
    ['substitute_config', '{"from":"a"}', '须为规则列表'],
    ['archives_config', '{"enable":"true"}', 'enable'],
    ['archives_config', 'true', '记忆线设置（archives_config）格式错误：须为对象'],
    ['back_config', '', '备用设置（back_config）不是有效的JSON'],
  ])('refuses %s %j, storing none of the texts', async (key, text, message) => {
    const { token, groupId } = await chatOf(t);
    const before = await config(token, groupId);
    // The faulty text takes the place of its valid one in saved, or joins the five in the case of
    // back_config. The others are good, so the unchanged configuration afterwards shows that one
    // bad text holds back the whole request.
    const res = await call(t.app, 'PUT', '/api/chat/config', {
      token,
      body: { chat_id: groupId, ...saved, [key]: text },
    });
    expect(res.body.code).toBe(-1);
    expect(res.body.message).toContain(message);
    expect(await config(token, groupId)).toEqual(before);
  });
});

describe('the opening of a new chat', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createChatApp({}, echoWriter());
  });
  afterAll(() => t.close());

  // The empty title makes chatOf skip the update, so the account has none. The expected name
  // follows the same rule as the service: the title if there is one, otherwise the nick name.
  it.each([
    ['by their AI title', '星野'],
    ['by their nick name when they have no AI title', ''],
  ])('addresses the user %s', async (_name, aiTitle) => {
    const { groupId, nickName } = await chatOf(t, { aiTitle });
    expect(await contents(t, groupId)).toEqual([`${aiTitle || nickName}，快进来避雨吧。`]);
  });
});
