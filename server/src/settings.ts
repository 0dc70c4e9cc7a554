// Every setting of the service, read from the environment once at start-up. A bad value stops the
// service with a message naming the variable, rather than running with a surprise.
import { chmodSync, existsSync, mkdirSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { parseContextOptions, parseParamOptions, type ModelContext, type ModelParams } from './chat/models';

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

export interface SmtpSettings {
  host: string;
  port: number;
  user: string;
  pass: string;
  from: string;
  secure: boolean;
}

export interface DemoAccount {
  email: string;
  password: string;
}

export interface Settings {
  port: number;
  host: string;
  /**
   * The proxies in front (addresses, ranges, or proxy-addr's names such as "loopback") whose
   * X-Forwarded-For names the client; empty: the peer is the client.
   */
  trustProxy: string[];
  /** Absolute path of the data folder (database, pictures, outbox). */
  dataDir: string;
  /** The origin the service is reached at, without a trailing "/". */
  publicOrigin: string;
  /** Absolute path of the built client. */
  clientDir: string;
  logLevel: LogLevel;
  /** Whether submissions are approved by the service without an admin. */
  autoReview: boolean;
  /** How long after a submission the automatic review decides it. */
  autoReviewDelayMs: number;
  /** Words that make the automatic review reject a submission (compared ignoring case). */
  reviewBlockedWords: string[];
  /** Null when codes go to the outbox folder instead of being mailed. */
  smtp: SmtpSettings | null;
  /** Null when no demo account is to be created. */
  demo: DemoAccount | null;
  tokenTtlDays: number;
  /** How long a renewed token keeps working, so requests already in flight still pass. */
  tokenGraceSeconds: number;
  /** Multiplier of every per-client request limit. */
  rateLimitScale: number;
  /** scrypt's cost for new password hashes: N = 2^passwordCost. */
  passwordCost: number;
  /** Threads of the password-hashing pool, and how many hashes may wait for one. */
  passwordThreads: number;
  passwordQueue: number;
  /** Characters of text each user may keep (roles, storylines, world books, kept cards, templates). */
  textQuotaChars: number;
  /** How long a client may take to send a request's headers. */
  headersTimeoutMs: number;
  /** A request body's time to arrive, before the part that grows with its size. */
  bodyTimeoutBaseMs: number;
  /** The reply writers: an OpenAI-compatible endpoint, or the built-in offline writer when null. */
  ai: AiSettings;
  /** A postgres:// address; null keeps SQLite in the data folder. */
  databaseUrl: string | null;
  /** PostgreSQL schema of the tables; null for the connection's own search path. */
  databaseSchema: string | null;
  /** Connections each process keeps to PostgreSQL at most. */
  databasePoolSize: number;
  /** How long a stopping process lets the replies being written finish before it stops them. */
  stopGraceMs: number;
  /** Service processes sharing the port (one: no cluster). */
  workers: number;
  /** Pictures in an S3-compatible object store; null keeps them in the data folder. */
  imageStore: S3Settings | null;
  /** The outside pages the wallet opens in the browser (empty: not offered yet). */
  outsidePages: { cardShop: string; sponsor: string };
}

export interface AiSettings {
  /** Base address of an OpenAI-compatible chat-completions API; null for the offline writer. */
  baseUrl: string | null;
  /** Bearer key of that API (never logged); empty when the endpoint wants none. */
  apiKey: string;
  /** How long a reply may go without a new piece before it fails. */
  timeoutMs: number;
  /** How long one reply may take at most; what was written by then is kept, marked as cut. */
  replyLimitMs: number;
  /** Offered model id → upstream model name, in the order offered; unmapped ids pass unchanged. */
  modelMap: Record<string, string>;
  /** Offered model id → request parameters that differ from its family's. */
  modelParams: Record<string, Partial<ModelParams>>;
  /** Offered model id → its context size; a model not named keeps the budgets counted in characters. */
  modelContext: Record<string, ModelContext>;
  /** Extra wait of the offline writer, to try slow replies. */
  offlineDelayMs: number;
  /**
   * The lease of a chat's reply lock, renewed while the reply is written: a writer that died with its
   * process is taken over by another process (which writes the reply) once this much has passed.
   */
  lockLeaseMs: number;
}

export class SettingsError extends Error {
  override name = 'SettingsError';
}

type Env = Record<string, string | undefined>;

const LOG_LEVELS: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];
export const EMAIL_PATTERN = /^[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}$/;

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  if (!/^-?\d+$/.test(raw)) throw new SettingsError(`${name} must be a whole number, got "${raw}"`);
  const value = Number(raw);
  if (value < min || value > max)
    throw new SettingsError(`${name} must be between ${min} and ${max}, got ${raw}`);
  return value;
}

