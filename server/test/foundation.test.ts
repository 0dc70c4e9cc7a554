/*
 * Drives the server end to end by injecting requests into the app in process, and checks status,
 * headers and the JSON envelope of what comes back. Most tests share one app, so its rows and the
 * moves of its clock carry over from test to test; a test that needs a session signs up a new
 * account instead of reusing one. Where settings matter, as with the strict limits or a client
 * folder, the test builds an app of its own and closes it in a finally block. The id tests work
 * partly on the generator and parser directly, without a request.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashToken } from '../src/accounts/tokens';
import { createIdGenerator, parseId } from '../src/db/ids';
import { formatDateTime } from '../src/util/clock';
import { call, createTestApp, signUp, type TestApp } from './helpers';

/**
 * Shared by the suites below. Its clock is moved forward by the session tests and not set back, so
 * a token from an earlier test may have run out by the time a later one starts.
 */
let t: TestApp;

beforeAll(async () => {
  // The extra route has to be added right after this: Fastify takes no new routes once it is
  // ready, and the first injected request makes it ready.
  t = await createTestApp();
  // A route that fails half-way through a transaction, to show nothing of it stays.
  t.app.post('/api/test/half-written', { config: { public: true } }, async () => {
    // Kysely commits when this callback resolves and rolls back when it throws, so the insert and
    // the throw must both stay inside it.
    await t.app.ctx.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('users')
        .values({
          id: 42n,
          email: 'half@example.com',
          password_hash: 'x',
          nick_name: 'half',
          birthday: null,
          invite_user_id: null,
          date_created: '',
          date_updated: '',
        })
        .execute();
      // Thrown after the insert has run, so there is something to roll back. The word "secret" in
      // the path is what the crash test searches the answer for.
      throw new Error('disk on fire at /secret/path');
    });
  });
});
// Returning the promise makes vitest wait until the app is closed, its schema dropped if it has
// one, and its data folder removed.
afterAll(() => t.close());

