/*
 * Drives the account routes through the app: verification codes, registration, login and its
 * lockout, password hashes and resets, profile edits, the user's role list and the demo seed. Most
 * tests share one app with its database, test clock and mailbox, and since rows and clock moves
 * carry over, they use fresh addresses instead of cleaning up. Signing up takes two steps: a code
 * is sent, which answers a ticket and puts the digits in the mailbox, then both go into the
 * registration. Tests that need strict rate limits or an empty database build their own app and
 * close it in a finally block.
 */
import sharp from 'sharp';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from '../src/accounts/passwords';
import { CODE_MAX_FAILURES } from '../src/accounts/codes';
import { seedIfEmpty, seedSteps } from '../src/seed/index';
import {
  call,
  createTestApp,
  login,
  uploadFile,
  register,
  signUp,
  uniqueEmail,
  type TestApp,
} from './helpers';

/**
 * Shared by the whole suite. Its clock is moved forward by the tests and not set back, so nothing
 * may rely on the current time.
 */
let t: TestApp;

beforeAll(async () => {
  t = await createTestApp();
});
afterAll(() => t.close());

/**
 * Gives back the whole body, so callers can match refusals too. Its code member is the service's
 * result code; the ticket is in data, and the mailed digits are not in it.
 */
async function sendCode(email: string) {
  return (await call(t.app, 'POST', '/api/public/login/send/code', { body: { user: email } })).body;
}

/**
 * Posts the body as given, with no defaults, so a test can send wrong or mismatched members.
 */
async function registerWith(body: Record<string, unknown>) {
  return (await call(t.app, 'POST', '/api/public/login/register', { body })).body;
}

/**
 * Joins the two halves of a code: the digits from the mailbox and the ticket from the answer,
 * named as the routes expect so callers can spread them into a body. It fails if the address was
 * sent a code less than a minute ago, so tests that reuse an address advance the clock first.
 */
async function freshCode(email: string): Promise<{ code: string; code_no: string }> {
  const sent = await sendCode(email);
  expect(sent.code).toBe(0);
  return { code: t.mailer.lastCode(email), code_no: sent.data };
}

/**
 * Nine characters, inside the allowed 6 to 30. Spread it before any member that is meant to
 * override it.
 */
const PASSWORD = { password: 'secret123', confirmPassword: 'secret123' };

describe('verification codes', () => {
  it('mails six digits and answers a ticket, never the code', async () => {
    const email = uniqueEmail();
    const sent = await sendCode(email);
    expect(sent.code).toBe(0);
    // At least 16 characters, so a six-digit code could not pass for the ticket.
    expect(sent.data).toMatch(/^[A-Za-z0-9_-]{16,}$/);
    expect(JSON.stringify(sent)).not.toContain(t.mailer.lastCode(email));
    const stored = await t.app.ctx.db
      .selectFrom('verification_codes')
      .selectAll()
      .where('email', '=', email)
      .execute();
    // JSON.stringify throws on bigint values, so the replacer turns them into strings. Searching
    // the whole row covers each column, not just the one meant to hold the code.
    expect(JSON.stringify(stored, (_k, v) => (typeof v === 'bigint' ? String(v) : v))).not.toContain(
      t.mailer.lastCode(email),
    );
  });

  // Pins the edge of the wait: refused at 59 seconds, accepted at 59 + 1 = 60.
  it('sends at most one code per address per minute', async () => {
    const email = uniqueEmail();
    await freshCode(email);
    t.clock.advance(59_000);
    expect(await sendCode(email)).toMatchObject({ code: -1, message: '验证码发送过于频繁，请稍后再试' });
    t.clock.advance(1_000);
    expect((await sendCode(email)).code).toBe(0);
  });

  it('refuses an address that is not an e-mail address', async () => {
    expect(await sendCode('not-mail')).toMatchObject({ code: -1, message: '请输入正确的邮箱格式' });
  });

  // At exactly 10 minutes the code is already void; the next test shows it still good one second
  // earlier.
  it('expires after 10 minutes', async () => {
    const email = uniqueEmail();
    const code = await freshCode(email);
    t.clock.advance(10 * 60_000);
    expect(await registerWith({ user: email, ...code, ...PASSWORD })).toMatchObject({
      code: -1,
      message: '验证码已过期，请重新获取',
    });
  });

  it('works just before it expires, and only once', async () => {
    const email = uniqueEmail();
    const code = await freshCode(email);
    t.clock.advance(10 * 60_000 - 1000);
    expect((await registerWith({ user: email, ...code, ...PASSWORD })).code).toBe(0);
    // The same code cannot serve a password reset afterwards.
    const reset = await call(t.app, 'POST', '/api/public/login/reset', {
      body: { user: email, ...code, password: 'another1', confirmPassword: 'another1' },
    });
    // The message says used, not expired: the clock has not moved since the registration, so the
    // code is still within its 10 minutes and only its use rules it out.
    expect(reset.body).toMatchObject({ code: -1, message: '验证码已使用，请重新获取' });
  });

  it(`is void after ${CODE_MAX_FAILURES} wrong tries, even for the right code`, async () => {
    const email = uniqueEmail();
    const code = await freshCode(email);
    // The wrong guess must differ from the real code, which could itself be 000000; then 111111 is
    // sent instead.
    const wrong = code.code === '000000' ? '111111' : '000000';
    // Each of these tries carries the real ticket, so the failures add up on one code. The last of
    // them still hears the plain wrong-code message; the lock shows on the try after it.
    for (let i = 0; i < CODE_MAX_FAILURES; i++) {
      expect(
        await registerWith({ user: email, code: wrong, code_no: code.code_no, ...PASSWORD }),
      ).toMatchObject({
        code: -1,
        message: '验证码错误',
      });
    }
    // The right digits and the right ticket: only the count of failures can refuse this one.
    expect(await registerWith({ user: email, ...code, ...PASSWORD })).toMatchObject({
      code: -1,
      message: '验证码错误次数过多，请重新获取',
    });
  });

  // Ticket and digits match each other here; only the address differs. The answer is the general
  // invalid-code message, which does not say that the code belongs to someone else.
  it('belongs to the address it was sent to', async () => {
    const a = uniqueEmail();
    const code = await freshCode(a);
    expect(await registerWith({ user: uniqueEmail(), ...code, ...PASSWORD })).toMatchObject({
      code: -1,
      message: '验证码无效，请重新获取',
    });
  });
});

