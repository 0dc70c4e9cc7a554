/*
 * Drives the chat, storyline, role and model routes through one app whose writer answers by
 * itself, so an awaited send has its reply stored as well. The app and one published storyline are
 * made once and shared by all tests; isolation comes from signing up new users or opening new
 * chats, as a user has one chat per storyline. Refusals arrive as a body with code -1 and a
 * message, while a missing session gives HTTP 401. Where a refusal must leave no trace, the stored
 * messages are read from the database afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHAT_MESSAGES } from '../src/chat/replies';
import { call, signUp, type TestApp } from './helpers';
import {
  createChatApp,
  echoWriter,
  openChat,
  seedStory,
  storedMessages,
  type SeededStory,
} from './chat-support';

let t: TestApp;
/**
 * A published storyline that the tests read but do not change; those needing another status,
 * author or prologue seed their own.
 */
let story: SeededStory;

beforeAll(async () => {
  t = await createChatApp({}, echoWriter());
  story = await seedStory(t);
});
afterAll(() => t.close());

describe('opening a chat', () => {
  it('makes one chat per user and storyline, with its snapshot and default configuration', async () => {
    const { token } = await signUp(t);
    const first = await call(t.app, 'POST', '/api/chat', { token, body: { id: story.storyId.toString() } });
    // Posting the same storyline twice must give the same chat id, so opening is safe to repeat.
    const again = await call(t.app, 'POST', '/api/chat', { token, body: { id: story.storyId.toString() } });
    expect(first.body.code).toBe(0);
    expect(again.body.data.id).toBe(first.body.data.id);
    // `ext` is a JSON string holding a copy of the storyline's display fields. toEqual makes the
    // list exact: a field added to the snapshot fails here.
    expect(JSON.parse(first.body.data.ext)).toEqual({
      id: story.storyId.toString(),
      roleId: story.roleLogicId.toString(),
      title: '雨夜书店',
      description: '大雨里推开书店的门',
      avatar: 'seed/s.jpg',
      background: 'seed/b.jpg',
      model: 'NORMAL',
    });
    const exist = await call(t.app, 'GET', '/api/chat/group/exist', {
      token,
      query: { story_id: story.storyId.toString() },
    });
    expect(exist.body.data.id).toBe(first.body.data.id);

    const config = await call(t.app, 'GET', '/api/chat/config', {
      token,
      query: { group_id: first.body.data.id },
    });
    expect(config.body.data.chat_id).toBe(first.body.data.id);
    // The model configuration is a JSON string inside the JSON answer, so it is parsed a second
    // time.
    expect(JSON.parse(config.body.data.model_config)).toMatchObject({
      line: '默认线路',
      name: 'deepseek-r1',
    });
    for (const key of [
      'additional_config',
      'archives_config',
      'back_config',
      'background_config',
      'substitute_config',
    ]) {
      // Just the form is checked: each of these columns must hold text that parses, whatever its
      // content.
      expect(() => JSON.parse(config.body.data[key])).not.toThrow();
    }
  });

  // Having no chat yet is an ordinary answer, code 0 with null, not a refusal.
  it('answers nothing for a storyline without a chat', async () => {
    const { token } = await signUp(t);
    const exist = await call(t.app, 'GET', '/api/chat/group/exist', {
      token,
      query: { story_id: story.storyId.toString() },
    });
    expect(exist.body).toMatchObject({ code: 0, data: null });
  });

  // The ids are given as functions because the rows are built while tests are collected, before
  // beforeAll has set `t`.
  it.each([
    ['an unknown storyline', () => '424242'],
    [
      'an unpublished storyline of someone else',
      async () => (await seedStory(t, { status: 'NEW' })).storyId.toString(),
    ],
  ])('refuses %s', async (_name, storyId) => {
    const { token } = await signUp(t);
    // One row returns a plain string and the other a promise; await takes both.
    const res = await call(t.app, 'POST', '/api/chat', { token, body: { id: await storyId() } });
    expect(res.body).toMatchObject({ code: -1, message: CHAT_MESSAGES.noStory });
  });

  // Status NEW is refused to others in the rows above; a matching authorId is what lets this user
  // in.
  it("opens the author's own storyline before it is published", async () => {
    const { token, user } = await signUp(t);
    const own = await seedStory(t, { status: 'NEW', authorId: BigInt(user.id) });
    const res = await call(t.app, 'POST', '/api/chat', { token, body: { id: own.storyId.toString() } });
    expect(res.body.code).toBe(0);
  });
});

