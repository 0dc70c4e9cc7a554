// The template page's logic: the user's own text templates, paged by the service's total, written and
// changed through one PUT, deleted by their ids.
import { reactive } from 'vue';
import type { ModalOptions, ModalResult, ToastOptions } from '@/platform';
import type { ServiceClient } from '@/service/ServiceClient';
import type { LogLevel } from '@/utils/log';

/**
 * Keeps the template list and the edit dialog in one reactive state. loadMore raises the page
 * number and loadPage fetches it, while reload starts over from page 1. A successful save or
 * remove ends in reload, so the list shows the service's data instead of a local edit.
 * `generation` ties each load to the reload it belongs to, and an answer from an earlier one is
 * dropped.
 */
const SOURCE = 'pages/template/template';

export const TEMPLATE_NAME_LIMIT = 50;
export const TEMPLATE_CONTENT_LIMIT = 3_000;
export const TEMPLATE_PAGE_SIZE = 10;

export interface TemplateRecord {
  id: string | number;
  name: string;
  content: string;
  date_created?: string;
}

export interface TemplateForm {
  id: string | number | null;
  name: string;
  content: string;
}

export interface TemplatePageDeps {
  api: ServiceClient;
  toast(options: ToastOptions): void;
  modal(options: ModalOptions): Promise<ModalResult>;
  log(level: LogLevel, source: string, message: string, failure?: unknown): void;
}

/**
 * A function, so that each opening gets its own object; a null id marks a template not saved yet.
 */
const emptyForm = (): TemplateForm => ({ name: '', content: '', id: null });

export function createTemplatePage(deps: TemplatePageDeps) {
  const state = reactive({
    templateList: [] as TemplateRecord[],
    showPopup: false,
    isEdit: false,
    formData: emptyForm(),
    page: 1,
    size: TEMPLATE_PAGE_SIZE,
    loading: false,
    hasMore: true,
  });
  // A reload from page 1 replaces whatever an older load would still bring.
  let generation = 0;

  const hint = (title: string) => deps.toast({ title, icon: 'none' });

  async function loadPage(): Promise<void> {
    if (state.loading || !state.hasMore) return;
    state.loading = true;
    const page = state.page;
    const mine = generation;
    try {
      const answer = await deps.api.get<{ records?: TemplateRecord[]; total?: number | string }>(
        '/template/page',
        { page, size: state.size },
      );
      // An answer overtaken by a reload is dropped before it can touch the list; the finally still
      // runs but leaves the flag to the newer load.
      if (mine !== generation) return;
      const records = Array.isArray(answer?.records) ? answer.records : [];
      state.templateList = page === 1 ? records : [...state.templateList, ...records];
      // With a total of 25, 10 and 20 loaded rows keep hasMore true and 25 end it. Number()
      // accepts a total sent as text, and a missing total counts as 0, which stops the paging.
      state.hasMore = state.templateList.length < Number(answer?.total ?? 0);
    } catch (failure) {
      deps.log('error', SOURCE, '获取模板失败:', failure);
      // loadMore has already raised the counter: if page 3 fails it returns to 2, so the next call
      // asks for 3 again.
      if (mine === generation && page > 1) state.page = page - 1;
    } finally {
      if (mine === generation) state.loading = false;
    }
  }

  function loadMore(): void {
    if (!state.hasMore || state.loading) return;
    state.page += 1;
    void loadPage();
  }

  function reload(): Promise<void> {
    generation += 1;
    state.page = 1;
    state.hasMore = true;
    // Cleared even while an older load is running, since loadPage would otherwise return at once
    // and the reload would be lost.
    state.loading = false;
    return loadPage();
  }

  function openNew(): void {
    state.isEdit = false;
    state.formData = emptyForm();
    state.showPopup = true;
  }

  function openTemplate(template: TemplateRecord): void {
    state.isEdit = true;
    // The fields are copied, so typing in the dialog does not change the row in the list before
    // saving.
    state.formData = { name: template.name, content: template.content, id: template.id };
    state.showPopup = true;
  }

  function closeDialog(): void {
    state.showPopup = false;
    state.formData = emptyForm();
  }

  let saving = false;
  async function save(): Promise<void> {
    const form = state.formData;
    if (form.name === '' || form.content === '') return hint('请填写完整信息');
    // A second tap during a running save is ignored, which keeps a new template from being sent
    // twice.
    if (saving) return;
    saving = true;
    try {
      await deps.api.put('/template', { name: form.name, content: form.content, id: form.id });
    } catch (failure) {
      deps.log('error', SOURCE, '保存模板失败:', failure);
      // The dialog stays open with the typed text, ready for another try.
      return;
    } finally {
      saving = false;
    }
    hint('保存成功');
    closeDialog();
    await reload();
  }

  async function remove(template: TemplateRecord): Promise<void> {
    const answer = await deps.modal({ title: '提示', content: '确定要删除这个模板吗？' });
    if (!answer.confirm) return;
    try {
      await deps.api.delete('/template', { ids: [template.id] });
    } catch (failure) {
      deps.log('error', SOURCE, '删除模板失败:', failure);
      return;
    }
    hint('删除成功');
    await reload();
  }

  return { state, loadPage, loadMore, reload, openNew, openTemplate, closeDialog, save, remove };
}

export type TemplatePage = ReturnType<typeof createTemplatePage>;