function bool(env: Env, name: string, fallback: boolean): boolean {
  const raw = text(env, name)?.toLowerCase();
  if (raw === undefined) return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new SettingsError(`${name} must be true or false, got "${env[name]}"`);
}

/** "a, b,,c" → ["a", "b", "c"]: trimmed, empty entries dropped; a full-width comma also parts. */
export function wordList(raw: string | undefined): string[] {
  return (raw ?? '')
    .split(/[,，]/)
    .map((w) => w.trim())
    .filter((w) => w !== '');
}

function origin(raw: string, name: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError(`${name} must be an absolute http(s) address, got "${raw}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SettingsError(`${name} must start with http:// or https://, got "${raw}"`);
  }
  // The path is kept (a service behind a prefix), only the trailing "/" goes.
  return `${url.origin}${url.pathname}`.replace(/\/+$/, '');
}

/** An outside http(s) address, kept whole with its query; empty when unset. */
function outsideAddress(env: Env, name: string): string {
  const raw = text(env, name);
  if (raw === undefined) return '';
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError(`${name} must be an absolute http(s) address, got "${raw}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SettingsError(`${name} must start with http:// or https://, got "${raw}"`);
  }
  return url.href;
}

const MODEL_NAME = /^[A-Za-z0-9][A-Za-z0-9._:/-]{0,99}$/;

const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/**
 * "10.0.0.5, 192.168.0.0/16, loopback": the proxies whose forwarded address is believed. Only named
 * addresses: trusting every peer would let any client choose the address its limits are counted for.
 */
export function parseTrustProxy(raw: string | undefined): string[] {
  const all: string[] = [];
  for (const entry of (raw ?? '').split(',')) {
    const item = entry.trim();
    if (item === '') continue;
    const [address, bits, extra] = item.split('/');
    const family = isIP(address ?? '');
    const prefixOk =
      bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (family === 6 ? 128 : 32));
    if (!PROXY_NAMES.has(item) && (family === 0 || !prefixOk || extra !== undefined)) {
      throw new SettingsError(
        `TRUST_PROXY entries must be addresses, ranges (a.b.c.d/n) or loopback, linklocal, uniquelocal; got "${item}"`,
      );
    }
    all.push(item);
  }
  return all;
}

/** "deepseek-r1=deepseek-reasoner,deepseek-v3=deepseek-chat" → an ordered map. */
export function parseModelMap(raw: string | undefined, name = 'AI_MODEL_MAP'): Record<string, string> {
  const map: Record<string, string> = {};
  if (raw === undefined) return map;
  for (const entry of raw.split(',')) {
    const pair = entry.trim();
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const offered = (eq === -1 ? pair : pair.slice(0, eq)).trim();
    const upstream = (eq === -1 ? pair : pair.slice(eq + 1)).trim();
    if (!MODEL_NAME.test(offered) || !MODEL_NAME.test(upstream)) {
      throw new SettingsError(`${name} entries must look like "offered=upstream", got "${pair}"`);
    }
    if (offered in map) throw new SettingsError(`${name} names "${offered}" twice`);
    map[offered] = upstream;
  }
  return map;
}

/** "a=options, b=options": per offered model, each entry's options read by `read` (a problem is its text). */
function perModel<T>(
  raw: string | undefined,
  name: string,
  shape: string,
  read: (options: string) => T | string,
): Record<string, T> {
  const all: Record<string, T> = {};
  for (const entry of (raw ?? '').split(',')) {
    const pair = entry.trim();
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const offered = pair.slice(0, Math.max(eq, 0)).trim();
    if (eq === -1 || !MODEL_NAME.test(offered)) {
      throw new SettingsError(`${name} entries must look like "offered=${shape}", got "${pair}"`);
    }
    const options = read(pair.slice(eq + 1));
    if (typeof options === 'string') throw new SettingsError(`${name}: ${offered}: ${options}`);
    if (offered in all) throw new SettingsError(`${name} names "${offered}" twice`);
    all[offered] = options;
  }
  return all;
}

/** "deepseek-r1=sampling:on thinking:4000, gpt=tokens:max_completion_tokens" → per offered model. */
export function parseModelParams(raw: string | undefined): Record<string, Partial<ModelParams>> {
  return perModel(raw, 'AI_MODEL_PARAMS', 'key:value ...', parseParamOptions);
}

/** "gpt-4o=128000, deepseek-r1=65536 reply:12000" → per offered model. */
export function parseModelContext(raw: string | undefined): Record<string, ModelContext> {
  return perModel(raw, 'AI_MODEL_CONTEXT', 'tokens [reply:tokens]', parseContextOptions);
}

