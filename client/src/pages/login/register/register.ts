// The register page: e-mail, mailed code, password and an optional inviter's short ID.
import { reactive } from 'vue';
import { LOGIN_PAGE } from '@/service/config';
import { fromBase62, trimFormFields } from '@/utils/utils';
import { failureMessage, type AccountDeps } from '@/features/account/deps';
import { createCodeSender, submitCodeForm } from '@/features/account/verifyCode';

const SOURCE = 'pages/login/register';
export const INVITER_KEY = 'inviter';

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
  const code = createCodeSender(state, deps, (failure) => {
    deps.log('error', SOURCE, '发送验证码失败', failure);
    deps.toast({ title: failureMessage(failure) ?? '发送失败', icon: 'none' });
  });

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

  /** A trimmed copy with the inviter as its decimal id; the form on screen keeps what the user typed. */
  function body(): Record<string, string> | null {
    const { invite_user_id: inviter, ...rest } = trimFormFields({ ...state.form });
    const sent: Record<string, string> = { ...rest };
    if (!inviter) return sent;
    const id = decodeInviter(inviter);
    if (id === null) {
      deps.toast({ title: '邀请码无效', icon: 'none' });
      return null;
    }
    sent.invite_user_id = id;
    return sent;
  }

  function handleRegister(): Promise<void> {
    return submitCodeForm(state, deps, {
      path: '/public/login/register',
      body,
      success: '注册成功',
      onFailure: (failure) => deps.log('log', SOURCE, '注册失败', failure),
    });
  }

  return {
    state,
    onLoad,
    onUnload: code.stop,
    sendVerifyCode: code.send,
    handleRegister,
    codeButtonText: code.buttonText,
    goLogin: () => void deps.nav.redirectTo(LOGIN_PAGE),
  };
}
