/*
 * Runs the OpenAI-compatible writer, first alone and then behind the chat service, against a local
 * HTTP server playing the AI endpoint. The server records a request in `seen` and hands its
 * response to `answer`, which a test sets beforehand to reply, stream, hang or drop the
 * connection. One server serves all the tests, so `seen` is emptied and open responses are
 * destroyed after each of them, while `answer` carries over until it is set again. The tables for
 * error text, waits and model families call their helpers directly, without the server.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { familyParams, THINKING_TOKENS } from '../src/chat/models';
import { createOpenAiWriter, retryAfterMs, upstreamErrorText } from '../src/chat/openai';
import { CHAT_MESSAGES } from '../src/chat/replies';
import { WriterError, type ReplyRequest } from '../src/chat/writer';
import { call, type TestApp } from './helpers';
import { createChatApp, openChat, seedStory, storedMessages } from './chat-support';

interface Seen {
  url: string;
  headers: IncomingMessage['headers'];
  body: any;
}

let server: Server;
let base: string;
let seen: Seen[] = [];
let answer: (res: ServerResponse) => void = () => undefined;
/**
 * Responses not yet closed. Tests that let the endpoint hang leave one here, and closing the
 * server at the end would wait for its connection.
 */
const open = new Set<ServerResponse>();