describe('dictionary', () => {
  it('lists the picture origin, sexes, categories and wallet settings', async () => {
    const { status, body } = await call(t.app, 'GET', '/api/public/dict');
    expect(status).toBe(200);
    expect(body.code).toBe(0);
    const dict = body.data;
    // The start of the value is the PUBLIC_ORIGIN that createTestApp sets, so the two must change
    // together.
    expect(dict.CND_HOST[0]).toEqual({ key: 'default', value: 'http://talewisp.test/imgStorage' });
    // arrayContaining ignores order and allows further entries; the three pairs themselves must
    // match exactly, with numeric keys.
    expect(dict.SEX).toEqual(
      expect.arrayContaining([
        { key: 1, value: '男' },
        { key: 2, value: '女' },
        { key: 0, value: '保密' },
      ]),
    );
    expect(dict.ROLE_CATEGORY.length).toBeGreaterThanOrEqual(6);
    for (const list of ['SEX', 'ROLE_CATEGORY', 'WALLET']) {
      // Exact key lists, so a further column leaking into an entry fails here. Sorting makes the
      // check independent of property order.
      for (const entry of dict[list]) expect(Object.keys(entry).sort()).toEqual(['key', 'value']);
    }
    // The setting's value is itself JSON text, so it is parsed a second time and then read by
    // level number.
    const levels = JSON.parse(dict.WALLET.find((e: any) => e.key === 'LEVEL_EXP').value);
    // Levels 1 to 9 land at indexes 0 to 8. Below, slice(1) shifts the list by one, so index i is
    // the level before v: for level 2, v is thresholds[1] and is compared with thresholds[0].
    const thresholds = [1, 2, 3, 4, 5, 6, 7, 8, 9].map((n) => levels[n]);
    expect(thresholds[0]).toBe(0);
    // Each level begins later than the one before.
    thresholds.slice(1).forEach((v, i) => expect(v).toBeGreaterThan(thresholds[i]));
  });

  it.each([
    ['no session', undefined],
    ['a session', 'signed-up'],
    ['an unknown token', 'not-a-token'],
  ])('answers the same JSON with %s', async (_name, token) => {
    // The table of cases is built before beforeAll has run, when there is no app to sign up with.
    // The word 'signed-up' therefore stands in it as a marker and is swapped for a real token
    // here.
    const bearer = token === 'signed-up' ? (await signUp(t)).token : token;
    const plain = await t.app.inject({ method: 'GET', url: '/api/public/dict' });
    const res = await t.app.inject({
      method: 'GET',
      url: '/api/public/dict',
      headers: bearer ? { authorization: `Bearer ${bearer}` } : {},
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(res.headers['cache-control']).toBe('no-store');
    // Compared with a request without a header: on a public route even an unknown token must
    // neither change the answer nor turn it into a 401.
    expect(res.json()).toEqual(plain.json());
    expect(res.json().code).toBe(0);
  });
});

describe('sessions', () => {
  // The third token has the alphabet and length that the renewal test accepts for a new token, so
  // this case covers a token whose shape is right but which was not issued.
  it.each([
    ['no token', undefined],
    ['a garbage token', 'not-a-token'],
    ['a well-formed unknown token', 'A'.repeat(43)],
  ])('refuses %s with HTTP 401', async (_name, token) => {
    const res = await call(t.app, 'GET', '/api/user', { token });
    expect(res.status).toBe(401);
    expect(res.body.code).not.toBe(0);
  });

  it('judges the route, not the spelling of its address', async () => {
    // %75 is "u" and %2e is ".", so these are other spellings of /api/user. Either refusal will
    // do; a 200 would mean the session check could be passed by by writing the address
    // differently.
    for (const url of ['/api/%75ser', '/api/public/../user', '/api/public/%2e%2e/user']) {
      const res = await t.app.inject({ method: 'GET', url });
      expect([401, 404]).toContain(res.statusCode);
    }
  });

  it('refuses a token after its lifetime', async () => {
    const { token } = await signUp(t);
    expect((await call(t.app, 'GET', '/api/user', { token })).status).toBe(200);
    // 86,400,000 ms is one day, and the extra millisecond steps past the end of the lifetime,
    // whichever side the exact boundary falls on.
    t.clock.advance(t.settings.tokenTtlDays * 86_400_000 + 1);
    expect((await call(t.app, 'GET', '/api/user', { token })).status).toBe(401);
  });

  it('renewal hands out a new token; the old one works only during the grace period', async () => {
    const { token: old } = await signUp(t);
    const res = await call(t.app, 'PUT', '/api/user/token/refresh', {
      token: old,
      body: { refresh_token: old },
    });
    expect(res.body.code).toBe(0);
    const fresh = res.body.data.token as string;
    // URL-safe Base64 without padding; 32 bytes come to 43 such characters.
    expect(fresh).toMatch(/^[A-Za-z0-9_-]{43,}$/);
    expect(fresh).not.toBe(old);

    // One second before the grace period ends. The 2000 ms added afterwards land one second past
    // it: with a grace of 60 s, the old token is tried at 59 s and at 61 s.
    t.clock.advance((t.settings.tokenGraceSeconds - 1) * 1000);
    expect((await call(t.app, 'GET', '/api/user', { token: old })).status).toBe(200);

    t.clock.advance(2000);
    expect((await call(t.app, 'GET', '/api/user', { token: old })).status).toBe(401);
    const me = await call(t.app, 'GET', '/api/user', { token: fresh });
    expect(me.status).toBe(200);
    expect(me.body.data).not.toHaveProperty('password_hash');
  });

  it('a renewal whose answer was lost is asked again with the old token and gives a working one', async () => {
    const { token: old } = await signUp(t);
    // Each call presents the same old token, in the header and in the body, as a client would that
    // did not receive the first answer.
    const renew = () =>
      call(t.app, 'PUT', '/api/user/token/refresh', { token: old, body: { refresh_token: old } });
    const lost = await renew();
    expect(lost.body.code).toBe(0);

    // The retries within the grace period each get a token of their own; none stretches the period.
    t.clock.advance(20_000);
    const retried = await renew();
    // 20 s have passed already, so this brings the clock to one second before the end of the grace
    // period counted from the first renewal. With 60 s: 20 + 39 = 59.
    t.clock.advance((t.settings.tokenGraceSeconds - 21) * 1000);
    const late = await renew();
    const tokens = [lost, retried, late].map((res) => res.body.data?.token as string);
    // Three renewals and the old token make four different values; a renewal that handed out an
    // earlier token again would give fewer.
    expect(new Set([...tokens, old]).size).toBe(4);

    // Now one second past the period that began with the first renewal. Had either retry restarted
    // it, the old token would still be accepted.
    t.clock.advance(2000);
    expect((await call(t.app, 'GET', '/api/user', { token: old })).status).toBe(401);
    expect((await renew()).status).toBe(401);
    for (const token of tokens) expect((await call(t.app, 'GET', '/api/user', { token })).status).toBe(200);
    // Nothing that would open a session is kept: only the tokens' hashes.
    const stored = await t.app.ctx.db.selectFrom('sessions').select('token_hash').execute();
    const hashes = stored.map((row) => row.token_hash);
    // The two checks need each other: the raw token must be absent, and its hash present, which
    // shows that the session's row was really among those read. The old token's row is still
    // stored here, though it no longer opens anything.
    for (const token of [old, ...tokens]) {
      expect(hashes).not.toContain(token);
      expect(hashes).toContain(hashToken(token));
    }
  });

  it('refuses a renewal whose refresh_token is not the session token', async () => {
    const a = await signUp(t);
    const b = await signUp(t);
    // Both tokens are valid, but they belong to different accounts, so the refusal comes from the
    // mismatch and not from an unknown token.
    const res = await call(t.app, 'PUT', '/api/user/token/refresh', {
      token: a.token,
      body: { refresh_token: b.token },
    });
    expect(res.body).toMatchObject({ code: -1, message: '令牌无效' });
    expect((await call(t.app, 'GET', '/api/user', { token: b.token })).status).toBe(200);
  });
});

describe('ids', () => {
  it('are time-ordered, unique, and pass 2^53 without losing a digit', async () => {
    // The clock stands still, so all 1000 ids fall in the same millisecond and time alone cannot
    // keep them apart or in order.
    const gen = createIdGenerator({ now: () => Date.UTC(2030, 0, 1) });
    const ids = Array.from({ length: 1000 }, () => gen.next());
    expect(new Set(ids).size).toBe(1000);
    // The comparator returns 1 or -1 because sort needs a number, and subtracting bigints gives a
    // bigint. The copy matters too: sort works in place and would otherwise reorder the very list
    // it is compared with.
    expect([...ids].sort((a, b) => (a < b ? -1 : 1))).toEqual(ids);
    expect(ids[0]).toBeGreaterThan(2n ** 53n);
  });

  it('keep going forward when the clock steps back', () => {
    let now = Date.UTC(2030, 0, 1);
    // The function reads the variable at each call, so lowering it below is seen by the same
    // generator as a clock set back by five seconds.
    const gen = createIdGenerator({ now: () => now });
    const first = gen.next();
    now -= 5000;
    expect(gen.next()).toBeGreaterThan(first);
  });

  it('round-trip exactly as decimal text through the API', async () => {
    const db = t.app.ctx.db;
    const { token, user } = await signUp(t);
    expect(typeof user.id).toBe('string');
    expect(BigInt(user.id)).toBeGreaterThan(2n ** 53n);
    // 2^53 + 1 is the first integer a double cannot hold.
    const big = 2n ** 53n + 1n;
    // 9223372036854775807, the largest signed 64-bit integer.
    const top = 2n ** 63n - 1n;
    // Written straight to the database, since ids made by the generator would not hit these two
    // edges.
    for (const id of [big, top]) {
      await db
        .insertInto('roles')
        .values({
          id,
          logic_id: id,
          user_id: BigInt(user.id),
          name: `r${id}`,
          avatar: '',
          sex: 1,
          category: 1,
          introduction: '',
          date_created: formatDateTime(t.clock.now()),
          date_updated: formatDateTime(t.clock.now()),
        })
        .execute();
    }
    const page = await call(t.app, 'GET', '/api/role/page', { token, query: { page: '1', size: '10' } });
    // The user is new, so these two roles are the whole page, the larger id first although it was
    // inserted last. An id that passed through a double would show: the top one would read
    // 9223372036854775808.
    expect(page.body.data.records.map((r: any) => r.id)).toEqual([top.toString(), big.toString()]);
    expect(page.body.data.records[0].logic_id).toBe(top.toString());
    expect(page.body.data.records[0].user_id).toBe(user.id);
  });

  // Accepted are positive whole numbers, with spaces around the text allowed. Refused are zero,
  // negatives, exponent notation and 2^63, one above the largest 64-bit id. 2^53 + 2 is refused as
  // a number although a double holds it exactly, because in that range a neighbouring integer may
  // already have been rounded to it; as text, 9007199254740993 passes.
  it.each([
    ['9007199254740993', 9007199254740993n],
    [' 12 ', 12n],
    [12, 12n],
    ['0', null],
    ['-1', null],
    ['1e3', null],
    ['9223372036854775808', null],
    [2 ** 53 + 2, null],
    [null, null],
  ])('parseId(%j) is %s', (input, expected) => {
    expect(parseId(input)).toBe(expected);
  });
});

describe('answers', () => {
  it('a schema failure is code -1 with a message naming the problem', async () => {
    // The e-mail field, "user", is left out. Unlike a missing session, which is HTTP 401, a bad
    // parameter comes back as HTTP 200 with the failure in the envelope's code.
    const res = await call(t.app, 'POST', '/api/public/login/user', { body: { password: 'x' } });
    expect(res.status).toBe(200);
    expect(res.body.code).toBe(-1);
    expect(res.body.message).toBe('参数错误: 缺少邮箱');
  });

  it('a bad query value is code -1', async () => {
    const { token } = await signUp(t);
    const res = await call(t.app, 'GET', '/api/role/page', { token, query: { page: '0' } });
    expect(res.body).toMatchObject({ code: -1 });
    expect(res.body.message).toBe('页码不能小于1');
  });

  it('an unreadable JSON body is code -1', async () => {
    // Injected directly with a string, which is sent as it stands; an object would be serialized
    // into valid JSON.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/public/login/user',
      headers: { 'content-type': 'application/json' },
      payload: '{"user":',
    });
    expect(res.json()).toMatchObject({ code: -1 });
  });

  it('a crash inside a route answers 系统错误, reveals nothing and leaves no half-written record', async () => {
    const res = await call(t.app, 'POST', '/api/test/half-written', { body: {} });
    expect(res.status).toBe(200);
    // toEqual on the whole body, so an added field such as a stack trace would fail as well.
    expect(res.body).toEqual({ code: -1, message: '系统错误', data: null });
    expect(JSON.stringify(res.body)).not.toContain('secret');
    // Ids from the generator lie above 2^53, so a row with id 42 could only come from the failing
    // route.
    const row = await t.app.ctx.db.selectFrom('users').select('id').where('id', '=', 42n).executeTakeFirst();
    expect(row).toBeUndefined();
  });

  it('an address that does not decode is 400 with an envelope', async () => {
    // %ZZ is not a valid percent escape, so the address cannot be decoded and matched to a route.
    // This answer does carry a real HTTP error status.
    const res = await t.app.inject({ method: 'GET', url: '/api/%ZZ' });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ code: -1, message: '参数错误: 请求地址无效', data: null });
  });

  it('an upload cut off on the way says so, not 系统错误', async () => {
    const { token } = await signUp(t);
    // Built by hand because the multipart helper writes the closing boundary. Here the type field
    // is complete, but the body stops inside the file part, without the final --XX--.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/file/upload',
      headers: { 'content-type': 'multipart/form-data; boundary=XX', authorization: `Bearer ${token}` },
      payload:
        '--XX\r\nContent-Disposition: form-data; name="type"\r\n\r\nconfig_oss_dirs_avatar\r\n' +
        '--XX\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n\x89PNG',
    });
    expect(res.json()).toEqual({ code: -1, message: '上传内容不完整，请重新上传', data: null });
  });

  it('unknown API paths are 404 with an envelope', async () => {
    const res = await call(t.app, 'GET', '/api/public/nothing-here');
    expect(res.status).toBe(404);
    expect(res.body.code).toBe(-1);
  });

  it('sends a Content Security Policy that forbids inline and remote script', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/public/dict' });
    const csp = String(res.headers['content-security-policy']);
    // Turns the header into a map from directive to its sources, so "script-src 'self'" becomes
    // script-src with the list ["'self'"]. Comparing whole lists means that an added host or
    // 'unsafe-inline' fails the test.
    const directives = Object.fromEntries(
      csp.split(';').map((d) => {
        const [name, ...values] = d.trim().split(/\s+/);
        return [name, values];
      }),
    );
    expect(directives['script-src']).toEqual(["'self'"]);
    expect(directives['object-src']).toEqual(["'none'"]);
    expect(directives['frame-ancestors']).toEqual(["'none'"]);
    expect(directives['default-src']).toEqual(["'self'"]);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['cache-control']).toBe('no-store');
  });
});

