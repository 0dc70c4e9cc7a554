// A stand-in for a browser's standard EventSource, following the WHATWG rules that matter to a
// server: the event-stream parsing (id, retry, data, comments; an id counts even on an event without
// data), Last-Event-ID on every reconnection, a wait of the last `retry` before it, reconnecting after
// every end of the connection or network failure, and failing for good (no reconnection) on an answer
// that is not 200 text/event-stream, such as 204. Unlike a browser's it may send extra headers (the
// session), as the common Node implementations do.

export interface SourceMessage {
  type: string;
  data: string;
  lastEventId: string;
}

export const CONNECTING = 0;
export const OPEN = 1;
export const CLOSED = 2;

export class StandardEventSource {
  readyState = CONNECTING;
  /** The "last event ID string": sent as Last-Event-ID when reconnecting. */
  lastEventId = '';
  /** The reconnection time; a browser picks a few seconds until the stream says. */
  reconnectionTime = 3_000;
  readonly messages: SourceMessage[] = [];
  /** Each connection's answer status ('network' when none came). */
  readonly answers: (number | 'network')[] = [];
  /** The Last-Event-ID each connection was made with. */
  readonly sentIds: (string | null)[] = [];
  private controller: AbortController | null = null;
  private timer: NodeJS.Timeout | null = null;
  private waiters: (() => void)[] = [];

  constructor(
    private readonly url: string,
    private readonly headers: Record<string, string> = {},
  ) {
    void this.connect();
  }

  /** The data of the messages, parsed as JSON. */
  get data(): Record<string, unknown>[] {
    return this.messages.map((m) => JSON.parse(m.data) as Record<string, unknown>);
  }

  /** Ends the connection as a network failure would: the source reconnects by itself. */
  drop(): void {
    this.controller?.abort();
  }

  close(): void {
    this.readyState = CLOSED;
    if (this.timer) clearTimeout(this.timer);
    this.controller?.abort();
    this.notify();
  }

  async until(check: () => boolean, ms = 5_000): Promise<void> {
    const deadline = Date.now() + ms;
    while (!check()) {
      if (Date.now() > deadline) {
        throw new Error(`the event source never got there: ${JSON.stringify(this.messages)} ${this.answers}`);
      }
      await Promise.race([
        new Promise<void>((wake) => this.waiters.push(wake)),
        new Promise((r) => setTimeout(r, 20)),
      ]);
    }
  }

  private notify(): void {
    this.waiters.splice(0).forEach((wake) => wake());
  }

  private async connect(): Promise<void> {
    if (this.readyState === CLOSED) return;
    const controller = new AbortController();
    this.controller = controller;
    const headers: Record<string, string> = {
      ...this.headers,
      accept: 'text/event-stream',
      'cache-control': 'no-cache',
    };
    if (this.lastEventId !== '') headers['last-event-id'] = this.lastEventId;
    this.sentIds.push(this.lastEventId === '' ? null : this.lastEventId);
    let response: Response;
    try {
      response = await fetch(this.url, { headers, signal: controller.signal });
    } catch {
      this.answers.push('network');
      return this.reestablish();
    }
    this.answers.push(response.status);
    const type = response.headers.get('content-type') ?? '';
    if (response.status !== 200 || !/^text\/event-stream(;|$)/i.test(type)) {
      // "Fail the connection": closed for good.
      await response.body?.cancel().catch(() => undefined);
      this.readyState = CLOSED;
      this.notify();
      return;
    }
    this.readyState = OPEN;
    this.notify();
    try {
      await this.read(response.body!);
    } catch {
      // A network failure midway: reconnect as after an end.
    }
    this.reestablish();
  }

  private reestablish(): void {
    if (this.readyState === CLOSED) return;
    this.readyState = CONNECTING;
    this.notify();
    this.timer = setTimeout(() => void this.connect(), this.reconnectionTime);
  }

  private async read(body: ReadableStream<Uint8Array>): Promise<void> {
    const decoder = new TextDecoder();
    let buffer = '';
    let first = true;
    let data = '';
    let eventType = '';
    // Browsers start each connection's id buffer at the id they reconnected with.
    let idBuffer = this.lastEventId;
    const line = (text: string) => {
      if (text === '') {
        // Dispatch: the id counts even when the event has no data.
        this.lastEventId = idBuffer;
        if (data === '') {
          eventType = '';
          return;
        }
        this.messages.push({ type: eventType || 'message', data: data.slice(0, -1), lastEventId: idBuffer });
        data = '';
        eventType = '';
        this.notify();
        return;
      }
      if (text.startsWith(':')) return;
      const colon = text.indexOf(':');
      const field = colon === -1 ? text : text.slice(0, colon);
      let value = colon === -1 ? '' : text.slice(colon + 1);
      if (value.startsWith(' ')) value = value.slice(1);
      if (field === 'event') eventType = value;
      else if (field === 'data') data += `${value}\n`;
      else if (field === 'id' && !value.includes('\0')) idBuffer = value;
      else if (field === 'retry' && /^\d+$/.test(value)) this.reconnectionTime = Number(value);
    };
    const reader = body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      buffer += decoder.decode(value, { stream: true });
      if (first && buffer.length > 0) {
        if (buffer.startsWith('\uFEFF')) buffer = buffer.slice(1);
        first = false;
      }
      let at: number;
      while ((at = buffer.search(/\r\n|\r|\n/)) !== -1) {
        // A lone CR at the end may be the first half of a CRLF: wait for more.
        if (buffer[at] === '\r' && at === buffer.length - 1) break;
        const end = buffer.startsWith('\r\n', at) ? 2 : 1;
        line(buffer.slice(0, at));
        buffer = buffer.slice(at + end);
      }
    }
  }
}
