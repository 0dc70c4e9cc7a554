// Shared test set-up: an app over a fresh temporary data folder, a clock the test moves, and a
// mailer that keeps what it would send.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { sql, type Kysely } from 'kysely';
import pg from 'pg';
import { runAdmin } from '../src/admin/run';
import { buildApp, type AppDeps } from '../src/app';
import { dialectOf } from '../src/db/dialect';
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

/**
 * The PostgreSQL server the service tests run on as well, when the run asks for it: each test app gets
 * a schema of its own there, dropped when it closes.
 */
export const testPostgresUrl =
  process.env.TALEWISP_TEST_DIALECT === 'postgres' ? (process.env.TEST_DATABASE_URL ?? null) : null;

let schemaCounter = 0;
let workerDatabase: Promise<string> | null = null;

/**
 * A database per test process, a schema per test app inside it: test files running side by side never
 * see each other's catalogue (the migrator looks through every schema of its database).
 */
async function workerDatabaseUrl(base: string): Promise<string> {
  workerDatabase ??= (async () => {
    const name = `talewisp_w${process.pid}`;
    const client = new pg.Client({ connectionString: base });
    await client.connect();
    try {
      await client.query(`create database ${name}`);
    } catch (err) {
      if ((err as { code?: string }).code !== '42P04') throw err;
    } finally {
      await client.end();
    }
    const url = new URL(base);
    url.pathname = `/${name}`;
    return url.toString();
  })();
  return workerDatabase;
}

/** Settings of a fresh database: a new schema on the test PostgreSQL server, or none (SQLite). */
export async function testDatabaseEnv(): Promise<Record<string, string>> {
  if (!testPostgresUrl) return {};
  schemaCounter += 1;
  const schema = `t${schemaCounter}_${Math.random().toString(36).slice(2, 8)}`;
  const url = await workerDatabaseUrl(testPostgresUrl);
  return { DATABASE_URL: url, DATABASE_SCHEMA: schema, DATABASE_POOL_SIZE: '4' };
}

export async function dropTestSchema(settings: Settings): Promise<void> {
  if (!settings.databaseUrl || !settings.databaseSchema) return;
  const client = new pg.Client({ connectionString: settings.databaseUrl });
  await client.connect();
  try {
    await client.query(`drop schema if exists ${settings.databaseSchema} cascade`);
  } finally {
    await client.end();
  }
}

export async function createTestApp(
  env: Record<string, string> = {},
  deps: Pick<AppDeps, 'writer' | 'db' | 'replyStream' | 'hashPool'> = {},
): Promise<TestApp> {
  const dataDir = mkdtempSync(join(tmpdir(), 'talewisp-test-'));
  const settings = loadSettings({
    ...(await testDatabaseEnv()),
    DATA_DIR: dataDir,
    LOG_LEVEL: 'silent',
    PUBLIC_ORIGIN: 'http://talewisp.test',
    CLIENT_DIR: join(dataDir, 'no-client'),
    // Many sign-ups from one address; tests of the limits themselves set their own scale.
    RATE_LIMIT_SCALE: '1000',
    // Cheap hashes keep the many sign-ups of the tests fast; the cost itself is tested on its own.
    PASSWORD_COST: '12',
    // Closing stops replies at once; tests of the grace itself set their own.
    STOP_GRACE_MS: '0',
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
      await dropTestSchema(settings);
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

/** Makes every insert into `table` fail, as a broken store would; call the result to mend it. */
export async function failInserts(db: Kysely<any>, table: string): Promise<() => Promise<void>> {
  const name = sql.id(`no_insert_${table}`);
  if (dialectOf(db) === 'postgres') {
    await sql`create function ${name}() returns trigger language plpgsql as
      $$ begin raise exception 'store down'; end $$`.execute(db);
    await sql`create trigger ${name} before insert on ${sql.table(table)}
      for each row execute function ${name}()`.execute(db);
    return async () => {
      await sql`drop trigger ${name} on ${sql.table(table)}`.execute(db);
      await sql`drop function ${name}()`.execute(db);
    };
  }
  await sql`create trigger ${name} before insert on ${sql.table(table)}
    begin select raise(abort, 'store down'); end`.execute(db);
  return async () => {
    await sql`drop trigger ${name}`.execute(db);
  };
}

/**
 * Every row of every table of the app's database, in a form that compares (rows in a fixed order).
 * The worker leases are left out: they are the process's own bookkeeping, renewed on a timer. So are
 * the counted requests of the per-client limits: a refused request is counted too, and changes nothing.
 */
export async function snapshotDatabase(t: TestApp): Promise<string> {
  const { db } = t.app.ctx;
  const schema = t.settings.databaseSchema;
  const tables = (await db.introspection.getTables())
    .filter((table) => !schema || table.schema === schema)
    .map((table) => table.name)
    .filter((name) => !name.startsWith('kysely_') && name !== 'worker_leases' && name !== 'rate_events')
    .sort();
  const parts: string[] = [];
  for (const name of tables) {
    const rows = await sql`select * from ${sql.table(name)}`.execute(db);
    const lines = rows.rows.map((row) =>
      JSON.stringify(row, (_k, v) => (typeof v === 'bigint' ? v.toString() : v)),
    );
    parts.push(name, JSON.stringify(lines.sort()));
  }
  return parts.join('\n');
}

/** The database's rows, for tests that compare before and after. */
export const snapshot = snapshotDatabase;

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