describe('registration', () => {
  // Each case changes one thing in an otherwise valid registration, so the message can be traced
  // to it. The password cases sit just outside the range, at 5 and 31 characters, with matching
  // confirmations so that the length is what gets refused.
  it.each([
    ['an empty code', { code: '' }, '请填写完整信息'],
    ['a bad address', { user: 'a@b' }, '请输入正确的邮箱格式'],
    ['a short password', { password: '12345', confirmPassword: '12345' }, '密码长度需为6-30位'],
    ['a long password', { password: 'x'.repeat(31), confirmPassword: 'x'.repeat(31) }, '密码长度需为6-30位'],
    ['a different confirmation', { confirmPassword: 'secret124' }, '两次输入的密码不一致'],
  ])('refuses %s and creates nobody', async (_name, change, message) => {
    const email = uniqueEmail();
    const code = await freshCode(email);
    // The change is spread last so that it overrides the valid members before it.
    const res = await registerWith({ user: email, ...code, ...PASSWORD, ...change });
    expect(res).toMatchObject({ code: -1, message });
    const user = await t.app.ctx.db
      .selectFrom('users')
      .select('id')
      .where('email', '=', email)
      .executeTakeFirst();
    expect(user).toBeUndefined();
  });

  // An invite code kept on a device may name nobody (a mistyped link): it must never block signing up.
  it.each([
    ['an inviter who does not exist', '72'],
    ['an inviter that is no id', 'abc'],
  ])('registers without an inviter for %s', async (_name, inviter) => {
    // 72 reads as an id but names nobody, while abc cannot be read as an id at all; both must be
    // dropped quietly.
    const email = uniqueEmail();
    expect((await register(t, email, 'secret123', { invite_user_id: inviter })).code).toBe(0);
    const { user } = await login(t, email);
    // Accepts the member as null or left out.
    expect(user.invite_user_id ?? null).toBeNull();
  });

  it('refuses a taken address, whatever its case', async () => {
    const email = uniqueEmail();
    expect((await register(t, email)).code).toBe(0);
    // Gets past the one-minute limit on codes, which could otherwise refuse the second sign-up
    // before the address is found to be taken.
    t.clock.advance(60_000);
    const again = await register(t, email.toUpperCase());
    expect(again).toMatchObject({ code: -1, message: '该邮箱已注册' });
  });

  it('creates the user with a default name, no avatar, a wallet and its inviter', async () => {
    const inviter = await signUp(t);
    const email = uniqueEmail();
    expect((await register(t, email, 'secret123', { invite_user_id: inviter.user.id })).code).toBe(0);
    const { user } = await login(t, email);
    // The default name is 旅人 followed by at least one more character.
    expect(user.nick_name).toMatch(/^旅人.+/);
    expect(user.avatar).toBe('');
    expect(user.invite_user_id).toBe(inviter.user.id);
    // Read from the table, so it shows the wallet row exists right after signing up and was not
    // made by a first visit to the wallet. Balances start at 0 but the level at 1.
    const wallet = await t.app.ctx.db
      .selectFrom('wallets')
      .selectAll()
      .where('user_id', '=', BigInt(user.id))
      .executeTakeFirst();
    expect(wallet).toMatchObject({ star: 0, star_fragment: 0, charge: 0, point: 0, level: 1 });
  });

  // Two users with the same password must get different hashes, which is what the salt is for;
  // without it, equal passwords would show as equal rows. The order of the rows does not matter,
  // as they are only compared with each other.
  it('stores the password as a salted scrypt hash', async () => {
    const a = uniqueEmail();
    const b = uniqueEmail();
    await register(t, a, 'same-password');
    await register(t, b, 'same-password');
    const rows = await t.app.ctx.db
      .selectFrom('users')
      .select('password_hash')
      .where('email', 'in', [a, b])
      .execute();
    expect(rows).toHaveLength(2);
    expect(rows[0].password_hash).toMatch(/^scrypt\$/);
    expect(rows[0].password_hash).not.toContain('same-password');
    expect(rows[0].password_hash).not.toBe(rows[1].password_hash);
  });
});

