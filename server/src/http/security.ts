// Security headers and per-client request limits.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import helmet from 'helmet';
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings';
import { BizError } from './envelope';

export const RATE_LIMITED_MESSAGE = '请求过于频繁，请稍后再试';

export interface RouteLimit {
  max: number;
  timeWindow: number;
}

export type LimitFor = (max: number, windowMs: number) => RouteLimit;

/** A per-client limit scaled by RATE_LIMIT_SCALE (the e2e suite signs in many times from one address). */
export function limitFor(settings: Pick<Settings, 'rateLimitScale'>): LimitFor {
  return (max, windowMs) => ({
    max: Math.max(1, Math.round(max * settings.rateLimitScale)),
    timeWindow: windowMs,
  });
}

/** The headers helmet would set with these options, taken once from a stand-in response. */
export function securityHeaders(options: Parameters<typeof helmet>[0]): Record<string, string> {
  const headers: Record<string, string> = {};
  const response = {
    setHeader: (name: string, value: unknown) => {
      headers[name.toLowerCase()] = String(value);
    },
    removeHeader: (name: string) => {
      delete headers[name.toLowerCase()];
    },
  };
  let failure: unknown = null;
  helmet(options)({} as never, response as never, (err?: unknown) => {
    failure = err ?? null;
  });
  if (failure) throw failure;
  return headers;
}

/**
 * The CSP sources of the inline scripts of a page (the first frame's route picker in the client's
 * index.html): each allowed by its own hash, so no other inline script runs.
 */
export function inlineScriptHashes(html: string): string[] {
  const hashes = new Set<string>();
  for (const [, attributes, body] of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (/\ssrc\s*=/i.test(attributes)) continue;
    hashes.add(`'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`);
  }
  return [...hashes];
}

function clientScriptHashes(clientDir: string): string[] {
  const index = join(clientDir, 'index.html');
  return existsSync(index) ? inlineScriptHashes(readFileSync(index, 'utf8')) : [];
}

export async function registerSecurity(app: FastifyInstance, settings: Settings): Promise<void> {
  const origin = settings.publicOrigin.replace(/^(https?:\/\/[^/]+).*$/, '$1');
  const headers = securityHeaders({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", ...clientScriptHashes(settings.clientDir)],
        // The UI library sets inline styles.
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', origin],
        connectSrc: ["'self'", origin],
        fontSrc: ["'self'", 'data:'],
        manifestSrc: ["'self'"],
        workerSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    // Plain http on a local network is a supported way to run it; do not pin browsers to https.
    strictTransportSecurity: settings.publicOrigin.startsWith('https:'),
  });
  // The headers never change: they are worked out once here, not for every request.
  // (A plain callback: an async hook costs a promise on every request.)
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(headers);
    done();
  });

  const limit = limitFor(settings);
  await app.register(rateLimit, {
    global: true,
    ...limit(600, 60_000),
    // Pictures and the client's files are not counted; only the API is.
    allowList: (request) => !request.url.startsWith('/api/'),
    errorResponseBuilder: () => new BizError(RATE_LIMITED_MESSAGE),
  });
}
