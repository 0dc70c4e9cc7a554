/*
 * Drives the register and reset-password pages through fake dependencies and checks what the user
 * sees and what is sent. The first block runs the same cases on both pages through a common shape;
 * the later blocks hold what only one page does. A test scripts the service answer by route, fills
 * page.state.form, awaits the page's action and then reads toasts, calls, nav or stored. Time is
 * faked, so the code countdown and the delayed redirect move only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRegisterPage } from '@/pages/login/register/register';
import { createResetPage } from '@/pages/login/resetPassword/resetPassword';
import { deferred, fakeAccountDeps } from './fakes';

// The clock must be faked before a page is built and used, or its countdown would run on real
// seconds. Awaited promises still settle without moving the clock.
beforeEach(() => vi.useFakeTimers());
// Going back to real timers also drops a countdown that a test left running, so it cannot tick
// into the next test.
afterEach(() => vi.useRealTimers());

/**
 * The two pages name their actions differently, so each entry maps them to send and submit. The
 * functions are taken off the page and later called bare, which means the page methods must work
 * without `this`.
 */
const pages = {
  register: (fake: ReturnType<typeof fakeAccountDeps>) => {
    const page = createRegisterPage(fake.deps);
    return {
      page,
      send: page.sendVerifyCode,
      submit: page.handleRegister,
      route: 'POST /public/login/register',
    };
  },
  reset: (fake: ReturnType<typeof fakeAccountDeps>) => {
    const page = createResetPage(fake.deps);
    return { page, send: page.sendcode, submit: page.handleReset, route: 'POST /public/login/reset' };
  },
};
/**
 * Follows the keys of pages, but the list given to describe.each is written by hand: a new entry
 * is tested only once it is named there too.
 */
type PageName = keyof typeof pages;

/**
 * Each call builds a new fake, so no calls, toasts or storage pass from one test to the next. The
 * page gets the deps of the same fake that is returned, which is why a test can see what the page
 * did.
 */
function setup(name: PageName, initial: Record<string, string> = {}) {
  const fake = fakeAccountDeps(initial);
  return { ...fake, ...pages[name](fake) };
}

/**
 * Returns the register page itself instead of the common shape, so tests can reach onLoad and
 * goLogin. The initial entries seed storage before the page is created.
 */
function setupRegister(initial: Record<string, string> = {}) {
  const fake = fakeAccountDeps(initial);
  return { ...fake, page: createRegisterPage(fake.deps) };
}

function setupReset() {
  const fake = fakeAccountDeps();
  return { ...fake, page: createResetPage(fake.deps) };
}

/**
 * A form that both pages accept; each case lays its change over it so that only the named fields
 * are wrong. 'secret' has six characters, the shortest length that passes. It has no code_no, so
 * assigning it leaves that field of the form alone.
 */
const good = { user: 'a@b.cc', code: '123456', password: 'secret', confirmPassword: 'secret' };