describe('login', () => {
  it('answers the user record with a token', async () => {
    const email = uniqueEmail();
    await register(t, email);
    const res = await call(t.app, 'POST', '/api/public/login/user', {
      body: { user: email, password: 'secret123' },
    });
    expect(res.body.code).toBe(0);
    expect(res.body.data).toMatchObject({ email, token: expect.any(String), follower_count: 0 });
    expect(res.body.data).not.toHaveProperty('password_hash');
    // Uses the token, so the test shows it opens a session for this same user and is not merely
    // present.
    const me = await call(t.app, 'GET', '/api/user', { token: res.body.data.token });
    expect(me.body.data.id).toBe(res.body.data.id);
  });

  // Equal bodies keep the login form from revealing which addresses have an account. The second
  // check compares the whole body, not just the message.
  it('says the same for an unknown address and a wrong password', async () => {
    const email = uniqueEmail();
    await register(t, email);
    const wrong = await call(t.app, 'POST', '/api/public/login/user', {
      body: { user: email, password: 'wrong-pw' },
    });
    const unknown = await call(t.app, 'POST', '/api/public/login/user', {
      body: { user: uniqueEmail(), password: 'wrong-pw' },
    });
    expect(wrong.body).toEqual({ code: -1, message: '邮箱或密码错误', data: null });
    expect(unknown.body).toEqual(wrong.body);
  });

  it('locks an address after repeated failures', async () => {
    // A separate app with the limits at scale 1, so neither the lock nor the 15-minute jump
    // touches the shared one.
    const strict = await createTestApp({ RATE_LIMIT_SCALE: '1' });
    try {
      const email = uniqueEmail();
      await register(strict, email);
      const attempt = (password: string) =>
        call(strict.app, 'POST', '/api/public/login/user', { body: { user: email, password } });
      // All ten failures get the ordinary answer; the lock shows on the eleventh try, which is
      // refused although its password is right.
      for (let i = 0; i < 10; i++) expect((await attempt('wrong-pw')).body.message).toBe('邮箱或密码错误');
      expect((await attempt('secret123')).body.message).toBe('登录失败次数过多，请稍后再试');
      // The lock is over at exactly 15 minutes, and the right password then works without any
      // other step.
      strict.clock.advance(15 * 60_000);
      expect((await attempt('secret123')).body.code).toBe(0);
    } finally {
      await strict.close();
    }
  });

  // Starts 15 tries at once: 10 are checked and 5 turned away. If a failure were counted only
  // after the slow hash check, all 15 could read a count below the cap and be checked.
  it('counts each try before checking it, so parallel guesses stop at the cap', async () => {
    const strict = await createTestApp({ RATE_LIMIT_SCALE: '1' });
    try {
      const email = uniqueEmail();
      await register(strict, email);
      const answers = await Promise.all(
        Array.from({ length: 15 }, () =>
          call(strict.app, 'POST', '/api/public/login/user', { body: { user: email, password: 'wrong-pw' } }),
        ),
      );
      const messages = answers.map((a) => a.body.message);
      expect(messages.filter((m) => m === '邮箱或密码错误')).toHaveLength(10);
      expect(messages.filter((m) => m === '登录失败次数过多，请稍后再试')).toHaveLength(5);
    } finally {
      await strict.close();
    }
  });

  it('counts failures across every service process on the database', async () => {
    const strict = await createTestApp({ RATE_LIMIT_SCALE: '1' });
    // A second process: its own app and memory, the same database.
    const other = await buildApp(strict.settings, {
      db: strict.app.ctx.db,
      clock: strict.clock,
      mailer: strict.mailer,
    });
    try {
      const email = uniqueEmail();
      await register(strict, email);
      const attempt = (app: FastifyInstance, password: string) =>
        call(app, 'POST', '/api/public/login/user', { body: { user: email, password } });
      // The tries alternate, so each app sees five of the ten. Counters held in memory would stand
      // at 5 on each side and lock neither.
      for (let i = 0; i < 10; i++) await attempt(i % 2 ? other : strict.app, 'wrong-pw');
      expect((await attempt(other, 'secret123')).body.message).toBe('登录失败次数过多，请稍后再试');
      expect((await attempt(strict.app, 'secret123')).body.message).toBe('登录失败次数过多，请稍后再试');
    } finally {
      // Closed first, because it borrows the database that belongs to the other app.
      await other.close();
      await strict.close();
    }
  });

  // Failures count per address and client together. With the e-mail address alone as the key,
  // anyone who knew it could keep its owner from logging in.
  it('a stranger guessing from another client cannot lock the owner out', async () => {
    const strict = await createTestApp({ RATE_LIMIT_SCALE: '1' });
    try {
      const email = uniqueEmail();
      await register(strict, email);
      // Injects directly in order to set remoteAddress, which stands for the client's network
      // address.
      const attempt = (password: string, remoteAddress: string) =>
        strict.app.inject({
          method: 'POST',
          url: '/api/public/login/user',
          payload: { user: email, password },
          remoteAddress,
        });
      for (let i = 0; i < 11; i++) await attempt('wrong-pw', '203.0.113.9');
      // The guessing client stays locked even with the right password, while the same password
      // from the other client gets in.
      expect((await attempt('secret123', '203.0.113.9')).json().message).toBe('登录失败次数过多，请稍后再试');
      expect((await attempt('secret123', '198.51.100.7')).json().code).toBe(0);
    } finally {
      await strict.close();
    }
  });
});