describe('per-client limits', () => {
  it('refuse with a readable envelope once a client asks too often', async () => {
    // Overrides the scale of 1000 that the other tests run with. An app of its own also starts
    // with no requests counted and keeps the refusals away from the shared one.
    const strict = await createTestApp({ RATE_LIMIT_SCALE: '1' });
    try {
      // A different address each time, so what runs out is the allowance of the client and not
      // that of one mailbox.
      const send = (n: number) =>
        call(strict.app, 'POST', '/api/public/login/send/code', { body: { user: `limit${n}@example.com` } });
      // Numbers 0 to 9 are ten accepted requests; the eleventh is refused. The test clock does not
      // move in between.
      for (let i = 0; i < 10; i++) expect((await send(i)).body.code).toBe(0);
      const refused = await send(10);
      expect(refused.status).toBe(200);
      expect(refused.body).toMatchObject({ code: -1, message: '请求过于频繁，请稍后再试' });
      expect(refused.headers['retry-after']).toBeDefined();
    } finally {
      await strict.close();
    }
  });
});

describe('the built client', () => {
  it('is served at / with the security headers, when its folder exists', async () => {
    const clientDir = mkdtempSync(join(tmpdir(), 'talewisp-client-'));
    mkdirSync(join(clientDir, 'assets'));
    writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>Talewisp</title>');
    writeFileSync(join(clientDir, 'assets', 'app-1234.js'), 'console.log(1)');
    // The folder is filled before the app is built over it; by default createTestApp names a
    // client folder that does not exist.
    const served = await createTestApp({ CLIENT_DIR: clientDir });
    try {
      const index = await served.app.inject({ method: 'GET', url: '/' });
      expect(index.statusCode).toBe(200);
      expect(index.body).toContain('<title>Talewisp</title>');
      expect(index.headers['content-security-policy']).toContain("script-src 'self'");
      // no-cache lets a browser keep the page but makes it ask again before use, so a new build is
      // noticed. The asset may be kept as immutable, which holds only as long as changed content
      // gets a new file name.
      expect(index.headers['cache-control']).toBe('no-cache');
      const asset = await served.app.inject({ method: 'GET', url: '/assets/app-1234.js' });
      expect(asset.headers['cache-control']).toContain('immutable');
      // The API keeps its own answers beside the client.
      expect((await served.app.inject({ method: 'GET', url: '/api/public/nope' })).json().code).toBe(-1);
    } finally {
      await served.close();
      // This folder lies outside the app's data folder, so close() does not remove it.
      rmSync(clientDir, { recursive: true, force: true });
    }
  });

  it("allows the page's inline scripts by their hashes, and no other inline script", async () => {
    const clientDir = mkdtempSync(join(tmpdir(), 'talewisp-client-'));
    // A CSP hash covers the exact text between the script tags, so the page and the hash below are
    // made from this one string; even an added space would change the result.
    const picker = "document.documentElement.setAttribute('data-frame', 'tab home');";
    writeFileSync(
      join(clientDir, 'index.html'),
      `<!doctype html><script>${picker}</script><script type="module" src="./assets/app.js"></script>`,
    );
    const served = await createTestApp({ CLIENT_DIR: clientDir });
    try {
      const csp = String(
        (await served.app.inject({ method: 'GET', url: '/' })).headers['content-security-policy'],
      );
      const scriptSrc = /script-src ([^;]*)/.exec(csp)?.[1].split(' ');
      const hash = `'sha256-${createHash('sha256').update(picker).digest('base64')}'`;
      // Two sources and no more: 'self' covers the module script loaded by src, the hash covers
      // the inline one.
      expect(scriptSrc).toEqual(["'self'", hash]);
      expect(csp).not.toContain("'unsafe-inline' 'sha");
    } finally {
      await served.close();
      rmSync(clientDir, { recursive: true, force: true });
    }
  });

  it('sends the compressed copy made at build to a browser that takes it, and the plain file otherwise', async () => {
    const clientDir = mkdtempSync(join(tmpdir(), 'talewisp-client-'));
    mkdirSync(join(clientDir, 'assets'));
    const script = 'console.log("talewisp");\n'.repeat(200);
    writeFileSync(join(clientDir, 'index.html'), '<!doctype html>');
    writeFileSync(join(clientDir, 'assets', 'app-1.js'), script);
    // The compressed copies sit beside the plain file under its name plus .br or .gz, and hold the
    // same text, so each answer can be unpacked and compared with the original.
    writeFileSync(join(clientDir, 'assets', 'app-1.js.br'), brotliCompressSync(script));
    writeFileSync(join(clientDir, 'assets', 'app-1.js.gz'), gzipSync(script));
    const served = await createTestApp({ CLIENT_DIR: clientDir });
    try {
      const get = (encoding: string) =>
        served.app.inject({
          method: 'GET',
          url: '/assets/app-1.js',
          headers: { 'accept-encoding': encoding },
        });
      // All three encodings are offered with equal weight, and Brotli must win although it is
      // named last.
      const br = await get('gzip, deflate, br');
      expect(br.headers['content-encoding']).toBe('br');
      // rawPayload keeps the bytes as sent; reading compressed data as text would damage it.
      expect(brotliDecompressSync(br.rawPayload).toString()).toBe(script);
      const gz = await get('gzip');
      expect(gz.headers['content-encoding']).toBe('gzip');
      expect(gunzipSync(gz.rawPayload).toString()).toBe(script);
      const plain = await get('identity');
      expect(plain.headers['content-encoding']).toBeUndefined();
      expect(plain.body).toBe(script);
    } finally {
      await served.close();
      rmSync(clientDir, { recursive: true, force: true });
    }
  });
});

describe('compressed answers', () => {
  it('compresses a large API answer for a client that takes it', async () => {
    const { token } = await signUp(t);
    // Six characters of three UTF-8 bytes each, 300 times: 5400 bytes, enough for the answer to
    // count as large.
    const intro = '很长的介绍。'.repeat(300);
    await call(t.app, 'PUT', '/api/user', { token, body: { introduction: intro } });
    const res = await t.app.inject({
      method: 'GET',
      url: '/api/user',
      headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'gzip' },
    });
    expect(res.headers['content-encoding']).toBe('gzip');
    // Also shows that the update above was stored, since its own answer is not checked.
    expect(JSON.parse(gunzipSync(res.rawPayload).toString()).data.introduction).toBe(intro);
  });
});

describe('health', () => {
  it('answers /healthz without a session', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/healthz' });
    // Plain JSON, without the code, message and data envelope of the API routes.
    expect([res.statusCode, res.json()]).toEqual([200, { status: 'ok' }]);
  });
});
