// Pieces shared by the register and reset pages: the form checks and the code button's countdown.
import { isValidEmail } from '@/utils/utils';
import type { Timers } from './deps';

export const CODE_COUNTDOWN_SECONDS = 60;
export const CODE_BUTTON_TEXT = '获取验证码';

export interface CodeForm {
  user: string;
  code: string;
  password: string;
  confirmPassword: string;
}

/** The first problem of the form, checked in the order the user reads the fields; null when it may go. */
export function checkCodeForm(form: CodeForm): string | null {
  if (!form.user || !form.code || !form.password || !form.confirmPassword) return '请填写完整信息';
  // The address is checked as typed: a trailing blank is refused, trimming only happens on sending.
  if (!isValidEmail(form.user)) return '请输入正确的邮箱格式';
  if (form.password.length < 6) return '密码长度不能少于6位';
  if (form.password !== form.confirmPassword) return '两次输入的密码不一致';
  return null;
}

/** Why a code may not be asked for this address; null when it may. */
export function checkCodeAddress(user: string): string | null {
  if (!user) return '请输入邮箱';
  if (!isValidEmail(user)) return '请输入正确的邮箱格式';
  return null;
}

export function codeButtonText(counting: number): string {
  return counting > 0 ? `${counting}s` : CODE_BUTTON_TEXT;
}

/** Counts `state.counting` down once a second until it reaches 0, then stops its timer. */
export function createCountdown(state: { counting: number }, timers: Timers) {
  let handle: unknown = null;

  function stop(): void {
    if (handle === null) return;
    timers.clearInterval(handle);
    handle = null;
  }

  function start(seconds = CODE_COUNTDOWN_SECONDS): void {
    stop();
    state.counting = seconds;
    handle = timers.setInterval(() => {
      if (state.counting > 0) state.counting -= 1;
      else stop();
    }, 1000);
  }

  return { start, stop };
}
