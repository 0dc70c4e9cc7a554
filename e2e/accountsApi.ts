// Signing up through the service's API, for tests whose subject is not the sign-up itself.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { APIRequestContext } from '@playwright/test';
import Database from 'better-sqlite3';

/**
 * Keeps addresses apart when one process signs up several users within the same millisecond.
 */
let counter = 0;

/** The code of the newest mail to `email` in the outbox, written no earlier than `after` (ms). */
export async function readCode(outbox: string, email: string, after = 0): Promise<string> {
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    // A missing outbox counts as empty, so polling goes on until the folder appears. File names
    // begin with a time in milliseconds before the first hyphen, which serves both the age filter
    // and the newest-first order.
    const names = (await readdir(outbox).catch(() => [] as string[]))
      .filter((name) => name.endsWith('.eml') && Number(name.split('-')[0]) >= after)
      .sort((a, b) => Number(b.split('-')[0]) - Number(a.split('-')[0]));
    for (const name of names) {
      const text = await readFile(join(outbox, name), 'utf8');
      if (!text.startsWith(`To: ${email}\n`)) continue;
      // The search starts at the blank line that ends the headers, so six digits in a header are
      // not mistaken for the code.
      const code = /\b(\d{6})\b/.exec(text.slice(text.indexOf('\n\n')))?.[1];
      if (code) return code;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no code mailed to ${email}`);
}

async function call(
  request: APIRequestContext,
  origin: string,
  method: string,
  path: string,
  body?: unknown,
  token?: string,
) {
  const res = await request.fetch(`${origin}/api${path}`, {
    method,
    data: body,
    headers: token ? { Authorization: `Bearer ${token}` } : {},
  });
  const envelope = await res.json();
  // Success is decided by the envelope's `code`, not by the HTTP status.
  if (envelope.code !== 0) throw new Error(`${method} ${path}: ${envelope.message}`);
  return envelope.data;
}

export interface SignedUp {
  email: string;
  token: string;
  user: Record<string, unknown>;
}

/** Registers a fresh user, signs in and applies `profile` to the user record. */
export async function signUp(
  request: APIRequestContext,
  origin: string,
  dataDir: string,
  profile: Record<string, unknown> = {},
): Promise<SignedUp> {
  counter += 1;
  const email = `chat-${Date.now()}-${process.pid}-${counter}@example.com`;
  const codeNo = await call(request, origin, 'POST', '/public/login/send/code', { user: email });
  // No lower time limit is needed, because the address is new and a mail to it can only be this
  // one.
  const code = await readCode(join(dataDir, 'outbox'), email);
  const password = 'secret-123';
  await call(request, origin, 'POST', '/public/login/register', {
    user: email,
    code,
    code_no: codeNo,
    password,
    confirmPassword: password,
  });
  const login = await call(request, origin, 'POST', '/public/login/user', { user: email, password });
  const token = login.token as string;
  // With a profile, the update's answer replaces the login data as the user record. The token is
  // then added again, so `user.token` is set either way.
  const user = Object.keys(profile).length
    ? await call(request, origin, 'PUT', '/user', profile, token)
    : login;
  return { email, token, user: { ...user, token } };
}

/** The service gives an address one code a minute; a test that needs another ages the earlier ones. */
export function ageCodes(dataDir: string, email: string): void {
  const db = new Database(join(dataDir, 'talewisp.sqlite'));
  try {
    db.prepare('UPDATE verification_codes SET created_at = created_at - 120000 WHERE email = ?').run(email);
  } finally {
    db.close();
  }
}
