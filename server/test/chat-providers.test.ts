// Replies against the upstreams people point the service at: each family's fake refuses what the real
// provider refuses, so a request shape one of them would turn down fails here.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CHAT_MESSAGES } from '../src/chat/replies';
import { CONTINUE_TURN } from '../src/chat/prompt';
import { call, type TestApp } from './helpers';
import { createChatApp, openChat, seedStory, storedMessages } from './chat-support';
import { FakeProvider, type Family } from './fake-providers';

/**
 * Set by chatWith and read by `send` and `newest`, which assert with `!` that they exist, so
 * chatWith has to run first in a test.
 */
let t: TestApp | undefined;
let provider: FakeProvider | undefined;
// The app closes before the provider it talks to. Clearing both afterwards keeps a test that fails
// before its own setup from closing the previous test's objects a second time.
afterEach(async () => {
  await t?.close();
  await provider?.stop();
  t = provider = undefined;
});

/** A chat whose storyline opens with the character speaking, with a world-book entry placed after. */
async function chatWith(family: Family, upstream: string, env: Record<string, string> = {}) {
  // The provider must be listening before the app is created, because its address goes into
  // AI_BASE_URL. The map sends the model name deepseek-r1 to the upstream under test, and `env` is
  // spread last so that a test can override these values.
  provider = new FakeProvider(family);
  const base = await provider.start();
  t = await createChatApp({ AI_BASE_URL: base, AI_MODEL_MAP: `deepseek-r1=${upstream}`, ...env });
  const story = await seedStory(t, { prologue: '{{user}}，快进来避雨吧。' });
  await t.app.ctx.db
    .insertInto('world_books')
    .values({
      id: t.app.ctx.ids.next(),
      story_id: story.storyId,
      book_key: JSON.stringify(['伞']),
      book_value: '门口的伞架上挂着一把红伞。',
      config: JSON.stringify({ prompt: ['POST'] }),
      sort: 0,
      date_created: '2025-06-01 08:00:00',
    })
    .execute();
  const chat = await openChat(t, story.storyId);
  await call(t.app, 'POST', '/api/chat/archive', {
    token: chat.token,
    body: { group_id: chat.groupId, content: '她怕打雷' },
  });
  // With the switch on, the line archived above becomes part of the prompt, so requests in these
  // tests carry a memory line besides the world book.
  await call(t.app, 'PUT', '/api/chat/config', {
    token: chat.token,
    body: { chat_id: chat.groupId, archives_config: '{"enable":true}' },
  });
  return chat;
}

const send = (token: string, groupId: string, message: string) =>
  call(t!.app, 'POST', '/api/chat/content', { token, body: { group_id: groupId, message } });

/**
 * Reads the reply back through the paging route, whose last item is the newest message. This shows
 * what was saved, including the `cut` mark, and not merely what the sending call answered.
 */
const newest = async (token: string, groupId: string) => {
  const page = await call(t!.app, 'GET', '/api/chat/content/page', {
    token,
    query: { group_id: groupId, size: '10' },
  });
  return page.body.data.at(-1) as { id: string; content: string; cut: string | null };
};

