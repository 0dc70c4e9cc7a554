/*
 * Tests the logic behind the reward dialog without rendering it: reading the typed amount,
 * building the request body and the course of a submission. `createChargeButton` gets its
 * requests, toasts, modal and log as dependencies, which `setup` replaces with recorders. A
 * submission checks the amount, posts, shows the thanks and only after their dismissal closes and
 * clears the dialog. A refusal or failure on the way leaves the typed text in place.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  checkAmount,
  createChargeButton,
  rewardBody,
  type ChargeButtonDeps,
} from '@/components/chargeButton';

/**
 * Returns a charge button whose dialog is already open, with toasts and modals collected in order
 * in `ui`. A test can override single dependencies, such as a `post` that fails.
 */
function setup(overrides: Partial<ChargeButtonDeps> = {}) {
  const ui: string[] = [];
  const logs: string[] = [];
  let dismiss: () => void = () => undefined;
  const deps: ChargeButtonDeps = {
    post: vi.fn(async () => null),
    showToast: vi.fn((o) => void ui.push(`toast:${o.title}:${o.icon ?? ''}`)),
    showModal: vi.fn((o) => {
      ui.push(`modal:${o.title}:${o.content}:${o.showCancel}`);
      // The modal stays pending until the test dismisses it, which makes the state under the open
      // thanks observable.
      return new Promise((resolve) => (dismiss = () => resolve({ confirm: true, cancel: false })));
    }),
    log: vi.fn((_level, message) => void logs.push(message)),
    ...overrides,
  };
  // This id is 2^53 + 1, which a JavaScript number can't hold exactly. It would be altered by any
  // conversion, so ids have to stay strings.
  const charge = createChargeButton(() => '9007199254740993', deps);
  charge.openPopup();
  // `dismiss` is wrapped in a function because the variable is replaced when the modal opens;
  // returning its present value would hand out the empty initial function.
  return { charge, state: charge.state, deps, ui, logs, dismiss: () => dismiss() };
}

describe('reading the amount', () => {
  // The whole text must be a finite number, so `10星光` is refused and not read as 10. Numbers below
  // the minimum get the other message: 9.99 is not rounded up.
  it.each([
    ['', '请输入充电额'],
    ['   ', '请输入充电额'],
    ['abc', '请输入充电额'],
    ['10星光', '请输入充电额'],
    ['Infinity', '请输入充电额'],
    ['9', '充电额不能低于10星光点'],
    ['9.99', '充电额不能低于10星光点'],
    ['-20', '充电额不能低于10星光点'],
    ['0', '充电额不能低于10星光点'],
  ])('%j is refused with %s', (text, message) => {
    expect(checkAmount(text)).toEqual({ ok: false, message });
  });

  // Surrounding blanks are ignored, fractions are kept, and exponent notation counts as a number,
  // so `1e3` is sent as 1000.
  it.each([
    ['10', 10],
    [' 10 ', 10],
    ['10.5', 10.5],
    ['1e3', 1000],
  ])('%j is sent as %d', (text, amount) => {
    expect(checkAmount(text)).toEqual({ ok: true, amount });
  });
});

describe('the reward body', () => {
  it.each([
    ['a role page names the role', '9007199254740995', { role_id: '9007199254740995' }],
    ['an author page names none', undefined, {}],
    ['an empty role id is left out', '', {}],
  ])('%s', (_name, roleId, extra) => {
    expect(rewardBody('9007199254740993', 10, '加油', roleId)).toEqual({
      user_id: '9007199254740993',
      amount: 10,
      remark: '加油',
      ...extra,
    });
  });

  it('sends the role given to the button', async () => {
    const post = vi.fn(async () => null);
    const charge = createChargeButton(
      () => '7',
      { post, showToast: vi.fn(), showModal: vi.fn(async () => ({})), log: vi.fn() },
      () => '42',
    );
    // The popup isn't opened in this test: submitting depends only on the form data.
    charge.state.formData.amount = '12';
    await charge.handleSubmit();
    expect(post).toHaveBeenCalledWith('/wallet/reward', {
      user_id: '7',
      amount: 12,
      remark: '',
      role_id: '42',
    });
  });
});

describe('rewarding', () => {
  it('9 is refused with a toast and nothing sent', async () => {
    const { charge, state, deps, ui } = setup();
    state.formData.amount = '9';
    await charge.handleSubmit();
    expect(ui).toEqual(['toast:充电额不能低于10星光点:none']);
    expect(deps.post).not.toHaveBeenCalled();
    expect(state.formData.amount).toBe('9');
  });

  it('10 is sent as a number; the dialog closes and clears when the thanks are dismissed', async () => {
    const { charge, state, deps, ui, dismiss } = setup();
    state.formData.amount = '10';
    state.formData.remark = '加油';
    const sending = charge.handleSubmit();
    // The submission can't be awaited yet, since it finishes only after the modal is dismissed.
    // Waiting for the modal to appear avoids a deadlock.
    await vi.waitFor(() => expect(ui).toEqual(['modal:充电成功:感谢您的支持！:false']));
    expect(deps.post).toHaveBeenCalledWith('/wallet/reward', {
      user_id: '9007199254740993',
      amount: 10,
      remark: '加油',
    });
    expect(state.showPopup).toBe(true); // still open under the thanks
    dismiss();
    await sending;
    expect(state.showPopup).toBe(false);
    expect(state.formData).toEqual({ amount: '', remark: '' });
  });

  it('a failed reward is logged and leaves the dialog open with what was typed', async () => {
    const { charge, state, ui, logs } = setup({
      post: vi.fn(async () => Promise.reject({ code: -1, message: '余额不足' })),
    });
    state.formData.amount = '50';
    state.formData.remark = '谢谢你写的故事';
    // The rejected request doesn't escape from `handleSubmit`; it ends in the log.
    await charge.handleSubmit();
    expect(logs).toEqual(['充电失败:']);
    expect(ui).toEqual([]); // the service client has shown the service's message
    expect(state.showPopup).toBe(true);
    expect(state.formData).toEqual({ amount: '50', remark: '谢谢你写的故事' });
    // and it can be tried again
    await charge.handleSubmit();
    // The second log entry proves that a failure releases the guard against double taps; otherwise
    // this call would return without posting.
    expect(logs).toEqual(['充电失败:', '充电失败:']);
  });

  it('a second tap while the reward is on its way pays nothing more', async () => {
    let finish!: () => void;
    const { charge, state, deps } = setup({
      post: vi.fn(() => new Promise<null>((r) => (finish = () => r(null)))),
    });
    state.formData.amount = '10';
    const first = charge.handleSubmit();
    // This await returns while the first request is still pending, so the second call must leave
    // early instead of queueing behind it.
    await charge.handleSubmit();
    finish();
    expect(deps.post).toHaveBeenCalledTimes(1);
    // The first submission is left unawaited on purpose: its thanks are never dismissed here, so
    // awaiting it would hang.
    void first;
  });

  it('closing and opening again shows empty fields', () => {
    const { charge, state } = setup();
    state.formData.amount = '30';
    state.formData.remark = 'hi';
    charge.closePopup();
    expect(state.showPopup).toBe(false);
    charge.openPopup();
    expect(state.formData).toEqual({ amount: '', remark: '' });
  });
});
