// The password reset page: e-mail, mailed code and a new password.
import { reactive } from 'vue';
import { LOGIN_PAGE } from '@/service/config';
import { trimFormFields } from '@/utils/utils';
import type { AccountDeps } from '@/features/account/deps';
import { createCodeSender, submitCodeForm } from '@/features/account/verifyCode';

const SOURCE = 'pages/login/resetPassword';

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
  // A failed request is left to the service client's toast.
  const code = createCodeSender(state, deps, (failure) =>
    deps.log('error', SOURCE, '发送验证码失败', failure),
  );

  function handleReset(): Promise<void> {
    return submitCodeForm(state, deps, {
      path: '/public/login/reset',
      // Trimmed in place, so the fields show what is sent.
      body: () => ({ ...trimFormFields(state.form) }),
      success: '密码重置成功',
      onFailure: (failure) => deps.log('error', SOURCE, '重置密码失败', failure),
    });
  }

  /** Back to where the user came from, or to the login page when this page was opened directly. */
  function goLogin(): void {
    if (deps.nav.stackDepth() > 1) void deps.nav.navigateBack();
    else void deps.nav.redirectTo(LOGIN_PAGE);
  }

  return {
    state,
    onUnload: code.stop,
    sendcode: code.send,
    handleReset,
    codeButtonText: code.buttonText,
    goLogin,
  };
}
