// A reply writer over an OpenAI-compatible chat-completions endpoint. It asks for a streamed
// completion and hands on each piece of text as it comes; an endpoint that answers with one JSON body
// instead is read as before. The key goes only into the Authorization header; no message, log line or
// error here ever carries it.
import { paramsFor, type ModelParams } from './models';
import {
  abortReason,
  pause,
  WriterError,
  type CutReason,
  type OnAlive,
  type OnText,
  type ReplyRequest,
  type ReplyWriter,
  type WrittenReply,
} from './writer';

export interface OpenAiWriterOptions {
  /** e.g. "https://api.example.com/v1"; "/chat/completions" is added unless already there. */
  baseUrl: string;
  apiKey: string;
  /** Offered model id → upstream model name; unmapped ids are sent as they are. */
  modelMap: Record<string, string>;
  /** Offered model id → request parameters that differ from its family's. */
  modelParams?: Record<string, Partial<ModelParams>>;
  fetch?: typeof fetch;
  /** Longest wait a busy upstream may ask for that is waited out (longer ones fail at once as busy). */
  retryWithinMs?: number;
}

/** "Retry-After" of a few seconds is waited out, at most this many times for one reply. */
export const BUSY_RETRIES = 2;
export const RETRY_WITHIN_MS = 10_000;
/** Characters of an upstream's error text kept for the log. */
const ERROR_TEXT_LIMIT = 300;

export function completionsUrl(baseUrl: string): string {
  const base = baseUrl.replace(/\/+$/, '');
  return base.endsWith('/chat/completions') ? base : `${base}/chat/completions`;
}

/** Reasoning models may put their thinking inline; the character's reply is what follows it. */
export function stripThinking(text: string): string {
  return text.replace(/<think>[\s\S]*?<\/think>/gi, '').trim();
}

const OPEN = '<think>';
const CLOSE = '</think>';

/**
 * The thinking left out of a streamed reply as it comes, agreeing with stripThinking on the whole:
 * a closed block goes, an unclosed one is handed on as it stands when the reply ends.
 */
export function thinkingFilter() {
  let pending = '';
  /** Text from an opening tag on, held until its closing tag comes (or the reply ends). */
  const find = (text: string, tag: string, from = 0) => text.toLowerCase().indexOf(tag, from);
  /** How much of the end of `text` could be the start of `tag`. */
  const partial = (text: string, tag: string) => {
    for (let n = Math.min(tag.length - 1, text.length); n > 0; n--) {
      if (tag.startsWith(text.slice(-n).toLowerCase())) return n;
    }
    return 0;
  };
  return {
    push(piece: string): string {
      pending += piece;
      let out = '';
      for (;;) {
        const open = find(pending, OPEN);
        if (open === -1) {
          const keep = partial(pending, OPEN);
          out += pending.slice(0, pending.length - keep);
          pending = pending.slice(pending.length - keep);
          return out;
        }
        out += pending.slice(0, open);
        pending = pending.slice(open);
        const close = find(pending, CLOSE, OPEN.length);
        if (close === -1) return out;
        pending = pending.slice(close + CLOSE.length);
      }
    },
    /** The held text once the reply is over. */
    end(): string {
      const rest = pending;
      pending = '';
      return rest;
    },
  };
}

export function requestBody(
  request: ReplyRequest,
  modelMap: Record<string, string>,
  overrides: Record<string, Partial<ModelParams>> = {},
) {
  const model = modelMap[request.model] ?? request.model;
  const params = paramsFor(request.model, model, overrides);
  const body: Record<string, unknown> = { model, messages: request.messages };
  if (params.sampling) {
    body.temperature = request.temperature;
    body.frequency_penalty = request.frequencyPenalty;
  }
  if (params.tokens !== 'none') body[params.tokens] = request.maxTokens + params.thinking;
  body.stream = true;
  return body;
}

/** How long a "Retry-After" (seconds, or an HTTP date) or "retry-after-ms" asks to wait; null when it does not say. */
export function retryAfterMs(headers: Headers, now = Date.now()): number | null {
  const ms = headers.get('retry-after-ms');
  if (ms !== null && /^\d+(\.\d+)?$/.test(ms.trim())) return Math.ceil(Number(ms));
  const raw = headers.get('retry-after')?.trim();
  if (!raw) return null;
  if (/^\d+(\.\d+)?$/.test(raw)) return Math.ceil(Number(raw) * 1000);
  const at = Date.parse(raw);
  return Number.isNaN(at) ? null : Math.max(0, at - now);
}

/**
 * What an upstream said went wrong, for the log: the message of its error body in the shapes
 * providers use, else the start of the text; never the key.
 */
export function upstreamErrorText(raw: string, apiKey = ''): string {
  let text = raw.trim();
  try {
    const body = JSON.parse(raw) as { error?: unknown; message?: unknown; detail?: unknown };
    const error = body.error;
    const said =
      typeof error === 'string'
        ? error
        : typeof (error as { message?: unknown } | undefined)?.message === 'string'
          ? (error as { message: string }).message
          : typeof body.message === 'string'
            ? body.message
            : typeof body.detail === 'string'
              ? body.detail
              : null;
    if (said !== null) text = said.trim();
  } catch {
    // Not JSON: the text as it came.
  }
  if (apiKey) text = text.split(apiKey).join('***');
  text = text.replace(/\s+/g, ' ');
  return text.length > ERROR_TEXT_LIMIT ? `${text.slice(0, ERROR_TEXT_LIMIT)}…` : text;
}

interface Chunk {
  choices?: { delta?: { content?: unknown }; message?: { content?: unknown }; finish_reason?: unknown }[];
  error?: unknown;
}