describe("another user's chat", () => {
  let owner: { token: string; groupId: string };
  let stranger: string;

  beforeAll(async () => {
    owner = await openChat(t, story.storyId);
    // Awaited, so the owner's message and its reply are both stored before any stranger tries.
    await call(t.app, 'POST', '/api/chat/content', {
      token: owner.token,
      body: { group_id: owner.groupId, message: '只属于我' },
    });
    stranger = (await signUp(t)).token;
  });

  // The options are functions, as `owner` is still undefined when this table is built.
  it.each([
    ['GET', '/api/chat/group', () => ({ query: { id: owner.groupId } })],
    ['GET', '/api/chat/config', () => ({ query: { group_id: owner.groupId } })],
    ['GET', '/api/chat/content/page', () => ({ query: { group_id: owner.groupId } })],
    ['POST', '/api/chat/content', () => ({ body: { group_id: owner.groupId, message: '偷看' } })],
    ['PUT', '/api/chat/content/reply', () => ({ body: { group_id: owner.groupId, user_content_id: '1' } })],
  ] as const)('is refused: %s %s', async (method, url, opts) => {
    const res = await call(t.app, method, url, { token: stranger, ...opts() });
    expect(res.body).toMatchObject({ code: -1, message: CHAT_MESSAGES.noChat });
    // The owner's message and its reply are still the whole chat, so the refused POST and PUT
    // wrote nothing.
    expect(await storedMessages(t, owner.groupId)).toHaveLength(2);
  });

  it('reads as unlocked, as do a missing chat and no chat at all', async () => {
    // An existing chat of someone else, an unknown id, an empty id and no id must all give the
    // same answer, so the lock route does not tell a stranger which chats exist.
    for (const query of [{ group_id: owner.groupId }, { group_id: '777' }, { group_id: '' }, {}] as Record<
      string,
      string
    >[]) {
      const res = await call(t.app, 'GET', '/api/chat/group/lock', { token: stranger, query });
      expect(res.body).toMatchObject({ code: 0, data: false });
    }
  });

  it('needs a session', async () => {
    const res = await call(t.app, 'GET', '/api/chat/group', { query: { id: owner.groupId } });
    expect(res.status).toBe(401);
  });
});

describe('sending', () => {
  // White space alone counts as empty, and 10,001 characters is the first length refused.
  it.each([
    ['an empty text', '', CHAT_MESSAGES.empty],
    ['only white space', ' \n\t ', CHAT_MESSAGES.empty],
    ['a text over 10,000 characters', '字'.repeat(10_001), CHAT_MESSAGES.tooLong],
  ])('refuses %s and stores nothing', async (_name, message, expected) => {
    const { token, groupId } = await openChat(t, story.storyId);
    const res = await call(t.app, 'POST', '/api/chat/content', {
      token,
      body: { group_id: groupId, message },
    });
    expect(res.body).toMatchObject({ code: -1, message: expected });
    expect(await storedMessages(t, groupId)).toEqual([]);
  });

  it('stores the text exactly as sent, up to 10,000 characters', async () => {
    const { token, groupId } = await openChat(t, story.storyId);
    // Two spaces, 9,996 characters, a line break and a space make exactly 10,000, the longest text
    // accepted. The white space at both ends would show any trimming.
    const message = `  ${'字'.repeat(9_996)}\n `;
    const res = await call(t.app, 'POST', '/api/chat/content', {
      token,
      body: { group_id: groupId, message },
    });
    expect(res.body.code).toBe(0);
    expect((await storedMessages(t, groupId))[0].content).toBe(message);
  });

  it('refuses a model the catalogue no longer offers', async () => {
    const { token, groupId } = await openChat(t, story.storyId);
    // Written straight to the table, to leave the chat with a model name that the catalogue does
    // not list.
    await t.app.ctx.db
      .updateTable('chat_configs')
      .set({ model_config: JSON.stringify({ line: '默认线路', name: 'gone-model' }) })
      .where('chat_id', '=', BigInt(groupId))
      .execute();
    const res = await call(t.app, 'POST', '/api/chat/content', {
      token,
      body: { group_id: groupId, message: '嗨' },
    });
    expect(res.body).toMatchObject({ code: -1, message: CHAT_MESSAGES.modelGone });
    // The model is checked before the message is stored, so a refused send leaves the chat empty.
    expect(await storedMessages(t, groupId)).toEqual([]);
  });
});

