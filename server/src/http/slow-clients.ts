// How long a slow client may take to send its request: the headers within a few seconds, the body
// within a time that grows with its size (what a phone on a poor network needs to send it, and no
// more), so connections that trickle in are closed instead of being held for minutes.
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings';

/** The slowest sending a body is allowed: about a megabit a second. */
export const BODY_BYTES_PER_SECOND = 128 * 1024;
/** Multipart forms (uploads, card imports) carry a file of up to this much plus their fields. */
const MULTIPART_BYTES = 10 * 1024 * 1024 + 64 * 1024;

/** The time a body of `bytes` may take to arrive. */
export function bodyTimeoutMs(settings: Pick<Settings, 'bodyTimeoutBaseMs'>, bytes: number): number {
  return settings.bodyTimeoutBaseMs + Math.ceil((bytes / BODY_BYTES_PER_SECOND) * 1000);
}

/** The server's own time-outs (Fastify's options): headers, and the whole request as a backstop. */
export function serverTimeouts(
  settings: Pick<Settings, 'headersTimeoutMs' | 'bodyTimeoutBaseMs'>,
  largestBody: number,
) {
  return {
    // Node checks its time-outs every `connectionsCheckingInterval` (30 s unless told): without a
    // short one a client is held that much longer than the time-out says.
    http: { headersTimeout: settings.headersTimeoutMs, connectionsCheckingInterval: 1_000 },
    requestTimeout:
      settings.headersTimeoutMs + bodyTimeoutMs(settings, Math.max(largestBody, MULTIPART_BYTES)),
  };
}

/**
 * Gives each request with a body its own time to arrive, from the size it declares (or, sent without
 * a length, the most its route accepts); a body still arriving then is cut off.
 */
export function registerBodyTimeouts(
  app: FastifyInstance,
  settings: Pick<Settings, 'bodyTimeoutBaseMs'>,
): void {
  app.addHook('onRequest', (request, _reply, done) => {
    const raw = request.raw;
    const declared = Number(raw.headers['content-length']);
    const chunked = raw.headers['transfer-encoding'] !== undefined;
    if (!chunked && !(declared > 0)) return done();
    const multipart = (raw.headers['content-type'] ?? '').startsWith('multipart/');
    const limit = multipart ? MULTIPART_BYTES : request.routeOptions.bodyLimit;
    const bytes = chunked ? limit : Math.min(declared, limit);
    const timer = setTimeout(
      () => {
        if (raw.readableEnded) return;
        request.log.info({ bytes }, 'request body too slow; connection closed');
        raw.socket?.destroy();
      },
      bodyTimeoutMs(settings, bytes),
    );
    timer.unref();
    const clear = () => clearTimeout(timer);
    raw.once('end', clear);
    raw.once('close', clear);
    done();
  });
}
