// Shared test set-up: an app over a fresh temporary data folder, a clock the test moves, and a
// mailer that keeps what it would send.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { sql } from 'kysely';
import { runAdmin } from '../src/admin/run';
import { buildApp, type AppDeps } from '../src/app';
import type { MailMessage, Mailer } from '../src/mail/mailer';
import { loadSettings, type Settings } from '../src/settings';

export class FakeClock {
  constructor(public ms = Date.UTC(2025, 5, 1, 8, 0, 0)) {}
  now(): number {
    return this.ms;
  }
  advance(ms: number): void {
    this.ms += ms;
  }
}

export class FakeMailer implements Mailer {
  readonly local = false;
  readonly sent: MailMessage[] = [];
  async send(message: MailMessage): Promise<void> {
    this.sent.push(message);
  }
  /** The six-digit code of the last mail to an address. */
  lastCode(to: string): string {
    const mail = [...this.sent].reverse().find((m) => m.to === to.toLowerCase());
    const code = mail?.text.match(/\b\d{6}\b/)?.[0];
    if (!code) throw new Error(`no code mailed to ${to}`);
    return code;
  }
}

export interface TestApp {
  app: FastifyInstance;
  clock: FakeClock;
  mailer: FakeMailer;
  settings: Settings;
  dataDir: string;
  close(): Promise<void>;
}

export async function createTestApp(
  env: Record<string, string> = {},
  deps: Pick<AppDeps, 'writer' | 'db' | 'replyStream'> = {},
): Promise<TestApp> {
  const dataDir = mkdtempSync(join(tmpdir(), 'talewisp-test-'));
  const settings = loadSettings({
    DATA_DIR: dataDir,
    LOG_LEVEL: 'silent',
    PUBLIC_ORIGIN: 'http://talewisp.test',
    CLIENT_DIR: join(dataDir, 'no-client'),
    // Many sign-ups from one address; tests of the limits themselves set their own scale.
    RATE_LIMIT_SCALE: '1000',
    // Cheap hashes keep the many sign-ups of the tests fast; the cost itself is tested on its own.
    PASSWORD_COST: '12',
    ...env,
  });
  const clock = new FakeClock();
  const mailer = new FakeMailer();
  const app = await buildApp(settings, { clock, mailer, ...deps });
  return {
    app,
    clock,
    mailer,
    settings,
    dataDir,
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Envelope {
  code: number;
  message: string;
  data: any;
}

/** Sends a request and reads the answer's JSON envelope. */
export async function call(
  app: FastifyInstance,
  method: InjectOptions['method'],
  url: string,
  opts: { body?: unknown; token?: string; query?: Record<string, string> } = {},
): Promise<{ status: number; body: Envelope; headers: Record<string, unknown> }> {
  const res = await app.inject({
    method,
    url,
    query: opts.query,
    payload: opts.body as InjectOptions['payload'],
    headers: opts.token ? { authorization: `Bearer ${opts.token}` } : {},
  });
  return { status: res.statusCode, body: res.json(), headers: res.headers };
}

let counter = 0;
export function uniqueEmail(prefix = 'user'): string {
  counter += 1;
  return `${prefix}${counter}@example.com`;
}

/** Registers an account through the API (code by mail) and returns the e-mail used. */
export async function register(
  t: TestApp,
  email = uniqueEmail(),
  password = 'secret123',
  extra: Record<string, unknown> = {},
): Promise<Envelope> {
  const sent = await call(t.app, 'POST', '/api/public/login/send/code', { body: { user: email } });
  if (sent.body.code !== 0) throw new Error(`send code failed: ${sent.body.message}`);
  const res = await call(t.app, 'POST', '/api/public/login/register', {
    body: {
      user: email,
      code: t.mailer.lastCode(email),
      code_no: sent.body.data,
      password,
      confirmPassword: password,
      ...extra,
    },
  });
  return res.body;
}

export async function login(
  t: TestApp,
  email: string,
  password = 'secret123',
): Promise<{ token: string; user: any }> {
  const res = await call(t.app, 'POST', '/api/public/login/user', { body: { user: email, password } });
  if (res.body.code !== 0) throw new Error(`login failed: ${res.body.message}`);
  return { token: res.body.data.token, user: res.body.data };
}

/** A registered, signed-in user. */
export async function signUp(
  t: TestApp,
  email = uniqueEmail(),
): Promise<{ token: string; user: any; email: string }> {
  const reg = await register(t, email);
  if (reg.code !== 0) throw new Error(`register failed: ${reg.message}`);
  return { ...(await login(t, email)), email };
}

/** A multipart body as a browser's FormData would send it. */
export function multipart(
  fields: Record<string, string>,
  file?: { name: string; bytes: Buffer; type?: string },
): { payload: Buffer; headers: Record<string, string> } {
  const boundary = '----talewisp' + Math.random().toString(16).slice(2);
  const chunks: Buffer[] = [];
  if (file) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${file.name}"\r\n` +
          `Content-Type: ${file.type ?? 'application/octet-stream'}\r\n\r\n`,
      ),
      file.bytes,
      Buffer.from('\r\n'),
    );
  }
  for (const [name, value] of Object.entries(fields)) {
    chunks.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(chunks),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

/** Every row of every table of the app's database, in a form that compares. */
export async function snapshot(t: TestApp): Promise<string> {
  const { db } = t.app.ctx;
  const tables = await sql<{ name: string }>`
    select name from sqlite_master where type = 'table' and name not like 'sqlite_%' and name not like 'kysely_%'
    order by name`.execute(db);
  const parts: string[] = [];
  for (const { name } of tables.rows) {
    const rows = await sql`select * from ${sql.table(name)} order by rowid`.execute(db);
    parts.push(
      name,
      JSON.stringify(rows.rows, (_k, v) => (typeof v === 'bigint' ? v.toString() : v)),
    );
  }
  return parts.join('\n');
}

/** Uploads `file` into upload folder `type` as the holder of `token`; the stored path, or a throw. */
export async function uploadFile(
  t: TestApp,
  token: string,
  type: string,
  filename: string,
  file: { name: string; bytes: Buffer },
): Promise<string> {
  const { payload, headers } = multipart({ type, filename }, file);
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/file/upload',
    payload,
    headers: { ...headers, authorization: `Bearer ${token}` },
  });
  const body = res.json();
  if (body.code !== 0) throw new Error(`upload failed: ${body.message}`);
  return body.data as string;
}

/** Runs the admin command line over the data folder `dir`; its exit code and what it printed. */
export async function runAdminIn(dir: string, ...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const settings = loadSettings({ DATA_DIR: dir, LOG_LEVEL: 'silent' });
  const code = await runAdmin(argv, settings, new FakeClock(), {
    out: (l) => out.push(l),
    err: (l) => err.push(l),
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}