describe('password hashes', () => {
  it('replaces a hash of an older cost at the next good login, and only then', async () => {
    const email = uniqueEmail();
    await register(t, email);
    const { db } = t.app.ctx;
    // A function, so each call reads the row again and sees what the last login did to it.
    const stored = () =>
      db.selectFrom('users').select('password_hash').where('email', '=', email).executeTakeFirstOrThrow();
    // Plants a hash of cost 10. The cost is an exponent of two, so the stored text begins with
    // scrypt$1024$.
    await db
      .updateTable('users')
      .set({ password_hash: await hashPassword('secret123', 10) })
      .where('email', '=', email)
      .execute();
    // A failed login must leave the old hash alone: only a correct password gives the service a
    // text it may hash again.
    await call(t.app, 'POST', '/api/public/login/user', { body: { user: email, password: 'wrong-pw' } });
    expect((await stored()).password_hash).toMatch(/^scrypt\$1024\$/);
    expect((await login(t, email)).token).toBeTruthy();
    const renewed = (await stored()).password_hash;
    // 4096 is 2 to the 12th, the cost this test app hashes with. The renewed hash must also still
    // verify, or the upgrade would lock the user out.
    expect(renewed).toMatch(/^scrypt\$4096\$8\$1\$/);
    expect(await verifyPassword('secret123', renewed)).toBe(true);
  });

  // The first number in the hash is 2 to the cost: 11 gives 2048, and leaving the cost undefined
  // falls back to the default of 17, giving 131072.
  it.each([
    ['the default cost', undefined, /^scrypt\$131072\$8\$1\$/],
    ['a given cost', 11, /^scrypt\$2048\$8\$1\$/],
  ])('hashes with %s', async (_name, cost, shape) => {
    expect(await hashPassword('pw-123456', cost)).toMatch(shape);
  });

  // The stored text carries its own parameters, so a changed row could otherwise make one login
  // cost far more work: 2097152 is 2048 times the 1024 it replaces. The password is right in both
  // checks, and the answer is false, not an error.
  it('never works on a stored text that asks for another amount of work', async () => {
    const hash = await hashPassword('pw-123456', 10);
    expect(await verifyPassword('pw-123456', hash.replace('$1024$', '$2097152$'))).toBe(false);
    expect(await verifyPassword('pw-123456', hash.replace('$8$1$', '$8$4$'))).toBe(false);
  });
});

