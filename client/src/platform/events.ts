// Server-sent events read over fetch, so that a request can carry headers (EventSource cannot) and the
// caller decides when and how to reconnect. Any status resolves; a transport failure, also in the
// middle of the stream, rejects with { errMsg }.
import { readBody } from './http';
import type { TransportFailure } from './types';

export interface ServerEvent {
  /** The last event id the stream has set (ids carry over to later events), or "" when none. */
  id: string;
  /** The event's type ("message" unless named). */
  event: string;
  data: string;
}

export interface EventStreamOptions {
  url: string;
  header?: Record<string, string>;
  /** Sent as Last-Event-ID, so that the service resumes after it. */
  lastEventId?: string;
  signal?: AbortSignal;
  /**
   * A stream silent for this long (not even a heartbeat) counts as dropped: a connection that died
   * without a word (a phone that changed networks) would otherwise be waited on for minutes.
   */
  idleTimeout?: number;
  onEvent(event: ServerEvent): void;
}

export interface EventStreamResult {
  statusCode: number;
  header: Record<string, string>;
  /** True when the answer was an event stream (which has now ended). */
  streamed: boolean;
  /** The body when it was not an event stream, read like any answer. */
  data?: unknown;
}

/** A parser of the event-stream format; feed it text as it comes. */
export function createEventParser(onEvent: (event: ServerEvent) => void) {
  let buffer = '';
  let lastId = '';
  let data: string[] = [];
  let type = '';
  let pendingCR = false;

  function line(text: string): void {
    if (text === '') {
      if (data.length > 0) onEvent({ id: lastId, event: type || 'message', data: data.join('\n') });
      data = [];
      type = '';
      return;
    }
    if (text.startsWith(':')) return;
    const colon = text.indexOf(':');
    const field = colon < 0 ? text : text.slice(0, colon);
    let value = colon < 0 ? '' : text.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'data') data.push(value);
    else if (field === 'event') type = value;
    else if (field === 'id' && !value.includes('\0')) lastId = value;
  }

  return {
    push(chunk: string): void {
      let text = chunk;
      // A "\r\n" cut between two chunks is one line end.
      if (pendingCR && text.startsWith('\n')) text = text.slice(1);
      pendingCR = false;
      buffer += text;
      let at: number;
      while ((at = buffer.search(/[\r\n]/)) !== -1) {
        const end = buffer[at];
        if (end === '\r' && at === buffer.length - 1) pendingCR = true;
        const skip = end === '\r' && buffer[at + 1] === '\n' ? 2 : 1;
        line(buffer.slice(0, at));
        buffer = buffer.slice(at + skip);
      }
    },
    get lastEventId(): string {
      return lastId;
    },
  };
}

function headersOf(response: Response): Record<string, string> {
  const out: Record<string, string> = {};
  response.headers.forEach((value, name) => (out[name.toLowerCase()] = value));
  return out;
}

export async function requestEventStream(options: EventStreamOptions): Promise<EventStreamResult> {
  const headers: Record<string, string> = { Accept: 'text/event-stream', ...(options.header ?? {}) };
  if (options.lastEventId) headers['Last-Event-ID'] = options.lastEventId;
  const controller = new AbortController();
  const abort = () => controller.abort();
  if (options.signal?.aborted) abort();
  options.signal?.addEventListener('abort', abort, { once: true });
  let silence: ReturnType<typeof setTimeout> | undefined;
  const heard = () => {
    if (!options.idleTimeout) return;
    clearTimeout(silence);
    silence = setTimeout(abort, options.idleTimeout);
  };
  heard();
  try {
    const response = await fetch(options.url, {
      method: 'GET',
      headers,
      signal: controller.signal,
      cache: 'no-store',
    });
    const header = headersOf(response);
    const streamed = (header['content-type'] ?? '').includes('text/event-stream');
    if (!streamed || !response.body) {
      return { statusCode: response.status, header, streamed: false, data: readBody(await response.text()) };
    }
    const parser = createEventParser(options.onEvent);
    const reader = response.body.getReader();
    const decoder = new TextDecoder();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      heard();
      parser.push(decoder.decode(value, { stream: true }));
    }
    parser.push(decoder.decode());
    return { statusCode: response.status, header, streamed: true };
  } catch (failure) {
    const reason = failure instanceof Error ? failure.message : String(failure);
    throw { errMsg: `requestEventStream:fail ${reason}` } satisfies TransportFailure;
  } finally {
    clearTimeout(silence);
    options.signal?.removeEventListener('abort', abort);
  }
}
