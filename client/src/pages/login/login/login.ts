// The login page: e-mail and password in, a stored session and the home page out.
import { reactive } from 'vue';
import { HOME_PAGE, STORAGE_KEYS } from '@/service/config';
import { trimFormFields } from '@/utils/utils';
import { failureMessage, type AccountDeps } from '@/features/account/deps';

const SOURCE = 'pages/login/login';
export const REGISTER_PAGE = '/pages/login/register';
export const RESET_PAGE = '/pages/login/resetPassword';
/** Long enough for "登录成功" to be read before the stack is replaced. */
export const HOME_DELAY = 300;

export function createLoginPage(
  deps: Pick<AccountDeps, 'api' | 'storage' | 'toast' | 'nav' | 'timers' | 'log'>,
) {
  const state = reactive({ form: { user: '', password: '' } });

  /** Reaching the login page always ends the session on this device; the user record stays. */
  function onShow(): void {
    deps.storage.remove(STORAGE_KEYS.TOKEN);
  }

  async function handleLogin(): Promise<void> {
    const { form } = state;
    if (!form.user || !form.password) {
      deps.toast({ title: '请填写完整信息', icon: 'none' });
      return;
    }
    // Trimmed in place so the fields show what is sent; the address's syntax is the service's to judge.
    trimFormFields(form);
    let answer: Record<string, unknown>;
    try {
      answer =
        (await deps.api.post('/public/login/user', { user: form.user, password: form.password })) ?? {};
    } catch (failure) {
      deps.toast({ title: failureMessage(failure) ?? '登录失败', icon: 'none' });
      return;
    }
    deps.toast({ title: '登录成功', icon: 'none', mask: true });
    try {
      deps.storage.set(STORAGE_KEYS.USER_INFO, JSON.stringify(answer));
      deps.storage.set(STORAGE_KEYS.TOKEN, String(answer.token ?? ''));
    } catch (failure) {
      deps.log('error', SOURCE, '保存用户信息失败', failure);
    }
    deps.timers.setTimeout(() => void deps.nav.reLaunch(HOME_PAGE), HOME_DELAY);
  }

  return {
    state,
    onShow,
    handleLogin,
    goRegister: () => void deps.nav.navigateTo(REGISTER_PAGE),
    goReset: () => void deps.nav.navigateTo(RESET_PAGE),
  };
}
