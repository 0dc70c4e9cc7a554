// Server-sent events on a hijacked reply: the headers the hooks have set so far, then events written
// as they come, comment lines as heartbeats so that proxies keep an idle stream open, and a signal that
// aborts when the reader goes away.
import type { FastifyReply } from 'fastify';

export interface EventStream {
  send(event: { id?: number | string; data: unknown }): void;
  /** Aborts when the reader has gone (or the stream was ended). */
  readonly signal: AbortSignal;
  end(): void;
}

export function openEventStream(
  reply: FastifyReply,
  options: { heartbeatMs: number; retryMs?: number },
): EventStream {
  reply.hijack();
  const raw = reply.raw;
  const controller = new AbortController();
  const headers: Record<string, string | number | string[]> = {};
  for (const [name, value] of Object.entries(reply.getHeaders())) {
    if (value !== undefined) headers[name] = value as string | number | string[];
  }
  raw.writeHead(200, {
    ...headers,
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-cache, no-transform',
    'x-accel-buffering': 'no',
    connection: 'keep-alive',
  });
  raw.write(`retry: ${options.retryMs ?? 2000}\n\n`);
  const heartbeat = setInterval(() => raw.write(': keep-alive\n\n'), options.heartbeatMs);
  heartbeat.unref();
  const close = () => {
    clearInterval(heartbeat);
    controller.abort();
  };
  raw.on('close', close);
  raw.on('error', close);
  return {
    send(event) {
      if (controller.signal.aborted) return;
      const id = event.id === undefined ? '' : `id: ${event.id}\n`;
      raw.write(`${id}data: ${JSON.stringify(event.data)}\n\n`);
    },
    signal: controller.signal,
    end() {
      close();
      if (!raw.writableEnded) raw.end();
    },
  };
}
