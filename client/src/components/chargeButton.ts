// The reward ("充电") dialog's behaviour: reading the amount, the checks and the reward call.
import { reactive } from 'vue';

export const MIN_REWARD = 10;
export const REWARD_REMARK_LIMIT = 200;

export interface RewardFormData {
  /** As typed; read as a number when sending. */
  amount: string;
  remark: string;
}

export interface ChargeButtonDeps {
  post(path: string, data: Record<string, unknown>): Promise<unknown>;
  showToast(options: { title: string; icon?: 'none' | 'success' }): void;
  showModal(options: { title: string; content: string; showCancel: boolean }): Promise<unknown>;
  log(level: 'log' | 'error', message: string, failure?: unknown): void;
}

/** The typed amount as a number, or null when it is empty or no (finite) number. */
export function readAmount(text: string): number | null {
  const trimmed = String(text ?? '').trim();
  if (trimmed === '') return null;
  const amount = Number(trimmed);
  return Number.isFinite(amount) ? amount : null;
}

export type AmountCheck = { ok: true; amount: number } | { ok: false; message: string };

export function checkAmount(text: string): AmountCheck {
  const amount = readAmount(text);
  if (amount === null) return { ok: false, message: '请输入充电额' };
  if (amount < MIN_REWARD) return { ok: false, message: '充电额不能低于10星光点' };
  return { ok: true, amount };
}

export type TipTarget = string | number;

/** The reward call's body; a tip given on a role's page names the role, so it adds to its heat. */
export function rewardBody(userId: TipTarget, amount: number, remark: string, roleId?: TipTarget | null) {
  const body: Record<string, unknown> = { user_id: userId, amount, remark };
  if (roleId !== undefined && roleId !== null && roleId !== '') body.role_id = roleId;
  return body;
}

export function createChargeButton(
  userId: () => TipTarget,
  deps: ChargeButtonDeps,
  roleId: () => TipTarget | null | undefined = () => undefined,
) {
  const state = reactive({
    showPopup: false,
    formData: { amount: '', remark: '' } as RewardFormData,
    submitting: false,
  });

  function openPopup(): void {
    state.showPopup = true;
  }

  function closePopup(): void {
    state.showPopup = false;
    state.formData.amount = '';
    state.formData.remark = '';
  }

  async function handleSubmit(): Promise<void> {
    // One reward per tap: a second tap while the first is on its way would pay twice.
    if (state.submitting) return;
    const check = checkAmount(state.formData.amount);
    if (!check.ok) {
      deps.showToast({ title: check.message, icon: 'none' });
      return;
    }
    state.submitting = true;
    try {
      await deps.post('/wallet/reward', rewardBody(userId(), check.amount, state.formData.remark, roleId()));
    } catch (error) {
      deps.log('error', '充电失败:', error);
      state.submitting = false;
      return;
    }
    try {
      await deps.showModal({ title: '充电成功', content: '感谢您的支持！', showCancel: false });
    } finally {
      state.submitting = false;
      closePopup();
    }
  }

  return { state, openPopup, closePopup, handleSubmit };
}

export type ChargeButton = ReturnType<typeof createChargeButton>;