describe('password reset', () => {
  it('sets the new password and ends every session of the user', async () => {
    const { email, token } = await signUp(t);
    // A second session next to the one from signing up, so the reset has to end more than the
    // latest.
    const second = await login(t, email);
    // Signing up used a code for this address, and the next one is refused until a minute has
    // passed.
    t.clock.advance(60_000);
    const code = await freshCode(email);
    const res = await call(t.app, 'POST', '/api/public/login/reset', {
      body: { user: email, ...code, password: 'brand-new', confirmPassword: 'brand-new' },
    });
    expect(res.body.code).toBe(0);
    for (const tok of [token, second.token])
      expect((await call(t.app, 'GET', '/api/user', { token: tok })).status).toBe(401);
    // The login helper throws when it is refused, so a rejected promise means the old password no
    // longer works.
    await expect(login(t, email, 'secret123')).rejects.toThrow();
    expect((await login(t, email, 'brand-new')).token).toBeTruthy();
  });

  it('works without the ticket, with the newest code of the address', async () => {
    const { email } = await signUp(t);
    t.clock.advance(60_000);
    // Takes the digits and leaves code_no out, so the service has to find the code by address.
    const { code } = await freshCode(email);
    const res = await call(t.app, 'POST', '/api/public/login/reset', {
      body: { user: email, code, password: 'brand-new', confirmPassword: 'brand-new' },
    });
    expect(res.body.code).toBe(0);
  });

  // A code can be requested for an address without an account, so the one sent here is valid and
  // the refusal is about the missing user.
  it('refuses an address that has no account', async () => {
    const email = uniqueEmail();
    const code = await freshCode(email);
    const res = await call(t.app, 'POST', '/api/public/login/reset', {
      body: { user: email, ...code, ...PASSWORD },
    });
    expect(res.body).toMatchObject({ code: -1, message: '该邮箱未注册' });
  });
});

