// A reply writer over an OpenAI-compatible chat-completions endpoint. It asks for a streamed
// completion and hands on each piece of text as it comes; an endpoint that answers with one JSON body
// instead is read as before. The key goes only into the Authorization header; no message, log line or
// error here ever carries it.
import { abortReason, WriterError, type OnText, type ReplyRequest, type ReplyWriter } from './writer';

export interface OpenAiWriterOptions {
  /** e.g. "https://api.example.com/v1"; "/chat/completions" is added unless already there. */
  baseUrl: string;
  apiKey: string;
  /** Offered model id → upstream model name; unmapped ids are sent as they are. */
  modelMap: Record<string, string>;
  fetch?: typeof fetch;
}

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

export function requestBody(request: ReplyRequest, modelMap: Record<string, string>) {
  return {
    model: modelMap[request.model] ?? request.model,
    messages: request.messages,
    temperature: request.temperature,
    frequency_penalty: request.frequencyPenalty,
    max_tokens: request.maxTokens,
    stream: true,
  };
}

interface Chunk {
  choices?: { delta?: { content?: unknown }; message?: { content?: unknown }; finish_reason?: unknown }[];
  error?: unknown;
}

/** Reads the server-sent chunks of a streamed completion, handing on each content piece. */
async function readStream(body: ReadableStream<Uint8Array>, onPiece: (text: string) => void): Promise<void> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  let finished = false;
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
    if (chunk.error !== undefined)
      throw new WriterError('upstream', 'AI endpoint reported an error mid-stream');
    const choice = chunk.choices?.[0];
    const content = choice?.delta?.content ?? choice?.message?.content;
    if (typeof content === 'string' && content !== '') onPiece(content);
    if (choice?.finish_reason) finished = true;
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
        return;
      }
    }
    if (done) break;
  }
  if (buffer !== '' && line(buffer)) return;
  // A stream cut before its end is a failure, not a short reply.
  if (!finished) throw new WriterError('network', 'AI endpoint closed the stream before its end');
}

export function createOpenAiWriter(options: OpenAiWriterOptions): ReplyWriter {
  const url = completionsUrl(options.baseUrl);
  const doFetch = options.fetch ?? fetch;
  return {
    offline: false,
    async write(request: ReplyRequest, signal: AbortSignal, onText?: OnText): Promise<string> {
      const headers: Record<string, string> = {
        'content-type': 'application/json',
        accept: 'text/event-stream, application/json',
      };
      if (options.apiKey) headers.authorization = `Bearer ${options.apiKey}`;
      let response: Response;
      try {
        response = await doFetch(url, {
          method: 'POST',
          headers,
          body: JSON.stringify(requestBody(request, options.modelMap)),
          signal,
        });
      } catch (error) {
        if (signal.aborted) throw abortReason(signal);
        throw new WriterError('network', `AI endpoint unreachable: ${(error as Error).message}`);
      }
      if (!response.ok) {
        await response.body?.cancel().catch(() => undefined);
        throw new WriterError('upstream', `AI endpoint answered HTTP ${response.status}`, response.status);
      }
      const streamed = (response.headers.get('content-type') ?? '').includes('text/event-stream');
      let raw = '';
      try {
        if (streamed && response.body) {
          const thinking = thinkingFilter();
          await readStream(response.body, (piece) => {
            raw += piece;
            const shown = thinking.push(piece);
            if (shown !== '') onText?.(shown);
          });
          const rest = thinking.end();
          if (rest !== '') onText?.(rest);
        } else {
          raw = readCompletion(await response.text());
          onText?.(stripThinking(raw));
        }
      } catch (error) {
        if (signal.aborted) throw abortReason(signal);
        if (error instanceof WriterError) throw error;
        throw new WriterError('network', `AI endpoint stream failed: ${(error as Error).message}`);
      }
      const reply = stripThinking(raw);
      if (reply === '') throw new WriterError('empty', 'AI endpoint answered an empty reply');
      return reply;
    },
  };
}

/** The content of a completion answered as one JSON body. */
function readCompletion(text: string): string {
  let content: unknown;
  try {
    const body = JSON.parse(text) as { choices?: { message?: { content?: unknown } }[] };
    content = body.choices?.[0]?.message?.content;
  } catch {
    throw new WriterError('upstream', 'AI endpoint answered something that is not JSON');
  }
  return typeof content === 'string' ? content : '';
}
