// Leaving an editing page without saving: confirm, then one page back (or home when it stands alone).
import type { ModalOptions, ModalResult } from '@/platform';
import { HOME_PAGE } from '@/service/config';

export interface LeaveDeps {
  modal(options: ModalOptions): Promise<ModalResult>;
  navigateBack(): unknown;
  reLaunch(url: string): unknown;
  stackDepth(): number;
}

export function leaveWithoutSaving(deps: Omit<LeaveDeps, 'modal'>): void {
  if (deps.stackDepth() > 1) deps.navigateBack();
  else deps.reLaunch(HOME_PAGE);
}

export async function confirmLeave(deps: LeaveDeps): Promise<boolean> {
  const answer = await deps.modal({ title: '提示', content: '确定要放弃编辑吗？' });
  if (answer.confirm) leaveWithoutSaving(deps);
  return answer.confirm;
}
