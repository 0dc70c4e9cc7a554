// The draft box: the user's storyline drafts from the service (the phone's unsent one sent first),
// opened on the storyline page, deleted one at a time or several after "多选".
import { reactive } from 'vue';
import type { ModalOptions, ModalResult, ToastOptions } from '@/platform';
import type { ServiceClient } from '@/service/ServiceClient';
import {
  DRAFT_PAGE_PATH,
  DRAFT_PATH,
  sendPendingDraft,
  type DraftRecord,
  type DraftStoreDeps,
} from '@/features/creation/storyDrafts';

const SOURCE = 'pages/role/draft-story';

/** A user keeps at most this many drafts, so one page holds them all. */
export const DRAFT_BOX_SIZE = 100;
export const UNTITLED = '未命名故事线';

export interface DraftBoxDeps extends DraftStoreDeps {
  api: Pick<ServiceClient, 'get' | 'put' | 'delete'>;
  modal(options: ModalOptions): Promise<ModalResult>;
  toast(options: ToastOptions): void;
  navigateTo(url: string): unknown;
}

/** "YYYY-MM-DD HH:mm" of the service's "YYYY-MM-DD HH:mm:ss". */
export const draftTime = (text: string | undefined) => (text ?? '').slice(0, 16);

export function createDraftBox(deps: DraftBoxDeps) {
  const state = reactive({
    isSelecting: false,
    selected: [] as string[],
    draftList: [] as DraftRecord[],
    loading: false,
    loaded: false,
    failed: false,
  });

  const hint = (title: string, icon: ToastOptions['icon'] = 'none') => deps.toast({ title, icon });

  // A call made while another load runs returns at once without queuing a second one.
  async function load(): Promise<void> {
    if (state.loading) return;
    state.loading = true;
    try {
      // Sent before the list is read, so a draft the service accepts can already be in the answer.
      // A returned text is shown as a toast, and the list is fetched all the same.
      const refused = await sendPendingDraft(deps);
      if (refused) hint(refused);
      const answer = await deps.api.get<{ records?: DraftRecord[] }>(
        DRAFT_PAGE_PATH,
        { page: 1, size: DRAFT_BOX_SIZE },
        { hideLoading: state.loaded },
      );
      state.draftList = Array.isArray(answer?.records) ? answer.records : [];
      state.failed = false;
      // Drafts gone since (saved elsewhere) leave the selection.
      state.selected = state.selected.filter((id) => state.draftList.some((d) => d.id === id));
    } catch (failure) {
      deps.log('error', SOURCE, '获取草稿失败:', failure);
      // The list and the selection from the last good load stay in `state` beside this flag.
      state.failed = true;
    } finally {
      state.loading = false;
      // Set after a failure too, so only loads before the first one ends pass `hideLoading:
      // false`.
      state.loaded = true;
    }
  }

  // Empties the selection in both directions, so ticks from an earlier round never reach a later
  // deletion.
  function toggleSelecting(): void {
    state.isSelecting = !state.isSelecting;
    state.selected = [];
  }

  const isSelected = (draft: DraftRecord) => state.selected.includes(draft.id);

  function open(draft: DraftRecord): void {
    if (state.isSelecting) {
      state.selected = isSelected(draft)
        ? state.selected.filter((id) => id !== draft.id)
        : [...state.selected, draft.id];
      return;
    }
    // Encoded so that an id containing `&` or `#` stays one query value.
    deps.navigateTo(`/pages/role/new-story?draft=${encodeURIComponent(draft.id)}`);
  }

  // Shared by `remove` and `removeSelected`. Drafts leave the page only after the service has
  // accepted the deletion; declining the question changes nothing.
  async function deleteIds(ids: string[], question: string): Promise<void> {
    const answer = await deps.modal({ title: '提示', content: question });
    if (!answer.confirm) return;
    try {
      await deps.api.delete(DRAFT_PATH, { ids });
    } catch (failure) {
      deps.log('error', SOURCE, '删除草稿失败:', failure);
      // After a failed deletion the page can't tell which drafts remain, so it asks the service
      // again.
      await load();
      return;
    }
    state.draftList = state.draftList.filter((d) => !ids.includes(d.id));
    // Deleting one draft may hit a ticked one: with a and b selected, removing b leaves a.
    state.selected = state.selected.filter((id) => !ids.includes(id));
    // With no drafts left there is nothing to tick, so selecting mode ends.
    if (state.draftList.length === 0) state.isSelecting = false;
    hint('删除成功', 'success');
  }

  const remove = (draft: DraftRecord) => deleteIds([draft.id], '确定要删除这个草稿吗？');

  function removeSelected(): Promise<void> {
    if (state.selected.length === 0) {
      hint('请选择要删除的草稿');
      return Promise.resolve();
    }
    // The ids are copied when the question is built, so the number confirmed is the number
    // deleted, even if the selection changes while the dialog is open.
    return deleteIds([...state.selected], `确定要删除选中的${state.selected.length}个草稿吗？`);
  }

  return { state, load, toggleSelecting, isSelected, open, remove, removeSelected };
}