function aiSettings(env: Env): AiSettings {
  const base = text(env, 'AI_BASE_URL');
  return {
    baseUrl: base === undefined ? null : origin(base, 'AI_BASE_URL'),
    apiKey: env.AI_API_KEY?.trim() ?? '',
    timeoutMs: integer(env, 'AI_TIMEOUT_MS', 120_000, 100, 300_000),
    // Within the page's six-minute wait for a reply, after which it gives the words back.
    replyLimitMs: integer(env, 'AI_REPLY_LIMIT_MS', 300_000, 1_000, 330_000),
    modelMap: parseModelMap(text(env, 'AI_MODEL_MAP')),
    modelParams: parseModelParams(text(env, 'AI_MODEL_PARAMS')),
    modelContext: parseModelContext(text(env, 'AI_MODEL_CONTEXT')),
    offlineDelayMs: integer(env, 'OFFLINE_REPLY_DELAY_MS', 0, 0, 600_000),
    lockLeaseMs: integer(env, 'CHAT_LOCK_LEASE_MS', 15_000, 300, 600_000),
  };
}

export function loadSettings(env: Env = process.env): Settings {
  const port = integer(env, 'PORT', 8080, 0, 65535);
  const host = text(env, 'HOST') ?? '127.0.0.1';
  // An "any address" host is no address a browser can reach: default the public origin to loopback.
  const reachableHost =
    host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  const publicOrigin = origin(
    text(env, 'PUBLIC_ORIGIN') ?? `http://${reachableHost}:${port}`,
    'PUBLIC_ORIGIN',
  );

  const logLevel = (text(env, 'LOG_LEVEL') ?? 'info').toLowerCase() as LogLevel;
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new SettingsError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${env.LOG_LEVEL}"`);
  }

  let smtp: SmtpSettings | null = null;
  const smtpHost = text(env, 'SMTP_HOST');
  if (smtpHost !== undefined) {
    const secure = bool(env, 'SMTP_SECURE', false);
    const user = text(env, 'SMTP_USER') ?? '';
    const from = text(env, 'SMTP_FROM') ?? (EMAIL_PATTERN.test(user) ? user : undefined);
    if (from === undefined) throw new SettingsError('SMTP_FROM is required when SMTP_HOST is set');
    smtp = {
      host: smtpHost,
      port: integer(env, 'SMTP_PORT', secure ? 465 : 587, 1, 65535),
      user,
      pass: env.SMTP_PASS ?? '',
      from,
      secure,
    };
  }

  let demo: DemoAccount | null = null;
  const demoEmail = text(env, 'DEMO_EMAIL');
  const demoPassword = env.DEMO_PASSWORD ?? '';
  if (demoEmail !== undefined || demoPassword !== '') {
    if (demoEmail === undefined || demoPassword === '') {
      throw new SettingsError('DEMO_EMAIL and DEMO_PASSWORD must be set together');
    }
    if (!EMAIL_PATTERN.test(demoEmail))
      throw new SettingsError(`DEMO_EMAIL is not an e-mail address: "${demoEmail}"`);
    if (demoPassword.length < 6 || demoPassword.length > 30) {
      throw new SettingsError('DEMO_PASSWORD must be 6 to 30 characters long');
    }
    demo = { email: demoEmail.toLowerCase(), password: demoPassword };
  }

  const scaleRaw = text(env, 'RATE_LIMIT_SCALE') ?? '1';
  const rateLimitScale = Number(scaleRaw);
  if (!/^\d+(\.\d+)?$/.test(scaleRaw) || !(rateLimitScale > 0) || rateLimitScale > 100000) {
    throw new SettingsError(`RATE_LIMIT_SCALE must be a positive number, got "${scaleRaw}"`);
  }

  return {
    port,
    host,
    trustProxy: parseTrustProxy(text(env, 'TRUST_PROXY')),
    dataDir: resolve(text(env, 'DATA_DIR') ?? './data'),
    publicOrigin,
    clientDir: resolve(text(env, 'CLIENT_DIR') ?? 'dist/client'),
    logLevel,
    autoReview: bool(env, 'AUTO_REVIEW', true),
    autoReviewDelayMs: integer(env, 'AUTO_REVIEW_DELAY_MS', 3000, 0, 86_400_000),
    reviewBlockedWords: wordList(env.REVIEW_BLOCKED_WORDS),
    smtp,
    demo,
    tokenTtlDays: integer(env, 'TOKEN_TTL_DAYS', 30, 1, 3650),
    tokenGraceSeconds: integer(env, 'TOKEN_GRACE_SECONDS', 60, 0, 86400),
    rateLimitScale,
    passwordCost: integer(env, 'PASSWORD_COST', 17, 10, 20),
    passwordThreads: integer(env, 'PASSWORD_THREADS', 2, 1, 32),
    passwordQueue: integer(env, 'PASSWORD_QUEUE', 16, 0, 10_000),
    textQuotaChars: integer(env, 'TEXT_QUOTA_CHARS', 20_000_000, 1000, 2_000_000_000),
    headersTimeoutMs: integer(env, 'HEADERS_TIMEOUT_MS', 15_000, 500, 120_000),
    bodyTimeoutBaseMs: integer(env, 'BODY_TIMEOUT_BASE_MS', 10_000, 100, 600_000),
    ai: aiSettings(env),
    ...databaseSettings(env),
    stopGraceMs: integer(env, 'STOP_GRACE_MS', 10_000, 0, 600_000),
    workers: workerCount(env),
    imageStore: imageStoreSettings(env),
    outsidePages: {
      cardShop: outsideAddress(env, 'CARD_SHOP_URL'),
      sponsor: outsideAddress(env, 'SPONSOR_URL'),
    },
  };
}

