// Fake chat-completions upstreams on loopback, one per provider family, each refusing what the real
// one refuses (with its status and error body) so that a request shape they would turn down fails here.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * Serves a local HTTP endpoint that judges chat-completions requests by the rules of one provider
 * family and then streams a scripted reply. A request is parsed, recorded, possibly turned away as
 * busy, checked against the common rules and then the family's, and finally answered with a
 * refusal or the stream. Tests steer it through the answer and busy fields and read back what was
 * sent from requests. It must be started to obtain its base URL, and stopped to cut off streams
 * still running.
 */
export type Family = 'openai' | 'deepseek' | 'strict-template';

interface Message {
  role?: unknown;
  content?: unknown;
}

interface Body {
  model?: unknown;
  messages?: Message[];
  [key: string]: unknown;
}

interface Refusal {
  status: number;
  body: unknown;
}

const openAiError = (message: string, param: string | null, code: string): Refusal => ({
  status: 400,
  body: { error: { message, type: 'invalid_request_error', param, code } },
});

/** OpenAI: reasoning models (o-series, gpt-5) take max_completion_tokens and no sampling settings. */
function openAiRules(body: Body): Refusal | null {
  const model = String(body.model);
  // Anchored at the start, so 'o3-mini' is held to these rules while 'gpt-4o' passes untouched.
  if (!/^(o\d+|gpt-5)/.test(model)) return null;
  // Presence alone is refused, whatever the value: a parameter sent as null still counts.
  if ('max_tokens' in body) {
    return openAiError(
      "Unsupported parameter: 'max_tokens' is not supported with this model. Use 'max_completion_tokens' instead.",
      'max_tokens',
      'unsupported_parameter',
    );
  }
  for (const name of ['frequency_penalty', 'presence_penalty', 'top_p', 'logprobs']) {
    if (name in body) {
      return openAiError(
        `Unsupported parameter: '${name}' is not supported with this model.`,
        name,
        'unsupported_parameter',
      );
    }
  }
  if ('temperature' in body && body.temperature !== 1) {
    return openAiError(
      `Unsupported value: 'temperature' does not support ${String(body.temperature)} with this model. Only the default (1) value is supported.`,
      'temperature',
      'unsupported_value',
    );
  }
  return null;
}

const deepSeekError = (message: string): Refusal => ({
  status: 400,
  body: { error: { message, type: 'invalid_request_error', param: null, code: 'invalid_request_error' } },
});

/** DeepSeek: the reasoner wants the dialogue to open with the user and to alternate; limits on max_tokens. */
function deepSeekRules(body: Body): Refusal | null {
  const messages = body.messages ?? [];
  const reasoner = body.model === 'deepseek-reasoner';
  const limit = reasoner ? 65_536 : 8192;
  const max = body.max_tokens;
  // Leaving max_tokens out is fine, but null is not a number and is refused. 8193 passes for the
  // reasoner and fails for other models.
  if (max !== undefined && (typeof max !== 'number' || max < 1 || max > limit)) {
    return deepSeekError(`Invalid max_tokens value, the valid range of max_tokens is [1, ${limit}]`);
  }
  if (!reasoner) return null;
  if ('logprobs' in body) return deepSeekError('deepseek-reasoner does not support logprobs');
  // Each position is noted before system messages are dropped, so the error names places in the
  // request as sent: for system, user, user it reports messages 1 and 2, not 0 and 1.
  const dialogue = messages.map((m, at) => ({ role: m.role, at })).filter((m) => m.role !== 'system');
  // Also refuses a request made of system messages only, since there is then no first entry.
  if (dialogue[0]?.role !== 'user') {
    return deepSeekError(
      'The first message (except the system message) of deepseek-reasoner must be a user message, but an assistant message detected.',
    );
  }
  for (let i = 1; i < dialogue.length; i++) {
    if (dialogue[i].role === dialogue[i - 1].role) {
      return deepSeekError(
        `deepseek-reasoner does not support successive user or assistant messages (messages[${dialogue[i - 1].at}] and messages[${dialogue[i].at}] in your input). You should interleave the user/assistant messages in the message sequence.`,
      );
    }
  }
  return null;
}

/** A strict chat template (Qwen or Mistral under vLLM): one system message, first; then user/assistant turns. */
function strictTemplateRules(body: Body): Refusal | null {
  const messages = body.messages ?? [];
  const refuse = (message: string): Refusal => ({
    status: 400,
    body: { object: 'error', message, type: 'BadRequestError', param: null, code: 400 },
  });
  const start = messages[0]?.role === 'system' ? 1 : 0;
  for (let i = start; i < messages.length; i++) {
    if (messages[i].role === 'system') return refuse('System message must be at the beginning.');
    // Counts turns from the first message after the optional system one: even offsets must be
    // user, odd ones assistant. With a system message at 0, index 1 is offset 0 and so must be
    // user.
    if ((messages[i].role === 'user') !== ((i - start) % 2 === 0)) {
      return refuse(
        'After the optional system message, conversation roles must alternate user/assistant/user/assistant/...',
      );
    }
  }
  // The loop accepts user, assistant as proper alternation, and a lone system message never enters
  // it; both are caught here.
  if (messages[messages.length - 1]?.role !== 'user') {
    return refuse('The last message must come from the user for a reply to be generated.');
  }
  return null;
}

