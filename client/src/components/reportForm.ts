// The report dialog's behaviour: the form, its pictures, checks and the report call.
import { reactive } from 'vue';
import { refusalReason } from '@/service/ServiceClient';

export type ReportType = 'STORY' | 'ROLE' | 'USER';

export const REPORT_TITLE_LIMIT = 100;
export const REPORT_CONTENT_LIMIT = 500;
export const REPORT_MAX_PICTURES = 3;
export const REPORT_UPLOAD_TYPE = 'config_oss_dirs_report';

export interface ReportFormData {
  title: string;
  content: string;
  attachment: string[];
}

export interface ReportTarget {
  type: ReportType | string;
  target_id: string | number;
}

export interface ReportFormDeps {
  post(path: string, data: Record<string, unknown>): Promise<unknown>;
  pickAndUploadImage(fields: { type: typeof REPORT_UPLOAD_TYPE; filename: string }): Promise<string>;
  showToast(options: { title: string; icon?: 'none' | 'success' }): void;
  getStorage(key: string): string;
  now(): number;
  log(level: 'log' | 'error', message: string, failure?: unknown): void;
}

/** The first reason a report cannot be sent, or null. */
export function reportProblem(form: Pick<ReportFormData, 'title' | 'content'>): string | null {
  if (!form.title.trim()) return '请输入举报标题';
  if (!form.content.trim()) return '请输入举报内容';
  return null;
}

/** The report as the service takes it; the texts go as typed. */
export function reportBody(target: ReportTarget, form: ReportFormData) {
  return {
    type: target.type,
    target_id: target.target_id,
    title: form.title,
    content: form.content,
    attachment: [...form.attachment],
  };
}

/** Cuts a text to a limit counted in UTF-16 units, never leaving half of a surrogate pair. */
export function limitText(text: string, limit: number): string {
  if (text.length <= limit) return text;
  let cut = text.slice(0, limit);
  const last = cut.charCodeAt(cut.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut = cut.slice(0, -1);
  return cut;
}

/** "12/500": the length in UTF-16 units and the limit. */
export function counterText(text: string, limit: number): string {
  return `${text.length}/${limit}`;
}

/** The stored user's id, or "" when there is none or it cannot be read. */
export function storedUserId(getStorage: (key: string) => string): string {
  try {
    const user = JSON.parse(getStorage('userInfo') || '{}') as { id?: unknown };
    return user && user.id !== undefined && user.id !== null ? String(user.id) : '';
  } catch {
    return '';
  }
}

export function createReportForm(target: () => ReportTarget, deps: ReportFormDeps) {
  const state = reactive({
    showPopup: false,
    formData: { title: '', content: '', attachment: [] as string[] } as ReportFormData,
    submitting: false,
  });
  // Bumped on every clearing, so an upload that finishes after the dialog closed is not added to a new form.
  let formGeneration = 0;

  const canAddPicture = () => state.formData.attachment.length < REPORT_MAX_PICTURES;

  async function chooseImage(): Promise<void> {
    if (!canAddPicture()) return;
    const generation = formGeneration;
    try {
      const path = await deps.pickAndUploadImage({
        type: REPORT_UPLOAD_TYPE,
        filename: `${storedUserId(deps.getStorage)}_${deps.now()}`,
      });
      if (generation === formGeneration && canAddPicture()) state.formData.attachment.push(path);
    } catch (error) {
      deps.log('error', '上传图片失败:', error);
    }
  }

  function deleteImage(index: number): void {
    state.formData.attachment.splice(index, 1);
  }

  function setContent(text: string): void {
    state.formData.content = limitText(text, REPORT_CONTENT_LIMIT);
  }

  function closeReportForm(): void {
    state.showPopup = false;
    state.formData.title = '';
    state.formData.content = '';
    state.formData.attachment = [];
    formGeneration++;
  }

  async function submitReport(): Promise<void> {
    if (state.submitting) return;
    const problem = reportProblem(state.formData);
    if (problem) {
      deps.showToast({ title: problem, icon: 'none' });
      return;
    }
    state.submitting = true;
    try {
      await deps.post('/report', reportBody(target(), state.formData));
      deps.showToast({ title: '举报成功', icon: 'success' });
      closeReportForm();
    } catch (error) {
      deps.log('error', '提交举报失败:', error);
      // The service's reason stays readable: this toast replaces the one the request layer showed.
      const reason = refusalReason(error);
      deps.showToast({ title: reason ? `提交举报失败：${reason}` : '提交举报失败', icon: 'none' });
    } finally {
      state.submitting = false;
    }
  }

  return { state, canAddPicture, chooseImage, deleteImage, setContent, closeReportForm, submitReport };
}

export type ReportForm = ReturnType<typeof createReportForm>;