describe.each(['register', 'reset'] as PageName[])('%s page checks', (name) => {
  // Rows with two faults pin the order of the checks: completeness, address, minimum length, then
  // equality. For example '12345' against '54321' reports the length, not the difference. The last
  // column is the one message expected, or null when the form must be sent. Passwords are compared
  // after trimming, so ' abcdef ' matches 'abcdef'.
  it.each([
    ['no e-mail', { user: '' }, '请填写完整信息'],
    ['no code', { code: '' }, '请填写完整信息'],
    ['no password', { password: '' }, '请填写完整信息'],
    ['no confirmation', { confirmPassword: '' }, '请填写完整信息'],
    // emptiness is checked before the address
    ['no code and a bad address', { user: 'nope', code: '' }, '请填写完整信息'],
    ['an address with a trailing blank, as typed', { user: 'a@b.cc ' }, '请输入正确的邮箱格式'],
    ['an address without a dot after the @', { user: 'a@bcc' }, '请输入正确的邮箱格式'],
    [
      'a bad address and a short password',
      { user: 'a@b', password: '12345', confirmPassword: '12345' },
      '请输入正确的邮箱格式',
    ],
    ['a 5-character password', { password: '12345', confirmPassword: '12345' }, '密码长度不能少于6位'],
    [
      'a short password that also differs',
      { password: '12345', confirmPassword: '54321' },
      '密码长度不能少于6位',
    ],
    [
      'a 6-character password and another confirmation',
      { password: '123456', confirmPassword: '123457' },
      '两次输入的密码不一致',
    ],
    // the length counts what is sent: the trimmed password
    ['five letters and a blank', { password: 'abcde ', confirmPassword: 'abcde ' }, '密码长度不能少于6位'],
    ['six letters between blanks', { password: ' abcdef ', confirmPassword: 'abcdef' }, null],
    [
      'a 31-character password',
      { password: 'a'.repeat(31), confirmPassword: 'a'.repeat(31) },
      '密码长度不能超过30位',
    ],
    [
      '30 characters between blanks',
      { password: ` ${'a'.repeat(30)} `, confirmPassword: 'a'.repeat(30) },
      null,
    ],
  ])('%s', async (_case, change, expected) => {
    const { page, submit, calls, toasts, route, on } = setup(name);
    // Scripted for the refused forms too, so a request sent by mistake would be answered normally
    // and show up in calls.
    on(route, () => null);
    // Later sources win: the case's change overrides good, which overrides what the form began
    // with.
    Object.assign(page.state.form, good, change);
    await submit();
    if (expected) {
      expect(toasts).toEqual([expected]);
      expect(calls).toEqual([]);
    } else {
      // Comparing the whole list proves that exactly one request went out and that it went to this
      // page's route.
      expect(calls.map((c) => `${c.method} ${c.path}`)).toEqual([route]);
    }
    // Holds on both paths: a refused form and a finished request must each leave the button
    // usable.
    expect(page.state.isSubmitting).toBe(false);
  });

  // Asking for a code looks at the address alone, and an empty one gets its own message instead of
  // the one for an incomplete form. The address is not trimmed first, so a trailing blank is
  // refused.
  it.each([
    ['', '请输入邮箱'],
    ['a@b.cc ', '请输入正确的邮箱格式'],
    ['someone', '请输入正确的邮箱格式'],
  ])('asking a code for %j shows %j, sends nothing and starts no countdown', async (user, shown) => {
    const { page, send, calls, toasts } = setup(name);
    page.state.form.user = user;
    await send();
    expect(toasts).toEqual([shown]);
    expect(calls).toEqual([]);
    expect(page.codeButtonText()).toBe('获取验证码');
  });

  it('counts the code button down from 60s and frees it after 60 seconds', async () => {
    const { page, send, on, sent, toasts, deps } = setup(name);
    on('POST /public/login/send/code', () => 'ticket-7');
    page.state.form.user = 'a@b.cc';
    await send();
    expect(sent('POST /public/login/send/code')[0].data).toEqual({ user: 'a@b.cc' });
    // The service's answer is kept in the form as code_no, which a later submit sends along with
    // the typed code.
    expect(page.state.form.code_no).toBe('ticket-7');
    expect(toasts).toEqual(['验证码已发送']);
    expect(deps.toast).toHaveBeenCalledWith({ title: '验证码已发送', icon: 'none' });
    expect(page.codeButtonText()).toBe('60s');
    vi.advanceTimersByTime(1000);
    expect(page.codeButtonText()).toBe('59s');
    // a tap while counting asks for nothing
    await send();
    expect(sent('POST /public/login/send/code')).toHaveLength(1);
    // One second has already passed, so 58 more make 59 and leave 60 - 59 = 1.
    vi.advanceTimersByTime(58_000);
    expect(page.codeButtonText()).toBe('1s');
    vi.advanceTimersByTime(1000);
    expect(page.state.counting).toBe(0);
    expect(page.codeButtonText()).toBe('获取验证码');
    // The count reaches 0 after 60 seconds, but the timer is required to be gone only one second
    // later, at 61.
    vi.advanceTimersByTime(1000);
    expect(vi.getTimerCount()).toBe(0);
    // The label alone would not prove that the button works again; a second request does.
    await send();
    expect(sent('POST /public/login/send/code')).toHaveLength(2);
  });

  // The count does not depend on the answer: a failure neither stops nor shortens it, so the user
  // waits the full 60 seconds before asking again.
  it('keeps counting down when the code request fails', async () => {
    const { page, send, on } = setup(name);
    on('POST /public/login/send/code', () => {
      throw { code: -1, message: '发送太频繁' };
    });
    page.state.form.user = 'a@b.cc';
    await send();
    expect(page.codeButtonText()).toBe('60s');
    // Accepts an unset field as well as an empty one, because the pages differ: without a ticket
    // the register body carries an empty code_no and the reset body carries none.
    expect(page.state.form.code_no ?? '').toBe('');
    vi.advanceTimersByTime(30_000);
    expect(page.codeButtonText()).toBe('30s');
    vi.advanceTimersByTime(30_000);
    expect(page.codeButtonText()).toBe('获取验证码');
  });

  it('sends one request for two quick taps and frees the button when it ends', async () => {
    const { page, submit, on, sent, route } = setup(name);
    // An answer the test settles by hand keeps the first request open while the second tap
    // arrives.
    const answer = deferred();
    on(route, () => answer.promise);
    Object.assign(page.state.form, good);
    // Both calls start without an await between them, so the second meets the first in flight. The
    // submitting flag must therefore be set before the first call gives up control.
    const first = submit();
    const second = submit();
    // The second call has to end by itself while the answer is still open. If it waited for the
    // first, the test would hang here.
    await second;
    expect(page.state.isSubmitting).toBe(true);
    answer.reject({ code: -1, message: '验证码错误' });
    // Does not throw although the request was rejected: the page handles the failure itself and
    // still clears the flag.
    await first;
    expect(sent(route)).toHaveLength(1);
    expect(page.state.isSubmitting).toBe(false);
  });

  it('shows success with input blocked and moves to the login page 1,500 ms later', async () => {
    const { page, submit, on, nav, deps, route } = setup(name);
    on(route, () => null);
    Object.assign(page.state.form, good);
    await submit();
    const title = name === 'register' ? '注册成功' : '密码重置成功';
    expect(deps.toast).toHaveBeenCalledWith({ title, icon: 'none', mask: true });
    // 1499 ms and then 1 ms pin the delay from both sides: an earlier redirect fails the first
    // check, a later one the second.
    vi.advanceTimersByTime(1499);
    expect(nav).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(nav).toEqual(['redirectTo /pages/login/login']);
  });

  it('shows nothing of its own when the service refuses, and stays', async () => {
    const { page, submit, on, toasts, nav, route } = setup(name);
    on(route, () => {
      throw { code: -1, message: '验证码错误' };
    });
    Object.assign(page.state.form, good);
    await submit();
    // Runs whatever is still scheduled, so a delayed redirect started by mistake would appear in
    // nav.
    vi.runAllTimers();
    expect(toasts).toEqual([]);
    expect(nav).toEqual([]);
  });
});