/** Why the model stopped, as a stored reply says it: "length" is the token limit. */
function cutOf(finishReason: unknown): CutReason | null {
  return finishReason === 'length' ? 'length' : null;
}

/**
 * Reads the server-sent chunks of a streamed completion, handing on each content piece; answers how
 * the model said it finished.
 */
async function readStream(
  body: ReadableStream<Uint8Array>,
  onPiece: (text: string) => void,
  onAlive: OnAlive,
): Promise<CutReason | null> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  let finished = false;
  let cut: CutReason | null = null;
  const line = (raw: string): boolean => {
    const text = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    if (!text.startsWith('data:')) return false;
    const data = text.slice(5).trim();
    if (data === '[DONE]') return true;
    let chunk: Chunk;
    try {
      chunk = JSON.parse(data) as Chunk;
    } catch {
      throw new WriterError('upstream', 'AI endpoint streamed something that is not JSON');
    }
    if (chunk.error !== undefined) {
      const said = upstreamErrorText(JSON.stringify({ error: chunk.error }));
      throw new WriterError('upstream', `AI endpoint reported an error mid-stream: ${said}`);
    }
    onAlive();
    const choice = chunk.choices?.[0];
    const content = choice?.delta?.content ?? choice?.message?.content;
    if (typeof content === 'string' && content !== '') onPiece(content);
    if (choice?.finish_reason) {
      finished = true;
      cut = cutOf(choice.finish_reason);
    }
    return false;
  };
  for (;;) {
    const { done, value } = await reader.read();
    buffer += decoder.decode(value, { stream: !done });
    let end: number;
    while ((end = buffer.indexOf('\n')) !== -1) {
      const raw = buffer.slice(0, end);
      buffer = buffer.slice(end + 1);
      if (line(raw)) {
        void reader.cancel().catch(() => undefined);
        return cut;
      }
    }
    if (done) break;
  }
  if (buffer !== '' && line(buffer)) return cut;
  // A stream cut before its end is a failure, not a short reply.
  if (!finished) throw new WriterError('network', 'AI endpoint closed the stream before its end');
  return cut;
}

export function createOpenAiWriter(options: OpenAiWriterOptions): ReplyWriter {
  const url = completionsUrl(options.baseUrl);
  const doFetch = options.fetch ?? fetch;
  const retryWithin = options.retryWithinMs ?? RETRY_WITHIN_MS;

  /** The answer to the request, waiting out a busy upstream's short waits; throws on any other refusal. */
  async function post(body: string, signal: AbortSignal, onAlive: OnAlive): Promise<Response> {
    const headers: Record<string, string> = {
      'content-type': 'application/json',
      accept: 'text/event-stream, application/json',
    };
    if (options.apiKey) headers.authorization = `Bearer ${options.apiKey}`;
    for (let attempt = 0; ; attempt++) {
      let response: Response;
      try {
        response = await doFetch(url, { method: 'POST', headers, body, signal });
      } catch (error) {
        if (signal.aborted) throw abortReason(signal);
        throw new WriterError('network', `AI endpoint unreachable: ${(error as Error).message}`);
      }
      if (response.ok) return response;
      const said = upstreamErrorText(await response.text().catch(() => ''), options.apiKey);
      const status = response.status;
      if (status !== 429) {
        throw new WriterError('upstream', `AI endpoint answered HTTP ${status}: ${said}`, status);
      }
      const wait = retryAfterMs(response.headers);
      if (wait === null || wait > retryWithin || attempt >= BUSY_RETRIES) {
        throw new WriterError('busy', `AI endpoint is busy (HTTP 429): ${said}`, status);
      }
      // Quiet on purpose: the wait is not the upstream falling silent.
      onAlive(wait);
      await pause(wait, signal);
      onAlive();
    }
  }

  return {
    offline: false,
    async write(
      request: ReplyRequest,
      signal: AbortSignal,
      onText?: OnText,
      onAlive: OnAlive = () => undefined,
    ): Promise<WrittenReply> {
      const body = JSON.stringify(requestBody(request, options.modelMap, options.modelParams));
      const response = await post(body, signal, onAlive);
      const streamed = (response.headers.get('content-type') ?? '').includes('text/event-stream');
      let raw = '';
      let cut: CutReason | null = null;
      try {
        if (streamed && response.body) {
          const thinking = thinkingFilter();
          cut = await readStream(
            response.body,
            (piece) => {
              raw += piece;
              const shown = thinking.push(piece);
              if (shown !== '') onText?.(shown);
            },
            onAlive,
          );
          const rest = thinking.end();
          if (rest !== '') onText?.(rest);
        } else {
          const completion = readCompletion(await response.text());
          raw = completion.content;
          cut = completion.cut;
          onText?.(stripThinking(raw));
        }
      } catch (error) {
        if (signal.aborted) throw abortReason(signal);
        if (error instanceof WriterError) throw error;
        throw new WriterError('network', `AI endpoint stream failed: ${(error as Error).message}`);
      }
      const reply = stripThinking(raw);
      if (reply === '') {
        const why = cut === 'length' ? ' (its token limit ran out before the reply began)' : '';
        throw new WriterError('empty', `AI endpoint answered an empty reply${why}`);
      }
      return { text: reply, cut };
    },
  };
}

/** The content of a completion answered as one JSON body. */
function readCompletion(text: string): { content: string; cut: CutReason | null } {
  let choice: { message?: { content?: unknown }; finish_reason?: unknown } | undefined;
  try {
    const body = JSON.parse(text) as { choices?: (typeof choice)[] };
    choice = body.choices?.[0];
  } catch {
    throw new WriterError('upstream', 'AI endpoint answered something that is not JSON');
  }
  const content = choice?.message?.content;
  return { content: typeof content === 'string' ? content : '', cut: cutOf(choice?.finish_reason) };
}