describe('PUT /api/user', () => {
  // Draws a real 8 by 8 PNG and uploads it as the token's user, returning the stored path. Who
  // uploads matters: a profile takes a new picture only from the user's own uploads.
  async function uploadAvatar(token: string): Promise<string> {
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#fff' } })
      .png()
      .toBuffer();
    return uploadFile(t, token, 'config_oss_dirs_avatar', 'a.png', { name: 'a.png', bytes: png });
  }

  // Sends back the whole user record, as a client might, with members the user may not set mixed
  // in: id, e-mail, follower counts, token and two unknown or derived ones. They must be ignored,
  // not refused, so the rest still saves.
  it('changes the profile members and nothing else', async () => {
    const { token, user } = await signUp(t);
    const avatar = await uploadAvatar(token);
    const res = await call(t.app, 'PUT', '/api/user', {
      token,
      body: {
        ...user,
        id: '1',
        email: 'other@example.com',
        follower_count: 999,
        role_follower_count: 999,
        token: 'x',
        avatarUrl: 'http://elsewhere/x.png',
        sex_label: '男',
        nick_name: ' 新名字 ',
        avatar,
        introduction: '你好',
        sex: '2',
        birthday: '2000-02-29 00:00:00',
        ai_title: '旅人',
        ai_sex: 1,
        ai_introduction: '一名旅行者',
      },
    });
    expect(res.body.code).toBe(0);
    // Shows the clean-up on the way in: the name loses its outer spaces and the text '2' for sex
    // becomes the number 2. The birthday is a real date, as 2000 was a leap year.
    expect(res.body.data).toMatchObject({
      id: user.id,
      email: user.email,
      follower_count: 0,
      role_follower_count: 0,
      nick_name: '新名字',
      avatar,
      introduction: '你好',
      sex: 2,
      birthday: '2000-02-29 00:00:00',
      ai_title: '旅人',
      ai_sex: 1,
      ai_introduction: '一名旅行者',
    });
    expect(res.body.data).not.toHaveProperty('avatarUrl');
    // The answer to the PUT must equal a fresh read, so it reflects what was stored and does not
    // echo the request.
    expect((await call(t.app, 'GET', '/api/user', { token })).body.data).toEqual(res.body.data);
  });

  // Bad characters are looked for in keys as well as values, so even an unknown member can get the
  // whole request refused. Names have two further rules, against invisible-only text and direction
  // controls.
  it.each([
    ['a NUL character', { introduction: 'a\u0000b' }, '参数错误: 内容包含无效字符'],
    ['a lone surrogate', { nick_name: 'ab\ud800' }, '参数错误: 内容包含无效字符'],
    ['a lone surrogate in a key', { ['x\udc00']: 1 }, '参数错误: 内容包含无效字符'],
    ['a nick of zero-width spaces', { nick_name: '\u200b\u200b\u200b' }, '名称不能只含空白或不可见字符'],
    ['a nick with a right-to-left override', { nick_name: '\u202eabc' }, '名称不能包含文字方向控制字符'],
  ])('refuses %s and changes nothing', async (_name, body, message) => {
    const { token } = await signUp(t);
    const before = (await call(t.app, 'GET', '/api/user', { token })).body.data;
    const res = await call(t.app, 'PUT', '/api/user', { token, body });
    expect(res.body).toMatchObject({ code: -1, message });
    // Compares the full record with the one read before, so a partial write to any member would
    // show.
    expect((await call(t.app, 'GET', '/api/user', { token })).body.data).toEqual(before);
  });

  it("refuses another user's upload, and a made-up path", async () => {
    const owner = await signUp(t);
    const other = await signUp(t);
    const theirs = await uploadAvatar(owner.token);
    // Three kinds of path the user has no right to: another user's real upload, one that climbs
    // out of the folder, and a static picture. The next test accepts that same static path when
    // the profile already holds it.
    for (const path of [theirs, '../../talewisp.sqlite', 'admin/static/my1.png']) {
      for (const field of ['avatar', 'background']) {
        const res = await call(t.app, 'PUT', '/api/user', { token: other.token, body: { [field]: path } });
        expect(res.body).toMatchObject({ code: -1, message: '图片无效' });
      }
    }
    const me = (await call(t.app, 'GET', '/api/user', { token: other.token })).body.data;
    // A final read, so a refusing answer that had still saved the path would be caught.
    expect([me.avatar, me.background]).toEqual(['', '']);
  });

  it('accepts the picture the user already has and an empty one', async () => {
    const { token, user } = await signUp(t);
    // Written straight to the table, because the route refuses this path as a new choice. Sending
    // an unchanged picture must pass, or a client that returns the whole profile could not save
    // anything else.
    await t.app.ctx.db
      .updateTable('users')
      .set({ avatar: 'admin/static/my1.png' })
      .where('id', '=', BigInt(user.id))
      .execute();
    expect(
      (await call(t.app, 'PUT', '/api/user', { token, body: { avatar: 'admin/static/my1.png' } })).body.code,
    ).toBe(0);
    expect((await call(t.app, 'PUT', '/api/user', { token, body: { avatar: '' } })).body.data.avatar).toBe(
      '',
    );
  });

  // Lengths are one past the limit, 21 and 2001, and 2001-02-29 is well formed but no real day, as
  // 2001 was not a leap year.
  it.each([
    [{ nick_name: '  ' }, '昵称不能为空'],
    [{ nick_name: '名'.repeat(21) }, '昵称不能超过20个字符'],
    [{ introduction: 'x'.repeat(2001) }, '简介不能超过2000个字符'],
    [{ ai_introduction: 'x'.repeat(2001) }, '背景人设不能超过2000个字符'],
    [{ sex: 7 }, '性别无效'],
    [{ ai_sex: 'female' }, '性别无效'],
    [{ birthday: '2001-02-29' }, '出生日期格式错误'],
    [{ birthday: 'yesterday' }, '出生日期格式错误'],
  ])('refuses %o and changes nothing', async (body, message) => {
    const { token, user } = await signUp(t);
    // A valid introduction goes along with the bad member, so the check below shows that one bad
    // member stops the whole update. The case is spread last, so the introduction case replaces
    // this text with its own.
    const res = await call(t.app, 'PUT', '/api/user', { token, body: { introduction: 'changed?', ...body } });
    expect(res.body).toMatchObject({ code: -1, message });
    expect((await call(t.app, 'GET', '/api/user', { token })).body.data.introduction).toBe(user.introduction);
  });

  it('takes 2000 characters of introduction and clears the birthday with an empty text', async () => {
    const { token } = await signUp(t);
    // Sets a birthday first, so that the null below is the result of clearing and not the starting
    // value.
    await call(t.app, 'PUT', '/api/user', { token, body: { birthday: '1999-12-31' } });
    const res = await call(t.app, 'PUT', '/api/user', {
      token,
      body: { introduction: 'x'.repeat(2000), birthday: '' },
    });
    // Exactly 2000 passes, the other side of the 2001 refused above.
    expect(res.body.data.introduction).toHaveLength(2000);
    expect(res.body.data.birthday).toBeNull();
  });
});