describe('the request every family accepts', () => {
  // The last two columns are the members the request body must hold and those it must not have at
  // all. The upstreams decide the token limit's name and size: deepseek-chat gets max_tokens 800,
  // o3-mini gets max_completion_tokens 8800 and no temperature.
  it.each([
    ['deepseek', 'deepseek-reasoner', { max_tokens: 8800 }, ['temperature', 'max_completion_tokens']],
    ['deepseek', 'deepseek-chat', { max_tokens: 800, temperature: 0.8 }, ['max_completion_tokens']],
    [
      'openai',
      'o3-mini',
      { max_completion_tokens: 8800 },
      ['max_tokens', 'temperature', 'frequency_penalty'],
    ],
    ['openai', 'gpt-5-mini', { max_completion_tokens: 8800 }, ['max_tokens', 'temperature']],
    ['openai', 'gpt-4o', { max_tokens: 800, temperature: 0.8, frequency_penalty: 0.2 }, []],
    ['strict-template', 'Qwen/Qwen2.5-7B-Instruct', { max_tokens: 800 }, []],
  ] as const)('%s %s answers a chat that opens with the character', async (family, upstream, has, lacks) => {
    const { token, groupId } = await chatWith(family, upstream);
    provider!.answer = { pieces: ['*她递来毛巾*', '擦擦吧。'] };
    // Two rounds are sent so that the last request contains an earlier exchange. The second
    // message also says 伞, which triggers the entry placed after the dialogue.
    for (const text of ['谢谢', '能借把伞吗？']) {
      const res = await send(token, groupId, text);
      expect(res.body).toMatchObject({ code: 0, data: { content: '*她递来毛巾*擦擦吧。' } });
    }
    const body = provider!.requests.at(-1)!;
    expect(body).toMatchObject(has);
    for (const name of lacks) expect(body).not.toHaveProperty(name);
    const messages = body.messages as { role: string; content: string }[];
    // One system message holds the whole setting; what goes after the dialogue rides on the last turn.
    expect(messages.filter((m) => m.role === 'system')).toHaveLength(1);
    expect(messages[0].content).toContain('她怕打雷');
    expect(messages[0].content).toContain('先写环境');
    // In order: the added opening turn, the prologue, 谢谢, the first reply, 能借把伞吗？. Without the
    // added user turn the dialogue would start with the assistant.
    expect(messages.map((m) => m.role).slice(1)).toEqual(['user', 'assistant', 'user', 'assistant', 'user']);
    expect(messages[2].content).toMatch(/快进来避雨吧/);
    const last = messages.at(-1)!.content;
    // Index 0 means the user's words open the turn, with the world-book entry and the closing
    // prompt following them.
    expect(last.indexOf('能借把伞吗？')).toBe(0);
    expect(last).toContain('红伞');
    expect(last).toContain('结尾留个钩子');
    // The stand-in for the reader entering the scene is never stored.
    expect((await storedMessages(t!, groupId)).map((m) => m.content)).not.toContain(messages[1].content);
  });

  it('sends what AI_MODEL_PARAMS says over the family, and logs the refusal the provider gives', async () => {
    // The setting forces max_tokens and sampling onto o3-mini, which its family rules would leave
    // out, so the fake turns the request down.
    const { token, groupId } = await chatWith('openai', 'o3-mini', {
      AI_MODEL_PARAMS: 'deepseek-r1=tokens:max_tokens sampling:on',
      AI_API_KEY: 'sk-never-logged',
    });
    // The spy needs the app chatWith has just created, and has to be in place before the message
    // is sent.
    const warn = vi.spyOn(t!.app.log, 'warn');
    const res = await send(token, groupId, '你好');
    expect(res.body).toMatchObject({ code: -1, message: CHAT_MESSAGES.failed });
    // The user sees just the general failure text, while the log keeps the provider's own reason.
    // The API key and the user's message must stay out of that log.
    const logged = warn.mock.calls.map((c) => JSON.stringify(c)).join('\n');
    expect(logged).toContain("Unsupported parameter: 'max_tokens' is not supported with this model");
    expect(logged).not.toContain('sk-never-logged');
    expect(logged).not.toContain('你好');
  });

  it('joins user messages that follow each other into one turn for a strict template', async () => {
    const { token, groupId } = await chatWith('strict-template', 'mistral');
    // The stored opening read as the user's, then the message sent: two user messages in a row.
    await t!.app.ctx.db.updateTable('chat_contents').set({ sender: 'USER' }).execute();
    const res = await send(token, groupId, '你好');
    expect(res.body.code).toBe(0);
    const last = (provider!.requests[0].messages as { content: string }[]).at(-1)!.content;
    expect(last).toMatch(/快进来避雨吧。\n\n你好/);
  });
});

describe('a long reply', () => {
  it('goes on while pieces keep coming, thinking included, for longer than the silence allowed', async () => {
    // The limit of 150 ms applies to the gap between pieces, not to the whole reply. Eight pieces
    // 60 ms apart take far longer than 150 ms in total, and the thinking alone would pass it, so
    // thinking pieces must restart the wait too. They do not show up in the content.
    const { token, groupId } = await chatWith('deepseek', 'deepseek-reasoner', { AI_TIMEOUT_MS: '150' });
    provider!.answer = {
      thinking: ['想', '想', '再想', '想好了'],
      pieces: ['一', '二', '三', '四'],
      gapMs: 60,
    };
    const res = await send(token, groupId, '讲个故事');
    expect(res.body).toMatchObject({ code: 0, data: { content: '一二三四', cut: null } });
  });

  it('fails on silence, freeing the chat and giving the message back', async () => {
    const { token, groupId } = await chatWith('deepseek', 'deepseek-chat', { AI_TIMEOUT_MS: '150' });
    // A gap of 400 ms is well over the 150 ms allowed, so the wait ends between pieces.
    provider!.answer = { pieces: ['从前', '有座山'], gapMs: 400 };
    const before = await storedMessages(t!, groupId);
    const res = await send(token, groupId, '讲个故事');
    expect(res.body).toMatchObject({ code: -1, message: CHAT_MESSAGES.timeout });
    // Equal lists mean that the user's message was taken back and no partial reply was stored.
    expect(await storedMessages(t!, groupId)).toEqual(before);
  });

  it('is kept as written when it reaches the time limit, marked as cut', async () => {
    const { token, groupId } = await chatWith('deepseek', 'deepseek-chat', { AI_REPLY_LIMIT_MS: '1000' });
    // Forty pieces 50 ms apart need about 2000 ms, twice the limit of 1000. The gaps stay short,
    // so it is the total time that ends the reply. How many pieces arrive depends on timing, hence
    // the check on the first ten and on a length below 40.
    provider!.answer = { pieces: Array.from({ length: 40 }, (_, i) => `${i % 10}`), gapMs: 50 };
    const res = await send(token, groupId, '讲个故事');
    expect(res.body.code).toBe(0);
    expect(res.body.data.cut).toBe('time');
    expect(res.body.data.content).toMatch(/^0123456789/);
    expect(res.body.data.content.length).toBeLessThan(40);
    expect(await newest(token, groupId)).toMatchObject({ content: res.body.data.content, cut: 'time' });
  });
});

