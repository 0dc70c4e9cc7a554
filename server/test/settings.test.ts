/*
 * Checks how environment variables become typed settings, and how the data folder gets its
 * permissions. loadSettings is handed plain objects rather than the real environment, so each case
 * states its whole input: defaults, normalised values, small list syntaxes, and refusals whose
 * message has to point at the variable or rule at fault. The folder test works on real files and
 * changes the umask of the test process, which it has to put back afterwards.
 */
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { keepDataPrivate, loadSettings } from '../src/settings';

describe('loadSettings', () => {
  // Relative folders come out absolute, resolved against the working directory. Optional features
  // such as smtp and demo are null when unset, not objects with empty fields.
  it('has working defaults for an empty environment', () => {
    const s = loadSettings({});
    expect(s).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: resolve('data'),
      publicOrigin: 'http://127.0.0.1:8080',
      clientDir: resolve('dist/client'),
      logLevel: 'info',
      autoReview: true,
      smtp: null,
      demo: null,
      tokenTtlDays: 30,
      tokenGraceSeconds: 60,
      rateLimitScale: 1,
    });
  });

  // Several values differ from their input: the origin loses its trailing slash, the demo address
  // is lowercased, SMTP_SECURE without a port gives 465, and the sender falls back to SMTP_USER. A
  // grace of 0 is valid and must not be replaced by the default of 60.
  it('reads every setting', () => {
    const s = loadSettings({
      PORT: '9000',
      HOST: '0.0.0.0',
      PUBLIC_ORIGIN: 'https://tw.example.com/',
      AUTO_REVIEW: 'false',
      SMTP_HOST: 'smtp.example.com',
      SMTP_USER: 'mailer@example.com',
      SMTP_PASS: 'pw',
      SMTP_SECURE: 'true',
      DEMO_EMAIL: 'Demo@Example.com',
      DEMO_PASSWORD: 'demo-pass',
      TOKEN_TTL_DAYS: '7',
      TOKEN_GRACE_SECONDS: '0',
      RATE_LIMIT_SCALE: '100',
    });
    expect(s.publicOrigin).toBe('https://tw.example.com');
    expect(s.autoReview).toBe(false);
    expect(s.smtp).toEqual({
      host: 'smtp.example.com',
      port: 465,
      user: 'mailer@example.com',
      pass: 'pw',
      from: 'mailer@example.com',
      secure: true,
    });
    expect(s.demo).toEqual({ email: 'demo@example.com', password: 'demo-pass' });
    expect([s.tokenTtlDays, s.tokenGraceSeconds, s.rateLimitScale]).toEqual([7, 0, 100]);
  });

  // The address is kept exactly as given, query included, and an unset page is an empty string
  // rather than null.
  it("passes the wallet's outside pages to the Dictionary, query and all", () => {
    const s = loadSettings({ CARD_SHOP_URL: 'https://shop.example/cards?from=talewisp' });
    expect(s.outsidePages).toEqual({ cardShop: 'https://shop.example/cards?from=talewisp', sponsor: '' });
  });

  it('defaults the public origin to loopback when listening on every address', () => {
    expect(loadSettings({ HOST: '0.0.0.0', PORT: '81' }).publicOrigin).toBe('http://127.0.0.1:81');
  });

  // Each pattern pins which check fires. SMTP_HOST alone complains about SMTP_FROM because there
  // is no SMTP_USER to fall back to, half a demo account is refused as a pair, and a reply of 9000
  // tokens cannot fit a context of 8000.
  it.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ PUBLIC_ORIGIN: 'ftp://x' }, /PUBLIC_ORIGIN/],
    [{ PUBLIC_ORIGIN: 'not a url' }, /PUBLIC_ORIGIN/],
    [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL/],
    [{ AUTO_REVIEW: 'maybe' }, /AUTO_REVIEW/],
    [{ SMTP_HOST: 'smtp.example.com' }, /SMTP_FROM/],
    [{ DEMO_EMAIL: 'demo@example.com' }, /together/],
    [{ DEMO_EMAIL: 'nope', DEMO_PASSWORD: 'secret1' }, /DEMO_EMAIL/],
    [{ DEMO_EMAIL: 'demo@example.com', DEMO_PASSWORD: '123' }, /DEMO_PASSWORD/],
    [{ TOKEN_TTL_DAYS: '0' }, /TOKEN_TTL_DAYS/],
    [{ TOKEN_GRACE_SECONDS: '-1' }, /TOKEN_GRACE_SECONDS/],
    [{ RATE_LIMIT_SCALE: '0' }, /RATE_LIMIT_SCALE/],
    [{ RATE_LIMIT_SCALE: 'fast' }, /RATE_LIMIT_SCALE/],
    [{ AUTO_REVIEW_DELAY_MS: 'soon' }, /AUTO_REVIEW_DELAY_MS/],
    [{ AUTO_REVIEW_DELAY_MS: '-5' }, /AUTO_REVIEW_DELAY_MS/],
    [{ CARD_SHOP_URL: 'javascript:alert(1)' }, /CARD_SHOP_URL/],
    [{ SPONSOR_URL: 'sponsor.example' }, /SPONSOR_URL/],
    [{ WORKERS: '0' }, /WORKERS/],
    [{ WORKERS: 'many' }, /WORKERS/],
    [{ AI_REPLY_LIMIT_MS: '400000' }, /AI_REPLY_LIMIT_MS/],
    [{ AI_MODEL_PARAMS: 'deepseek-r1' }, /AI_MODEL_PARAMS/],
    [{ AI_MODEL_PARAMS: 'deepseek-r1=tokens:max' }, /AI_MODEL_PARAMS: deepseek-r1/],
    [{ AI_MODEL_PARAMS: 'deepseek-r1=sampling' }, /AI_MODEL_PARAMS/],
    [{ AI_MODEL_PARAMS: 'a=sampling:on,a=sampling:off' }, /twice/],
    [{ AI_MODEL_CONTEXT: 'gpt-4o' }, /AI_MODEL_CONTEXT/],
    [{ AI_MODEL_CONTEXT: 'gpt-4o=big' }, /AI_MODEL_CONTEXT: gpt-4o/],
    [{ AI_MODEL_CONTEXT: 'gpt-4o=500' }, /at least 1000/],
    [{ AI_MODEL_CONTEXT: 'gpt-4o=8000 reply:9000' }, /smaller than the context/],
    [{ AI_MODEL_CONTEXT: 'gpt-4o=8000 room:100' }, /reply:<tokens>/],
  ])('refuses %o', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message);
  });

  // The word list splits on the ASCII and the full-width comma alike, trims each word and drops
  // empty ones, so the sample with a doubled comma yields three words. A delay of 0 is kept and
  // does not turn into 3000.
  it.each([
    [{}, 3000, []],
    [
      { AUTO_REVIEW_DELAY_MS: '0', REVIEW_BLOCKED_WORDS: ' 违禁 ,, 禁词，spam ' },
      0,
      ['违禁', '禁词', 'spam'],
    ],
  ])('reads the review delay and the blocked words from %o', (env, delay, words) => {
    expect(loadSettings(env)).toMatchObject({ autoReviewDelayMs: delay, reviewBlockedWords: words });
  });

  // Commas separate models and spaces separate one model's parameters. Switches ignore case, so ON
  // becomes true, and thinking becomes a number; parameters not mentioned are absent from the
  // result.
  it.each([
    [{}, {}],
    [
      { AI_MODEL_PARAMS: 'deepseek-r1=tokens:none thinking:0, gpt=sampling:ON tokens:max_completion_tokens' },
      {
        'deepseek-r1': { tokens: 'none', thinking: 0 },
        gpt: { sampling: true, tokens: 'max_completion_tokens' },
      },
    ],
  ])('reads the per-model request parameters from %o', (env, params) => {
    expect(loadSettings(env).ai.modelParams).toEqual(params);
  });

  // The bare number after the equals sign is the context size; reply appears only when it was
  // given.
  it.each([
    [{}, {}],
    [
      { AI_MODEL_CONTEXT: 'gpt-4o=128000, small=8000 reply:1500' },
      { 'gpt-4o': { context: 128_000 }, small: { context: 8000, reply: 1500 } },
    ],
  ])('reads the per-model context sizes from %o', (env, sizes) => {
    expect(loadSettings(env).ai.modelContext).toEqual(sizes);
  });

  // The automatic count is capped at 4: a machine offering 16 threads gives 4, one offering 2
  // gives 2. An explicit number is taken as it is.
  it.each([
    [{}, 1],
    [{ WORKERS: '3' }, 3],
    [{ WORKERS: 'auto' }, Math.min(availableParallelism(), 4)],
  ])('reads the number of processes from %o', (env, workers) => {
    expect(loadSettings(env).workers).toBe(workers);
  });

  // Single addresses, CIDR ranges and the name loopback are accepted, with spaces around the
  // commas trimmed. With the variable unset no proxy is trusted.
  it.each([
    [undefined, []],
    ['10.0.0.5', ['10.0.0.5']],
    [' 10.0.0.0/8, ::1 ,loopback', ['10.0.0.0/8', '::1', 'loopback']],
    ['fd00::/8', ['fd00::/8']],
  ])('reads the trusted proxies from %s', (raw, proxies) => {
    expect(loadSettings(raw === undefined ? {} : { TRUST_PROXY: raw }).trustProxy).toEqual(proxies);
  });

  // Trusting every peer ("true", a hop count) would let a client pick the address it is limited by.
  it.each(['true', '1', '*', 'proxy.example.com', '10.0.0.0/33', '10.0.0.0/8/1', '::1/129'])(
    'refuses TRUST_PROXY=%s',
    (raw) => {
      expect(() => loadSettings({ TRUST_PROXY: raw })).toThrow(/TRUST_PROXY/);
    },
  );
});

