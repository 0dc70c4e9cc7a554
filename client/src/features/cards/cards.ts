// Character cards on the client: picking a card file and uploading it with its progress shown, then
// landing on the new role's manage page with the import's notes; and downloading a storyline as a card.
import type {
  ChooseFileOptions,
  ChosenFile,
  DownloadOptions,
  DownloadResponse,
  LoadingOptions,
  ModalOptions,
  ModalResult,
  ToastOptions,
  UploadOptions,
  UploadResponse,
} from '@/platform';
import type { LogLevel } from '@/utils/log';

export interface CardDeps {
  baseUrl: string;
  token(): string;
  chooseFile(options: ChooseFileOptions): Promise<ChosenFile>;
  uploadFile(options: UploadOptions): Promise<UploadResponse>;
  downloadFile(options: DownloadOptions): Promise<DownloadResponse>;
  saveFile(blob: Blob, fileName: string): Promise<void>;
  showLoading(options: LoadingOptions): void;
  hideLoading(): void;
  toast(options: ToastOptions): void;
  modal(options: ModalOptions): Promise<ModalResult>;
  reLaunch(url: string): unknown;
  /** The service client's one way of telling a failed answer: the envelope's message, or the status's. */
  handleEnvelope(body: unknown): { ok: true; data: unknown } | { ok: false };
  handleStatus(statusCode: number): void;
  log(level: LogLevel, source: string, message: string, failure?: unknown): void;
}

export const CARD_MAX_BYTES = 10_485_760;
export const CARD_ACCEPT = '.png,.json,image/png,application/json';
export const CARD_UPLOAD_TIMEOUT = 60_000;

export const CARD_TEXTS = {
  tooLarge: '角色卡文件不能超过10M',
  badType: '只能导入 PNG 图片或 JSON 文件格式的角色卡',
  uploading: (percent: number) => `上传中 ${percent}%`,
  failed: '导入失败，请重试',
  doneTitle: '角色卡已导入',
  done: '导入成功',
  exporting: '导出中...',
  exported: '已导出角色卡',
  exportFailed: '导出失败，请重试',
} as const;

export interface ImportAnswer {
  role_id: string;
  story_id: string;
  notes: string[];
}

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

/** Picks a card, uploads it and opens the new role's manage page; null when cancelled or refused. */
export async function importCard(deps: CardDeps): Promise<ImportAnswer | null> {
  let file: ChosenFile;
  try {
    file = await deps.chooseFile({ accept: CARD_ACCEPT });
  } catch {
    return null;
  }
  if (!['png', 'json'].includes(extensionOf(file.name || file.path))) {
    deps.toast({ title: CARD_TEXTS.badType, icon: 'none' });
    return null;
  }
  if (file.size > CARD_MAX_BYTES) {
    deps.toast({ title: CARD_TEXTS.tooLarge, icon: 'none' });
    return null;
  }
  deps.showLoading({ title: CARD_TEXTS.uploading(0), mask: true });
  let response: UploadResponse;
  try {
    response = await deps.uploadFile({
      url: `${deps.baseUrl}/card/import`,
      name: 'file',
      file: file.file,
      filePath: file.path,
      fileName: file.name,
      header: { Authorization: `Bearer ${deps.token()}` },
      timeout: CARD_UPLOAD_TIMEOUT,
      onProgress: (sent, total) =>
        deps.showLoading({
          title: CARD_TEXTS.uploading(Math.min(100, Math.floor((sent / total) * 100))),
          mask: true,
        }),
    });
  } catch (failure) {
    deps.hideLoading();
    deps.log('error', 'features/cards/cards', '导入角色卡失败:', failure);
    deps.toast({ title: CARD_TEXTS.failed, icon: 'none' });
    return null;
  }
  deps.hideLoading();
  if (response.statusCode !== 200) {
    deps.handleStatus(response.statusCode);
    return null;
  }
  let body: unknown;
  try {
    body = JSON.parse(response.data);
  } catch {
    deps.toast({ title: CARD_TEXTS.failed, icon: 'none' });
    return null;
  }
  const outcome = deps.handleEnvelope(body);
  if (!outcome.ok) return null;
  const answer = outcome.data as ImportAnswer;
  deps.reLaunch(`/pages/role/manage?id=${answer.role_id}`);
  if (answer.notes.length > 0) {
    void deps.modal({
      title: CARD_TEXTS.doneTitle,
      content: answer.notes.map((note) => `• ${note}`).join('\n'),
      showCancel: false,
      confirmText: '知道了',
      contentAlign: 'left',
    });
  } else {
    deps.toast({ title: CARD_TEXTS.done, icon: 'success' });
  }
  return answer;
}

/** The download name the service gave (its UTF-8 form first), else the role's name. */
export function fileNameOf(header: Record<string, string>, fallback: string): string {
  const disposition = header['content-disposition'] ?? '';
  const encoded = /filename\*=UTF-8''([^;]+)/i.exec(disposition)?.[1];
  if (encoded) {
    try {
      return decodeURIComponent(encoded);
    } catch {
      /* the fallback below */
    }
  }
  return fallback;
}

/** Downloads a storyline as a PNG card; true when it was saved. */
export async function exportCard(deps: CardDeps, storyId: string, roleName: string): Promise<boolean> {
  deps.showLoading({ title: CARD_TEXTS.exporting, mask: true });
  let response: DownloadResponse;
  try {
    response = await deps.downloadFile({
      url: `${deps.baseUrl}/card/export?story_id=${encodeURIComponent(storyId)}&format=png`,
      header: { Authorization: `Bearer ${deps.token()}` },
      timeout: CARD_UPLOAD_TIMEOUT,
    });
  } catch (failure) {
    deps.hideLoading();
    deps.log('error', 'features/cards/cards', '导出角色卡失败:', failure);
    deps.toast({ title: CARD_TEXTS.exportFailed, icon: 'none' });
    return false;
  }
  deps.hideLoading();
  if (response.statusCode !== 200) {
    deps.handleStatus(response.statusCode);
    return false;
  }
  if (!(response.header['content-type'] ?? '').startsWith('image/png')) {
    // A refusal comes as the usual envelope.
    let body: unknown = null;
    try {
      body = JSON.parse(await response.body.text());
    } catch {
      /* told as a plain failure below */
    }
    if (body === null || deps.handleEnvelope(body).ok)
      deps.toast({ title: CARD_TEXTS.exportFailed, icon: 'none' });
    return false;
  }
  await deps.saveFile(response.body, fileNameOf(response.header, `${roleName || 'card'}.png`));
  deps.toast({ title: CARD_TEXTS.exported, icon: 'success' });
  return true;
}
