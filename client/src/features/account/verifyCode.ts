// Pieces shared by the register and reset pages: the form checks, the code button with its countdown and
// the sending of the form.
import { LOGIN_PAGE } from '@/service/config';
import { isValidEmail } from '@/utils/utils';
import type { AccountDeps, Timers } from './deps';

export const CODE_COUNTDOWN_SECONDS = 60;
export const CODE_BUTTON_TEXT = '获取验证码';
/** Long enough for the success toast to be read before the login page replaces this one. */
export const LOGIN_DELAY = 1500;
/** What the service takes: an address of at most 254 characters, a password of 6 to 30. */
export const EMAIL_LIMIT = 254;
export const CODE_LIMIT = 20;
export const PASSWORD_LIMIT = 30;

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
  // Judged as it will be sent: the texts are trimmed on sending.
  const password = form.password.trim();
  if (password.length < 6) return '密码长度不能少于6位';
  // Not cut by the field: a password shortened without a word would not be the one the user knows.
  if (password.length > PASSWORD_LIMIT) return `密码长度不能超过${PASSWORD_LIMIT}位`;
  if (password !== form.confirmPassword.trim()) return '两次输入的密码不一致';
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

export interface CodeFormState {
  form: CodeForm & { code_no?: string };
  counting: number;
  isSubmitting: boolean;
}

type CodeFormDeps = Pick<AccountDeps, 'api' | 'toast' | 'nav' | 'timers'>;

/**
 * The code button of a form: checks the address, asks the service to mail a code and keeps the ticket its
 * answer holds. `onFailure` decides what a failed request shows.
 */
export function createCodeSender(
  state: CodeFormState,
  deps: CodeFormDeps,
  onFailure: (failure: unknown) => void,
) {
  const countdown = createCountdown(state, deps.timers);

  async function send(): Promise<void> {
    if (state.counting > 0) return;
    const problem = checkCodeAddress(state.form.user);
    if (problem) {
      deps.toast({ title: problem, icon: 'none' });
      return;
    }
    // The wait runs whatever the answer, so a failing address cannot be hammered.
    countdown.start();
    try {
      const codeNo = await deps.api.post('/public/login/send/code', { user: state.form.user.trim() });
      if (codeNo !== undefined && codeNo !== null && codeNo !== '') state.form.code_no = String(codeNo);
      deps.toast({ title: '验证码已发送', icon: 'none' });
    } catch (failure) {
      onFailure(failure);
    }
  }

  return { send, stop: countdown.stop, buttonText: () => codeButtonText(state.counting) };
}

export interface CodeFormSubmission {
  path: string;
  /** The body to send; null when it may not go (the reason has been shown). */
  body(): Record<string, unknown> | null;
  success: string;
  /** The service client has shown why; this only records it. */
  onFailure(failure: unknown): void;
}

/** Checks and sends the form once at a time; on success shows `success` and moves to the login page. */
export async function submitCodeForm(
  state: CodeFormState,
  deps: CodeFormDeps,
  submission: CodeFormSubmission,
): Promise<void> {
  if (state.isSubmitting) return;
  const problem = checkCodeForm(state.form);
  if (problem) {
    deps.toast({ title: problem, icon: 'none' });
    return;
  }
  const body = submission.body();
  if (body === null) return;
  state.isSubmitting = true;
  try {
    await deps.api.post(submission.path, body);
    deps.toast({ title: submission.success, icon: 'none', mask: true });
    deps.timers.setTimeout(() => void deps.nav.redirectTo(LOGIN_PAGE), LOGIN_DELAY);
  } catch (failure) {
    submission.onFailure(failure);
  } finally {
    state.isSubmitting = false;
  }
}