describe('the data folder', () => {
  it('is made private: the folder 700, its files 600, and what is written later too', () => {
    const parent = mkdtempSync(join(tmpdir(), 'talewisp-private-'));
    const dir = join(parent, 'data');
    // The umask belongs to the whole process, so it is saved here and restored in the finally
    // block; otherwise later tests in the same process would create files under the stricter mask.
    const before = process.umask();
    try {
      // Only the parent exists so far, so this call has to create the folder as well as restrict
      // it; the write below would fail otherwise.
      keepDataPrivate(dir, []);
      writeFileSync(join(dir, 'talewisp.db'), 'x', { mode: 0o644 });
      // The second path does not exist and must be passed over without an error.
      keepDataPrivate(dir, [join(dir, 'talewisp.db'), join(dir, 'missing.db')]);
      // Written with no mode and after the last call, so its 600 can only come from the umask left
      // in place: the default 666 without the group and other bits.
      writeFileSync(join(dir, 'later.txt'), 'y');
      // Masking with 0o777 drops the file type bits that stat reports alongside the permissions.
      const mode = (path: string) => statSync(path).mode & 0o777;
      expect([mode(dir), mode(join(dir, 'talewisp.db')), mode(join(dir, 'later.txt'))]).toEqual([
        0o700, 0o600, 0o600,
      ]);
    } finally {
      process.umask(before);
      rmSync(parent, { recursive: true, force: true });
    }
  });
});
