// Guessing reset codes: wrong codes for one address are capped per day across all its codes, the
// owner hears of it by mail, and signing in with the password goes on meanwhile.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RESET_CODE_FAILURES_PER_DAY } from '../src/routes/account';
import { call, createTestApp, login, register, uniqueEmail, type TestApp } from './helpers';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(() => t.close());

const LOCKED = '验证码错误次数过多，请明天再试（用密码登录不受影响）';

async function freshCode(email: string): Promise<{ code: string; code_no: string }> {
  t.clock.advance(61_000);
  const sent = await call(t.app, 'POST', '/api/public/login/send/code', { body: { user: email } });
  expect(sent.body.code).toBe(0);
  return { code: t.mailer.lastCode(email), code_no: sent.body.data };
}

const reset = (email: string, code: string, code_no: string, password = 'newpass1') =>
  call(t.app, 'POST', '/api/public/login/reset', {
    body: { user: email, code, code_no, password, confirmPassword: password },
  }).then((r) => r.body);

const wrongFor = (code: string) => (code === '000000' ? '000001' : '000000');

describe('wrong reset codes for one address', () => {
  it('stop at the cap across codes, mail the owner once, and leave the password sign-in alone', async () => {
    const email = uniqueEmail('owner');
    expect((await register(t, email)).code).toBe(0);
    const mailsBefore = t.mailer.sent.length;

    // Wrong guesses spread over several codes, four per code (below each code's own limit of five).
    let guesses = 0;
    while (guesses < RESET_CODE_FAILURES_PER_DAY) {
      const { code, code_no } = await freshCode(email);
      for (let i = 0; i < 4 && guesses < RESET_CODE_FAILURES_PER_DAY; i += 1, guesses += 1) {
        expect((await reset(email, wrongFor(code), code_no)).message).toBe('验证码错误');
      }
    }
    // Past the cap even the right code is not checked.
    const { code, code_no } = await freshCode(email);
    expect(await reset(email, code, code_no)).toMatchObject({ code: -1, message: LOCKED });

    const alarms = t.mailer.sent.slice(mailsBefore).filter((m) => m.subject === 'Talewisp 安全提醒');
    expect(alarms).toHaveLength(1);
    expect(alarms[0].to).toBe(email);
    expect(alarms[0].text).toContain('用密码登录不受影响');
    expect(alarms[0].text).not.toMatch(/\b\d{6}\b/);

    // The owner still signs in with the old password.
    expect((await login(t, email)).token).toBeTruthy();

    // A day later the reset works again.
    t.clock.advance(86_400_000);
    const next = await freshCode(email);
    expect((await reset(email, next.code, next.code_no)).code).toBe(0);
    expect((await login(t, email, 'newpass1')).token).toBeTruthy();
  });

  it.each([
    ['an expired code', 'expired'],
    ['a code of another address', 'other'],
  ])('do not include %s, which is no guess at this address', async (_name, kind) => {
    const email = uniqueEmail('owner');
    expect((await register(t, email)).code).toBe(0);
    for (let i = 0; i < RESET_CODE_FAILURES_PER_DAY + 2; i += 1) {
      if (kind === 'expired') {
        const { code, code_no } = await freshCode(email);
        t.clock.advance(11 * 60_000);
        expect((await reset(email, code, code_no)).message).toBe('验证码已过期，请重新获取');
      } else {
        const stranger = uniqueEmail('stranger');
        const { code_no } = await freshCode(stranger);
        expect((await reset(email, '123456', code_no)).message).toBe('验证码无效，请重新获取');
      }
    }
    const { code, code_no } = await freshCode(email);
    expect((await reset(email, code, code_no)).code).toBe(0);
  });
});