describe('a reply cut by the token limit', () => {
  it('is kept and marked, and "继续" adds the rest to the same message', async () => {
    const { token, groupId } = await chatWith('deepseek', 'deepseek-reasoner');
    provider!.answer = { pieces: ['她说：', '“从前'], finish: 'length' };
    const first = await send(token, groupId, '讲个故事');
    expect(first.body.data).toMatchObject({ content: '她说：“从前', cut: 'length' });
    // The next answer has no `finish` of length, so the continued reply ends as complete and its
    // mark is cleared.
    provider!.answer = { pieces: ['有座山。”'] };
    const go = (id: string) =>
      call(t!.app, 'PUT', '/api/chat/content/continue', {
        token,
        body: { group_id: groupId, content_id: id },
      });
    const res = await go(first.body.data.id);
    // The id is unchanged and the content is the old text followed directly by the new, so
    // continuing extends the stored message instead of adding another.
    expect(res.body).toMatchObject({
      code: 0,
      data: { id: first.body.data.id, content: '她说：“从前有座山。”', cut: null },
    });
    expect(await newest(token, groupId)).toMatchObject({ content: '她说：“从前有座山。”', cut: null });
    // The reasoner's own rules hold: the cut reply, then a user turn asking for the rest.
    const messages = provider!.requests.at(-1)!.messages as { role: string; content: string }[];
    expect(messages.at(-2)).toEqual({ role: 'assistant', content: '她说：“从前' });
    // Compared by its start, since text placed after the dialogue can be appended to this last
    // turn.
    expect(messages.at(-1)!.content.startsWith(CONTINUE_TURN)).toBe(true);
    // Whole now: nothing more to continue.
    expect((await go(first.body.data.id)).body).toMatchObject({ code: -1, message: CHAT_MESSAGES.notCut });
  });

  it.each([
    ['a message of the user', 'user', false],
    ['a reply that is not the newest', 'reply', true],
  ] as const)('is refused on %s', async (_name, pick, later) => {
    const { token, groupId } = await chatWith('deepseek', 'deepseek-chat');
    provider!.answer = { pieces: ['从前'], finish: 'length' };
    const first = await send(token, groupId, '讲个故事');
    // The opening belongs to the character, so after one send there is a single USER row to find.
    // Its id is turned into a string for the JSON body.
    const user = (
      await t!.app.ctx.db
        .selectFrom('chat_contents')
        .select('id')
        .where('sender', '=', 'USER')
        .executeTakeFirstOrThrow()
    ).id.toString();
    // The first reply still ended at the token limit, but a newer one now follows it, so the
    // refusal comes from its place in the chat and not from a missing mark.
    if (later) await send(token, groupId, '然后呢');
    const before = await storedMessages(t!, groupId);
    const res = await call(t!.app, 'PUT', '/api/chat/content/continue', {
      token,
      body: { group_id: groupId, content_id: pick === 'user' ? user : first.body.data.id },
    });
    expect(res.body).toMatchObject({ code: -1, message: CHAT_MESSAGES.notCut });
    expect(await storedMessages(t!, groupId)).toEqual(before);
  });
});

describe('a busy provider', () => {
  it('is waited for when it asks for a short wait', async () => {
    // The wait of one second is longer than the 300 ms silence limit, so the pause before the
    // retry must not count as silence.
    const { token, groupId } = await chatWith('openai', 'gpt-4o', { AI_TIMEOUT_MS: '300' });
    provider!.busy = { times: 1, headers: { 'retry-after': '1' } };
    const res = await send(token, groupId, '你好');
    expect(res.body).toMatchObject({ code: 0, data: { content: '好的。' } });
    // The refused request and the retry are both recorded, which makes two.
    expect(provider!.requests).toHaveLength(2);
  });

  it.each([
    ['asks for a long wait', { 'retry-after': '120' }],
    ['says nothing of how long', {}],
  ])('is told apart from a failure when it %s', async (_name, headers) => {
    const { token, groupId } = await chatWith('openai', 'gpt-4o');
    // The provider would refuse five times, so a retry would show up as a second request. A count
    // of one proves that a wait of 120 seconds, or one of unknown length, is not attempted.
    provider!.busy = { times: 5, headers };
    const before = await storedMessages(t!, groupId);
    const res = await send(token, groupId, '你好');
    expect(res.body).toMatchObject({ code: -1, message: CHAT_MESSAGES.busy });
    expect(provider!.requests).toHaveLength(1);
    expect(await storedMessages(t!, groupId)).toEqual(before);
  });
});