describe('storylines and roles', () => {
  it('shows a published storyline publicly, without the settings that shape replies', async () => {
    // The public view keeps the {{user}} placeholder as it is, since no user is known there; it is
    // filled in when a chat is opened.
    const greeted = await seedStory(t, { prologue: '{{user}}，快进来避雨吧。' });
    const res = await call(t.app, 'GET', '/api/public/story', { query: { id: greeted.storyId.toString() } });
    expect(res.body.data).toMatchObject({
      id: greeted.storyId.toString(),
      model: 'NORMAL',
      avatar: 'seed/s.jpg',
      background: 'seed/b.jpg',
      prologue: JSON.stringify(['{{user}}，快进来避雨吧。']),
    });
    expect(res.body.data).not.toHaveProperty('role_definition');
  });

  it('starts a new chat with the opening addressed to the user, and tells the writer it once', async () => {
    const greeted = await seedStory(t, { prologue: '{{user}}，快进来避雨吧。' });
    const me = await signUp(t);
    // The name must be set before the chat is opened: the opening is stored with the name already
    // put in place of {{user}}.
    await call(t.app, 'PUT', '/api/user', { token: me.token, body: { ai_title: '星野' } });
    const opened = await call(t.app, 'POST', '/api/chat', {
      token: me.token,
      body: { id: greeted.storyId.toString() },
    });
    const groupId = opened.body.data.id as string;
    expect(await storedMessages(t, groupId)).toEqual([{ sender: 'ROLE', content: '星野，快进来避雨吧。' }]);
    // Opening it again adds nothing.
    await call(t.app, 'POST', '/api/chat', { token: me.token, body: { id: greeted.storyId.toString() } });
    expect(await storedMessages(t, groupId)).toHaveLength(1);
  });

  it('shows an unpublished storyline only to its author, through the owner route', async () => {
    const author = await signUp(t);
    const own = await seedStory(t, { status: 'NEW', authorId: BigInt(author.user.id) });
    const id = own.storyId.toString();
    // The public route refuses even the author's storyline while it is unpublished; the owner
    // route below shows it, with role_definition included.
    expect((await call(t.app, 'GET', '/api/public/story', { query: { id } })).body.code).toBe(-1);
    const mine = await call(t.app, 'GET', '/api/story', { token: author.token, query: { id } });
    expect(mine.body.data).toMatchObject({ id, role_definition: JSON.stringify({ personality: '温柔' }) });
    const other = await call(t.app, 'GET', '/api/story', { token: (await signUp(t)).token, query: { id } });
    expect(other.body.code).toBe(-1);
  });

  // The lookup goes by logic id, while the answer carries the role's own `id`, a separate value.
  it('finds a published role by its logic id, and answers nothing for others', async () => {
    const found = await call(t.app, 'GET', '/api/public/role/detail', {
      query: { logic_id: story.roleLogicId.toString() },
    });
    expect(found.body.data).toMatchObject({ id: story.roleId.toString(), name: '林晚星' });
    // An unknown number and a text that is no number both give null with code 0, not an error.
    for (const logic_id of ['999', 'abc']) {
      const res = await call(t.app, 'GET', '/api/public/role/detail', { query: { logic_id } });
      expect(res.body).toMatchObject({ code: 0, data: null });
    }
  });

  it('offers the default line and model, named as the offline writer', async () => {
    const res = await call(t.app, 'GET', '/api/public/ai/config', { query: { line: '默认线路' } });
    expect(res.body.data).toEqual({
      line: [{ name: '默认线路' }],
      model: [{ id: 'deepseek-r1', name: 'DeepSeek-R1（离线）', line: '默认线路' }],
    });
  });
});