beforeAll(async () => {
  server = createServer((req, res) => {
    let raw = '';
    req.on('data', (c) => (raw += c));
    req.on('end', () => {
      // Recorded before `answer` runs, so by the time the writer has its reply the request can be
      // read from `seen`.
      seen.push({ url: req.url ?? '', headers: req.headers, body: JSON.parse(raw) });
      open.add(res);
      res.on('close', () => open.delete(res));
      answer(res);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
});
afterEach(() => {
  seen = [];
  for (const res of open) res.destroy();
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

/**
 * A string goes out as it is, though still labelled JSON, which is how the cases with a broken
 * body are made. Other values are serialised.
 */
const reply = (status: number, body: unknown) => (res: ServerResponse) => {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(typeof body === 'string' ? body : JSON.stringify(body));
};
/**
 * One whole JSON answer, not a stream, although the writer asks for `stream: true`: it has to cope
 * with endpoints that ignore that.
 */
const completion = (content: string) =>
  reply(200, { choices: [{ message: { role: 'assistant', content } }] });

const request: ReplyRequest = {
  model: 'deepseek-r1',
  messages: [
    { role: 'system', content: '你将扮演「林晚星」' },
    { role: 'assistant', content: '快进来避雨吧。' },
    { role: 'user', content: '谢谢你' },
  ],
  temperature: 0.8,
  frequencyPenalty: 0.2,
  maxTokens: 800,
  scene: {
    roleName: '林晚星',
    userName: '旅人',
    userText: '谢谢你',
    storyTitle: '雨夜书店',
    storyDescription: '',
    storyModel: 'NORMAL',
    length: 'short',
    attempt: 1,
    recalled: [],
    memories: [],
  },
};

/**
 * The default map leads to the reasoner, whose family takes no sampling options. A test that wants
 * those in the request has to pass another map.
 */
const writer = (modelMap: Record<string, string> = { 'deepseek-r1': 'deepseek-reasoner' }) =>
  createOpenAiWriter({ baseUrl: base, apiKey: 'sk-test-secret', modelMap });

describe('the OpenAI-compatible writer', () => {
  it('posts the mapped model, the messages in order and the sampling options', async () => {
    answer = completion('<think>先想想</think>*她笑了* 不客气。');
    // Mapped to `deepseek-chat` because that family accepts sampling and plain `max_tokens`, so
    // temperature, penalty and the limit of 800 should arrive unchanged.
    const written = writer({ 'deepseek-r1': 'deepseek-chat' }).write(request, new AbortController().signal);
    expect(await written).toEqual({ text: '*她笑了* 不客气。', cut: null });
    expect(seen).toHaveLength(1);
    expect(seen[0].url).toBe('/v1/chat/completions');
    expect(seen[0].headers.authorization).toBe('Bearer sk-test-secret');
    // Compares the whole body, so an extra field fails as well: some endpoints refuse parameters
    // they don't know.
    expect(seen[0].body).toEqual({
      model: 'deepseek-chat',
      messages: request.messages,
      temperature: 0.8,
      frequency_penalty: 0.2,
      max_tokens: 800,
      stream: true,
    });
  });

  it.each([
    ['an error status', reply(502, { error: { message: 'bad gateway' } }), 'upstream'],
    ['an answer that is not JSON', reply(200, '<html>'), 'upstream'],
    ['an empty reply', completion('  '), 'empty'],
  ])('fails clearly on %s', async (_name, handler, kind) => {
    answer = handler;
    // Turns the rejection into a value so that several things can be checked on it. If the write
    // succeeded, its result would fail the `WriterError` check.
    const error = await writer()
      .write(request, new AbortController().signal)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(WriterError);
    expect((error as WriterError).kind).toBe(kind);
    expect((error as WriterError).message).not.toContain('sk-test-secret');
  });

  it.each([
    [
      'OpenAI and DeepSeek',
      { error: { message: 'Invalid max_tokens value', type: 'invalid_request_error' } },
      'Invalid max_tokens value',
    ],
    [
      'vLLM',
      { object: 'error', message: 'System message must be at the beginning.', code: 400 },
      'System message must be at the beginning.',
    ],
    [
      'LM Studio',
      { error: 'Error rendering prompt with jinja template' },
      'Error rendering prompt with jinja template',
    ],
    ['a gateway', { detail: 'Not Found' }, 'Not Found'],
    [
      'a page that is not JSON',
      '<html>\n<b>502</b>  Bad Gateway</html>',
      '<html> <b>502</b> Bad Gateway</html>',
    ],
    [
      'an echo of the key',
      { error: { message: 'Incorrect API key provided: sk-test-secret' } },
      'Incorrect API key provided: ***',
    ],
  ])('reads the error text of %s for the log', (_name, body, said) => {
    const raw = typeof body === 'string' ? body : JSON.stringify(body);
    // The text is looked for in `error.message`, `message`, `error` as a string and `detail`, else
    // the raw body is used. Runs of white space become one space, so an error stays on one log
    // line, and the key is masked.
    expect(upstreamErrorText(raw, 'sk-test-secret')).toBe(said);
  });

  it.each([
    ['seconds', { 'retry-after': '3' }, 3000],
    ['a fraction of a second', { 'retry-after': '0.5' }, 500],
    ['milliseconds', { 'retry-after-ms': '1200', 'retry-after': '2' }, 1200],
    ['an HTTP date', { 'retry-after': new Date(Date.UTC(2025, 0, 1, 0, 0, 7)).toUTCString() }, 7000],
    ['nothing', {}, null],
    ['something else', { 'retry-after': 'soon' }, null],
  ])('reads a wait asked for in %s', (_name, headers, ms) => {
    // The current time is passed in, which makes the date case exact: a date seven seconds later
    // gives 7000. When both headers are present the one in milliseconds wins, 1200 over 2 seconds,
    // and `null` means no usable wait was given.
    expect(retryAfterMs(new Headers(headers), Date.UTC(2025, 0, 1))).toBe(ms);
  });

  it.each([
    ['o1', 'max_completion_tokens', false],
    ['openai/o3-mini', 'max_completion_tokens', false],
    ['o4-mini-2025-04-16', 'max_completion_tokens', false],
    ['gpt-5.1', 'max_completion_tokens', false],
    ['gpt-4o', 'max_tokens', true],
    ['omni-moderation', 'max_tokens', true],
    ['deepseek-reasoner', 'max_tokens', false],
    ['deepseek-ai/DeepSeek-R1', 'max_tokens', false],
    ['deepseek-chat', 'max_tokens', true],
    ['Qwen/Qwen2.5-7B-Instruct', 'max_tokens', true],
  ] as const)('knows the family of %s', (model, tokens, sampling) => {
    // Owner prefixes and letter case don't matter, as `deepseek-ai/DeepSeek-R1` shows. A leading
    // `o` alone is not enough for the reasoning family: `omni-moderation` keeps `max_tokens` and
    // sampling.
    expect(familyParams(model)).toMatchObject({ tokens, sampling });
  });

  it('stops when its signal aborts', async () => {
    answer = () => undefined;
    const controller = new AbortController();
    const writing = writer().write(request, controller.signal);
    // The abort reason is itself a `WriterError`, and its kind must come through. A generic abort
    // error would hide that the cause was a time-out.
    setTimeout(() => controller.abort(new WriterError('timeout', 'too slow')), 50);
    await expect(writing).rejects.toMatchObject({ kind: 'timeout' });
  });
});

/** Answers a streamed completion: each content in its own chunk, `tail` deciding how it ends. */
const streamed =
  (contents: string[], tail: 'done' | 'drop' | 'stall' = 'done', gapMs = 5) =>
  (res: ServerResponse) => {
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    let i = 0;
    const next = () => {
      // The writer may have hung up, or the clean-up may have destroyed the response, between two
      // chunks. Returning here also ends the chain of timers.
      if (res.destroyed) return;
      if (i < contents.length) {
        const chunk = { choices: [{ index: 0, delta: { content: contents[i++] }, finish_reason: null }] };
        // Some endpoints cut lines at odd places: send each event in two writes.
        const line = `data: ${JSON.stringify(chunk)}\n\n`;
        // Seven characters are `data: {`, so the cut falls just inside the JSON and a reader that
        // parses each network chunk by itself would fail.
        res.write(line.slice(0, 7));
        res.write(line.slice(7));
        setTimeout(next, gapMs);
      } else if (tail === 'done') {
        res.write(
          `data: ${JSON.stringify({ choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] })}\n\n`,
        );
        res.end('data: [DONE]\n\n');
      } else if (tail === 'drop') {
        // Ends the connection without a finish reason or `[DONE]`. For `stall` no branch applies,
        // so the response stays open and silent.
        res.destroy();
      }
    };
    next();
  };

describe('the OpenAI-compatible writer, streaming', () => {
  it('hands on each piece as it comes, leaving the thinking out even when its tags are cut', async () => {
    answer = streamed(['<thi', 'nk>先想想', '</th', 'ink>*她笑了*', ' 不客', '气。']);
    const pieces: string[] = [];
    const written = await writer().write(request, new AbortController().signal, (p) => pieces.push(p));
    expect(written).toEqual({ text: '*她笑了* 不客气。', cut: null });
    expect(pieces.join('')).toBe('*她笑了* 不客气。');
    // Three of the six chunks hold visible text, so more than two pieces means they were passed on
    // as they came and not joined at the end.
    expect(pieces.length).toBeGreaterThan(2);
    expect(pieces.join('')).not.toContain('想');
  });

  it.each([
    ['the upstream drops the stream halfway', 'drop', 'network'],
    ['the upstream stalls past the time-out', 'stall', 'timeout'],
  ] as const)('fails when %s, after the pieces it got', async (_name, tail, kind) => {
    answer = streamed(['从前', '有座山'], tail);
    const controller = new AbortController();
    // Two chunks 5 ms apart are over long before 300 ms, so a drop is reported as `network` first,
    // and only the stalled stream lives to see this abort.
    setTimeout(() => controller.abort(new WriterError('timeout', 'too slow')), 300);
    const pieces: string[] = [];
    const error = await writer()
      .write(request, controller.signal, (p) => pieces.push(p))
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(WriterError);
    expect((error as WriterError).kind).toBe(kind);
    // Pieces already handed on are not taken back by the failure, so a caller must be ready for
    // text followed by a rejection.
    expect(pieces.join('')).toBe('从前有座山');
  });
});

describe('the service with an AI endpoint', () => {
  let t: TestApp;
  afterEach(() => t.close());

  async function chat(env: Record<string, string> = {}) {
    // `env` is spread last so a case can override these settings, such as the time-out.
    t = await createChatApp({
      AI_BASE_URL: base,
      AI_API_KEY: 'sk-test-secret',
      AI_MODEL_MAP: 'deepseek-r1=deepseek-reasoner,deepseek-v3=deepseek-chat',
      ...env,
    });
    return openChat(t, (await seedStory(t)).storyId);
  }

  it('offers the mapped models by name and sends the chat to the endpoint', async () => {
    const { token, groupId } = await chat();
    const config = await call(t.app, 'GET', '/api/public/ai/config');
    expect(config.body.data.model.map((m: { id: string; name: string }) => [m.id, m.name])).toEqual([
      ['deepseek-r1', 'DeepSeek-R1'],
      ['deepseek-v3', 'DeepSeek-V3'],
    ]);
    answer = completion('欢迎光临。');
    const res = await call(t.app, 'POST', '/api/chat/content', {
      token,
      body: { group_id: groupId, message: '你好' },
    });
    expect(res.body.data.content).toBe('欢迎光临。');
    // The first request the endpoint ever saw is the chat message, so neither opening the chat nor
    // reading the config calls it.
    const body = seen[0].body;
    expect(body.model).toBe('deepseek-reasoner');
    // The reasoner's limit also counts its thinking.
    expect(body.max_tokens).toBe(800 + THINKING_TOKENS);
    // Only the start is compared, which leaves room for text added after the user's words.
    expect(body.messages.at(-1).content.startsWith('你好')).toBe(true);
  });

  // Only the silent endpoint gives the time-out message, after its 200 ms limit. The other four
  // reach the client as the same general failure, whatever the endpoint said.
  it.each([
    ['times out', { AI_TIMEOUT_MS: '200' }, () => undefined, CHAT_MESSAGES.timeout],
    ['answers an error status', {}, reply(500, 'oops'), CHAT_MESSAGES.failed],
    ['answers something that is not JSON', {}, reply(200, '<html>'), CHAT_MESSAGES.failed],
    ['answers without a reply', {}, reply(200, { choices: [] }), CHAT_MESSAGES.failed],
    ['drops the connection', {}, (res: ServerResponse) => res.socket?.destroy(), CHAT_MESSAGES.failed],
  ])(
    'fails clearly when the endpoint %s, freeing the chat without the unanswered message',
    async (_n, env, handler, message) => {
      const { token, groupId } = await chat(env);
      // Set once the chat is open, so the failure hits the reply itself and not the preparation.
      answer = handler;
      const res = await call(t.app, 'POST', '/api/chat/content', {
        token,
        body: { group_id: groupId, message: '在吗' },
      });
      expect(res.body).toMatchObject({ code: -1, message });
      expect(await storedMessages(t, groupId)).toEqual([]);
      const lock = await call(t.app, 'GET', '/api/chat/group/lock', { token, query: { group_id: groupId } });
      expect(lock.body.data).toBe(false);
    },
  );
});