describe('register page', () => {
  it('sends a trimmed copy and leaves the form as typed', async () => {
    const { page, on, sent } = setupRegister();
    on('POST /public/login/register', () => null);
    Object.assign(page.state.form, {
      ...good,
      code: ' 123456 ',
      password: ' secret',
      confirmPassword: ' secret',
    });
    await page.handleRegister();
    // toEqual passes over keys whose value is undefined, so this does not tell whether
    // invite_user_id is absent or just undefined when there is no inviter.
    expect(sent('POST /public/login/register')[0].data).toEqual({
      user: 'a@b.cc',
      code: '123456',
      password: 'secret',
      confirmPassword: 'secret',
      code_no: '',
    });
    expect(page.state.form.code).toBe(' 123456 ');
  });

  it('takes the inviter from the link, stores it and sends it as a decimal id', async () => {
    const { page, on, sent, stored } = setupRegister();
    on('POST /public/login/register', () => null);
    page.onLoad({ inviter: '1A' });
    expect(page.state.form.invite_user_id).toBe('1A');
    expect(stored.get('inviter')).toBe('1A');
    // Assigned after onLoad; neither source has invite_user_id, so the inviter from the link stays
    // in the form.
    Object.assign(page.state.form, good, { code_no: 'n-1' });
    await page.handleRegister();
    // The link holds a base 62 number in which A is worth 10: '1A' is 1 × 62 + 10 = 72. The form
    // keeps the link's spelling and only the request carries the decimal.
    expect(sent('POST /public/login/register')[0].data).toMatchObject({
      invite_user_id: '72',
      code_no: 'n-1',
    });
  });

  // The value is 2^64 - 1, far above 2^53, where a double would round it to ...616. Decoding
  // therefore needs exact integers, and the id has to travel as a string.
  it('decodes an inviter beyond the exactness of a double', async () => {
    const { page, on, sent } = setupRegister({ inviter: 'LygHa16AHYF' });
    on('POST /public/login/register', () => null);
    page.onLoad({});
    Object.assign(page.state.form, good);
    await page.handleRegister();
    expect(sent('POST /public/login/register')[0].data.invite_user_id).toBe('18446744073709551615');
  });

  // Columns: what storage holds, the link's query, what the form shows, what storage holds
  // afterwards. In the last row the broken '1-A' reaches the form, but the stored 'zz' is not
  // overwritten.
  it.each([
    ['the link wins over the stored inviter', { inviter: 'zz' }, { inviter: '1A' }, '1A', '1A'],
    ['without a link the stored inviter is shown again', { inviter: 'zz' }, {}, 'zz', 'zz'],
    ['without either there is no inviter', {}, {}, '', undefined],
    ['a broken link is shown but not remembered', { inviter: 'zz' }, { inviter: '1-A' }, '1-A', 'zz'],
  ])('%s', (_case, initial: Record<string, string>, query, shown, kept) => {
    const { page, stored } = setupRegister(initial);
    page.onLoad(query);
    expect(page.state.form.invite_user_id).toBe(shown);
    // undefined means that the key was never written, not even with an empty string.
    expect(stored.get('inviter')).toBe(kept);
  });

  it('refuses an inviter outside base 62 with "邀请码无效", sends nothing and stays usable', async () => {
    const { page, on, sent, toasts } = setupRegister();
    on('POST /public/login/register', () => null);
    // The hyphen is no base 62 digit. Loading the page accepts it without a message; the refusal
    // comes on submit.
    page.onLoad({ inviter: '1-A' });
    Object.assign(page.state.form, good);
    await page.handleRegister();
    expect(toasts).toEqual(['邀请码无效']);
    expect(sent('POST /public/login/register')).toEqual([]);
    // The refusal comes from decoding, not from the service, and must clear the flag as well, or
    // the user could not submit again.
    expect(page.state.isSubmitting).toBe(false);
  });

  // The second failure has no message, and its errMsg is not shown to the user; the page falls
  // back to its own text.
  it.each([
    ['the service message', { code: -1, message: '邮箱已注册' }, '邮箱已注册'],
    ['"发送失败" without one', { errMsg: 'request:fail' }, '发送失败'],
  ])('a failed code request shows %s', async (_case, failure, shown) => {
    const { page, on, toasts } = setupRegister();
    on('POST /public/login/send/code', () => {
      throw failure;
    });
    page.state.form.user = 'a@b.cc';
    await page.sendVerifyCode();
    expect(toasts).toEqual([shown]);
  });

  it('"去登录" replaces the page with the login page', () => {
    const { page, nav } = setupRegister();
    page.goLogin();
    expect(nav).toEqual(['redirectTo /pages/login/login']);
  });
});