describe('GET /api/role/page', () => {
  it("lists only the user's own roles, newest first, paged", async () => {
    const a = await signUp(t);
    const b = await signUp(t);
    const db = t.app.ctx.db;
    // Inserts rows directly, which allows a DELETED role and fixed dates. All rows share one
    // date_created, so the newest-first order cannot come from the date and has to follow the ids.
    const add = async (userId: string, name: string, status: 'NEW' | 'DELETED' = 'NEW') => {
      const id = t.app.ctx.ids.next();
      await db
        .insertInto('roles')
        .values({
          id,
          logic_id: id,
          user_id: BigInt(userId),
          name,
          avatar: 'x.png',
          sex: 2,
          category: 3,
          introduction: '',
          status,
          date_created: '2025-06-01 08:00:00',
          date_updated: '2025-06-01 08:00:00',
        })
        .execute();
    };
    for (let i = 1; i <= 7; i++) await add(a.user.id, `a${i}`);
    await add(a.user.id, 'gone', 'DELETED');
    await add(b.user.id, 'b1');
    const first = (
      await call(t.app, 'GET', '/api/role/page', { token: a.token, query: { page: '1', size: '5' } })
    ).body;
    // Seven, not nine: the deleted role and the other user's role count neither in the total nor
    // in the pages.
    expect(first.data.total).toBe(7);
    expect(first.data.records.map((r: any) => r.name)).toEqual(['a7', 'a6', 'a5', 'a4', 'a3']);
    // The insert sets neither visible_range nor follower_count, so PRIVATE and 0 are what a role
    // starts with. The labels are worked out from the numbers: category 3 gives 奇幻 and sex 2 gives
    // 女.
    expect(first.data.records[0]).toMatchObject({
      status: 'NEW',
      visible_range: 'PRIVATE',
      follower_count: 0,
      sex: 2,
      category: 3,
      category_label: '奇幻',
      sex_label: '女',
      user: { id: a.user.id },
    });
    const second = (
      await call(t.app, 'GET', '/api/role/page', { token: a.token, query: { page: '2', size: '5' } })
    ).body;
    // The rest after a page of five: 7 - 5 = 2, with no role repeated or skipped between the
    // pages.
    expect(second.data.records.map((r: any) => r.name)).toEqual(['a2', 'a1']);
  });
});

describe('seed', () => {
  it('creates the demo account in an empty database only', async () => {
    // Needs an app of its own, since the shared database already has users and would not count as
    // empty.
    const empty = await createTestApp({ DEMO_EMAIL: 'demo@example.com', DEMO_PASSWORD: 'demo-pass' });
    try {
      // The account step alone: the catalogue's pictures are the catalogue tests' business.
      const steps = seedSteps.filter((step) => step.name === 'demo account');
      // The answer lists the steps that ran. The first run fills the database, so the second finds
      // it no longer empty and returns an empty list.
      expect(await seedIfEmpty(empty.app.ctx.db, empty.settings, { steps })).toEqual(['demo account']);
      expect(await seedIfEmpty(empty.app.ctx.db, empty.settings, { steps })).toEqual([]);
      // Logging in shows the account works with the configured password, not just that a row was
      // written.
      expect((await login(empty, 'demo@example.com', 'demo-pass')).user.email).toBe('demo@example.com');
    } finally {
      await empty.close();
    }
  });
});
