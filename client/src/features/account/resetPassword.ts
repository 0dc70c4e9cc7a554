// The password reset page: e-mail, mailed code and a new password.
import { reactive } from 'vue';
import { LOGIN_PAGE } from '@/service/config';
import { trimFormFields } from '@/utils/utils';
import type { AccountDeps } from './deps';
import { checkCodeAddress, checkCodeForm, codeButtonText, createCountdown } from './verifyCode';

const SOURCE = 'pages/login/resetPassword';
export const LOGIN_DELAY = 1500;

interface ResetForm {
  user: string;
  code: string;
  password: string;
  confirmPassword: string;
  /** Present only once a code was sent and its answer held a ticket. */
  code_no?: string;
}

export function createResetPage(deps: Pick<AccountDeps, 'api' | 'toast' | 'nav' | 'timers' | 'log'>) {
  const state = reactive({
    form: { user: '', code: '', password: '', confirmPassword: '' } as ResetForm,
    counting: 0,
    isSubmitting: false,
  });
  const countdown = createCountdown(state, deps.timers);

  async function sendcode(): Promise<void> {
    if (state.counting > 0) return;
    const problem = checkCodeAddress(state.form.user);
    if (problem) {
      deps.toast({ title: problem, icon: 'none' });
      return;
    }
    countdown.start();
    try {
      const codeNo = await deps.api.post('/public/login/send/code', { user: state.form.user.trim() });
      if (codeNo !== undefined && codeNo !== null && codeNo !== '') state.form.code_no = String(codeNo);
      deps.toast({ title: '验证码已发送', icon: 'success' });
    } catch (failure) {
      // The service client's toast is what the user sees.
      deps.log('error', SOURCE, '发送验证码失败', failure);
    }
  }

  async function handleReset(): Promise<void> {
    if (state.isSubmitting) return;
    const problem = checkCodeForm(state.form);
    if (problem) {
      deps.toast({ title: problem, icon: 'none' });
      return;
    }
    state.isSubmitting = true;
    trimFormFields(state.form);
    try {
      await deps.api.post('/public/login/reset', { ...state.form });
      deps.toast({ title: '密码重置成功', icon: 'success', mask: true });
      deps.timers.setTimeout(() => void deps.nav.redirectTo(LOGIN_PAGE), LOGIN_DELAY);
    } catch (failure) {
      deps.log('error', SOURCE, '重置密码失败', failure);
    } finally {
      state.isSubmitting = false;
    }
  }

  /** Back to where the user came from, or to the login page when this page was opened directly. */
  function goLogin(): void {
    if (deps.nav.stackDepth() > 1) void deps.nav.navigateBack();
    else void deps.nav.redirectTo(LOGIN_PAGE);
  }

  return {
    state,
    onUnload: countdown.stop,
    sendcode,
    handleReset,
    codeButtonText: () => codeButtonText(state.counting),
    goLogin,
  };
}