/** WORKERS: a number of processes, or "auto" for one per core up to four (each holds its own memory). */
function workerCount(env: Env): number {
  if (text(env, 'WORKERS')?.toLowerCase() === 'auto') return Math.min(availableParallelism(), 4);
  return integer(env, 'WORKERS', 1, 1, 64);
}

export interface S3Settings {
  bucket: string;
  /** Without a trailing "/"; may be empty. */
  prefix: string;
  endpoint: string | null;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
}

/** Reads IMAGE_STORE ("s3://bucket/prefix"); null for anything else. */
export function parseImageStore(raw: string): { bucket: string; prefix: string } | null {
  const m = /^s3:\/\/([a-z0-9][a-z0-9.-]{1,61}[a-z0-9])(\/.*)?$/.exec(raw);
  if (!m) return null;
  const prefix = (m[2] ?? '').split('/').filter(Boolean).join('/');
  return { bucket: m[1], prefix };
}

function imageStoreSettings(env: Env): S3Settings | null {
  const raw = text(env, 'IMAGE_STORE');
  if (raw === undefined) return null;
  const place = parseImageStore(raw);
  if (!place) throw new SettingsError(`IMAGE_STORE must look like s3://bucket/prefix, got "${raw}"`);
  const endpoint = text(env, 'S3_ENDPOINT');
  return {
    ...place,
    endpoint: endpoint === undefined ? null : origin(endpoint, 'S3_ENDPOINT'),
    region: text(env, 'S3_REGION') ?? 'us-east-1',
    accessKeyId: text(env, 'S3_ACCESS_KEY_ID') ?? '',
    secretAccessKey: env.S3_SECRET_ACCESS_KEY ?? '',
  };
}

function databaseSettings(env: Env) {
  const databaseUrl = text(env, 'DATABASE_URL') ?? null;
  if (databaseUrl !== null && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    // Never echo the value: it may hold a password.
    throw new SettingsError('DATABASE_URL must be a postgres:// address');
  }
  const databaseSchema = text(env, 'DATABASE_SCHEMA') ?? null;
  if (databaseSchema !== null && !/^[a-z_][a-z0-9_]{0,62}$/.test(databaseSchema)) {
    throw new SettingsError(
      `DATABASE_SCHEMA must be lower-case letters, digits and _, got "${databaseSchema}"`,
    );
  }
  return { databaseUrl, databaseSchema, databasePoolSize: integer(env, 'DATABASE_POOL_SIZE', 10, 1, 500) };
}

/** The fixed places inside the data folder. */
export function dataPaths(settings: Pick<Settings, 'dataDir'>) {
  return {
    database: resolve(settings.dataDir, 'talewisp.sqlite'),
    images: resolve(settings.dataDir, 'images'),
    imageCache: resolve(settings.dataDir, 'image-cache'),
    outbox: resolve(settings.dataDir, 'outbox'),
    /** privacy.md and terms.md, served in place of the shipped texts. */
    documents: resolve(settings.dataDir, 'documents'),
  };
}

/**
 * What the service writes is its own user's alone: from here on new folders are 700 and new files 600,
 * and the data folder and the given files are made so if they were not.
 */
export function keepDataPrivate(dataDir: string, files: string[]): void {
  process.umask(0o077);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  chmodSync(dataDir, 0o700);
  for (const file of files) if (existsSync(file)) chmodSync(file, 0o600);
}