/** What every chat-completions endpoint wants: messages with a known role and a non-empty text. */
function commonRules(body: Body): Refusal | null {
  const messages = body.messages;
  if (!Array.isArray(messages) || messages.length === 0) {
    return openAiError("[] is too short - 'messages'", 'messages', 'invalid_request_error');
  }
  for (const [at, m] of messages.entries()) {
    if (!['system', 'user', 'assistant'].includes(String(m.role)))
      return openAiError(`Invalid value: '${String(m.role)}'.`, `messages[${at}].role`, 'invalid_value');
    // Content given as an array of parts is refused as well, and so is text consisting only of
    // whitespace.
    if (typeof m.content !== 'string' || m.content.trim() === '')
      return openAiError(
        `Invalid 'messages[${at}].content': empty.`,
        `messages[${at}].content`,
        'invalid_value',
      );
  }
  return null;
}

/**
 * Keyed by the whole Family union, so adding a family without its rules does not compile.
 */
const RULES: Readonly<Record<Family, (body: Body) => Refusal | null>> = {
  openai: openAiRules,
  deepseek: deepSeekRules,
  'strict-template': strictTemplateRules,
};

export interface Answer {
  /** The reply's pieces, each streamed in its own chunk. */
  pieces: string[];
  /** How the model says it stopped. */
  finish?: 'stop' | 'length';
  /** Thinking streamed before the reply (as `reasoning_content`), one chunk each. */
  thinking?: string[];
  /** Time between chunks. */
  gapMs?: number;
}

export class FakeProvider {
  /**
   * Holds each body that parsed, including those then answered with 429 or refused, so retries
   * show up as separate entries.
   */
  readonly requests: Body[] = [];
  answer: Answer = { pieces: ['好的。'] };
  /** Answers 429 this many times first, with these headers. */
  busy: { times: number; headers: Record<string, string> } = { times: 0, headers: {} };
  private server: Server | null = null;
  private readonly open = new Set<ServerResponse>();

  constructor(readonly family: Family) {}

  async start(): Promise<string> {
    this.server = createServer((req, res) => this.handle(req, res));
    // Port 0 lets the system pick a free port, which is known only once listening has begun; hence
    // the wait before address() is read.
    await new Promise<void>((r) => this.server!.listen(0, '127.0.0.1', r));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/v1`;
  }

  async stop(): Promise<void> {
    // close() waits for open connections to finish, so streams still running are cut first.
    // Without a started server, stop resolves at once.
    for (const res of this.open) res.destroy();
    await new Promise<void>((r) => (this.server ? this.server.close(() => r()) : r()));
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    let raw = '';
    req.on('data', (c) => (raw += c));
    req.on('end', () => {
      this.open.add(res);
      res.on('close', () => this.open.delete(res));
      let body: Body;
      try {
        body = JSON.parse(raw) as Body;
      } catch {
        return this.refuse(res, openAiError('We could not parse the JSON body', null, 'invalid_json'));
      }
      this.requests.push(body);
      // Comes before the rules, so even a malformed request gets 429 while the count lasts. With
      // times at 2, the third request is the first to be judged. The busy headers are spread last
      // and can replace the content type.
      if (this.busy.times > 0) {
        this.busy.times -= 1;
        res.writeHead(429, { 'content-type': 'application/json', ...this.busy.headers });
        res.end(JSON.stringify({ error: { message: 'Rate limit reached for requests', type: 'requests' } }));
        return;
      }
      // The common rules run first, so the family rules can count on a non-empty list of messages
      // with known roles.
      const refusal = commonRules(body) ?? RULES[this.family](body);
      if (refusal) return this.refuse(res, refusal);
      this.stream(res);
    });
  }

  private refuse(res: ServerResponse, refusal: Refusal): void {
    res.writeHead(refusal.status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(refusal.body));
  }

  private stream(res: ServerResponse): void {
    // The script is read when a stream starts, so assigning a new answer affects later requests,
    // not one already running.
    const { pieces, finish = 'stop', thinking = [], gapMs = 2 } = this.answer;
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    const deltas = [
      ...thinking.map((t) => ({ reasoning_content: t })),
      ...pieces.map((content) => ({ content })),
    ];
    let i = 0;
    const next = () => {
      // The response is destroyed when the client goes away or stop runs; returning here ends the
      // chain of timers.
      if (res.destroyed) return;
      if (i < deltas.length) {
        const chunk = { choices: [{ index: 0, delta: deltas[i++], finish_reason: null }] };
        res.write(`data: ${JSON.stringify(chunk)}\n\n`);
        setTimeout(next, gapMs);
        return;
      }
      // The finish reason travels in a chunk of its own with an empty delta. One thinking piece
      // and two reply pieces thus give four JSON chunks, followed by the [DONE] line.
      res.write(`data: ${JSON.stringify({ choices: [{ index: 0, delta: {}, finish_reason: finish }] })}\n\n`);
      res.end('data: [DONE]\n\n');
    };
    next();
  }
}
