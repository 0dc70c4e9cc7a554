// The register page: e-mail, mailed code, password and an optional inviter's short ID.
import { reactive } from 'vue';
import { LOGIN_PAGE } from '@/service/config';
import { fromBase62, trimFormFields } from '@/utils/utils';
import { failureMessage, type AccountDeps } from './deps';
import { checkCodeAddress, checkCodeForm, codeButtonText, createCountdown } from './verifyCode';

const SOURCE = 'pages/login/register';
export const INVITER_KEY = 'inviter';
/** Long enough for "注册成功" to be read before the login page replaces this one. */
export const LOGIN_DELAY = 1500;

/** The inviter's id as decimal text; null when the short ID holds a character outside base 62. */
export function decodeInviter(shortId: string): string | null {
  try {
    return fromBase62(shortId);
  } catch {
    return null;
  }
}

export function createRegisterPage(
  deps: Pick<AccountDeps, 'api' | 'storage' | 'toast' | 'nav' | 'timers' | 'log'>,
) {
  const state = reactive({
    form: { user: '', code: '', password: '', confirmPassword: '', code_no: '', invite_user_id: '' },
    counting: 0,
    isSubmitting: false,
  });
  const countdown = createCountdown(state, deps.timers);

  function onLoad(query: Record<string, string | undefined> = {}): void {
    const fromLink = query.inviter;
    if (fromLink) {
      state.form.invite_user_id = fromLink;
      // A broken link is shown but not remembered, so it cannot spoil later registrations on this device.
      if (decodeInviter(fromLink.trim()) !== null) deps.storage.set(INVITER_KEY, fromLink);
      return;
    }
    const stored = deps.storage.get(INVITER_KEY);
    if (stored && decodeInviter(stored.trim()) !== null) state.form.invite_user_id = stored;
  }

  async function sendVerifyCode(): Promise<void> {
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
      deps.toast({ title: '验证码已发送', icon: 'success' });
    } catch (failure) {
      deps.log('error', SOURCE, '发送验证码失败', failure);
      deps.toast({ title: failureMessage(failure) ?? '发送失败', icon: 'none' });
    }
  }

  async function handleRegister(): Promise<void> {
    if (state.isSubmitting) return;
    const problem = checkCodeForm(state.form);
    if (problem) {
      deps.toast({ title: problem, icon: 'none' });
      return;
    }
    // A copy: the form on screen keeps what the user typed.
    const { invite_user_id: inviter, ...rest } = trimFormFields({ ...state.form });
    const body: Record<string, string> = { ...rest };
    if (inviter) {
      const id = decodeInviter(inviter);
      if (id === null) {
        deps.toast({ title: '邀请码无效', icon: 'none' });
        return;
      }
      body.invite_user_id = id;
    }
    state.isSubmitting = true;
    try {
      await deps.api.post('/public/login/register', body);
      deps.toast({ title: '注册成功', icon: 'success', mask: true });
      deps.timers.setTimeout(() => void deps.nav.redirectTo(LOGIN_PAGE), LOGIN_DELAY);
    } catch (failure) {
      // The service client has shown why.
      deps.log('log', SOURCE, '注册失败', failure);
    } finally {
      state.isSubmitting = false;
    }
  }

  return {
    state,
    onLoad,
    onUnload: countdown.stop,
    sendVerifyCode,
    handleRegister,
    codeButtonText: () => codeButtonText(state.counting),
    goLogin: () => void deps.nav.redirectTo(LOGIN_PAGE),
  };
}