describe('reset page', () => {
  // Unlike the register page, this one writes the trimmed values back into the form. That is why
  // the second submit can reuse the form without filling it again.
  it('trims the form in place and sends the ticket only once a code brought one', async () => {
    const { page, on, sent } = setupReset();
    on('POST /public/login/reset', () => null);
    on('POST /public/login/send/code', () => null);
    Object.assign(page.state.form, { ...good, user: 'a@b.cc', code: ' 123456 ' });
    await page.sendcode();
    await page.handleReset();
    // The first code request answered null, so no code_no may be in the body; a null there would
    // fail this comparison.
    expect(sent('POST /public/login/reset')[0].data).toEqual({ ...good, code: '123456' });
    expect(page.state.form.code).toBe('123456');

    on('POST /public/login/send/code', () => 'ticket-9');
    // Gets past the 60-second countdown; without it the second sendcode would be ignored and no
    // ticket would arrive.
    vi.advanceTimersByTime(61_000);
    await page.sendcode();
    await page.handleReset();
    expect(sent('POST /public/login/reset')[1].data).toEqual({ ...good, code_no: 'ticket-9' });
  });

  // The register page shows a toast for the same failure. Here the page must add none and write to
  // the log instead.
  it('leaves a failed code request to the service client and only logs it', async () => {
    const { page, on, toasts, deps } = setupReset();
    on('POST /public/login/send/code', () => {
      throw { code: -1, message: '发送太频繁' };
    });
    page.state.form.user = 'a@b.cc';
    await page.sendcode();
    expect(toasts).toEqual([]);
    expect(deps.log).toHaveBeenCalled();
  });

  // With one page on the stack there is nothing to go back to, so the login page replaces the
  // current one.
  it.each([
    [2, 'navigateBack'],
    [1, 'redirectTo /pages/login/login'],
  ])('"去登录" with %i pages on the stack: %s', (depth, expected) => {
    const { page, nav, setDepth } = setupReset();
    setDepth(depth);
    page.goLogin();
    expect(nav).toEqual([expected]);
  });
});
