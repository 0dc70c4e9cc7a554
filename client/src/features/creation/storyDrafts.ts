// Storyline drafts on the service, and the copy of an unsent one kept on the phone until the service
// has it: the storyline page writes it, and the storyline page and the draft box send it on opening.
import type { ServiceClient } from '@/service/ServiceClient';
import type { LogLevel } from '@/utils/log';

const SOURCE = 'features/creation/storyDrafts';

export const DRAFT_PATH = '/story/draft';
export const DRAFT_PAGE_PATH = '/story/draft/page';
/** The draft not yet confirmed by the service (one: the page being edited last). */
export const PENDING_DRAFT_KEY = 'story_draft_pending';
export const DRAFT_GONE = '草稿不存在或已删除';

/** What PUT /story/draft takes; `id` null starts a draft. */
export interface DraftWrite {
  id: string | null;
  role_id: string;
  story_id: string | null;
  title: string;
  description: string;
  content: string;
}

/** One row of GET /story/draft/page; GET /story/draft adds `content`. */
export interface DraftRecord {
  id: string;
  role_id: string;
  story_id?: string | null;
  role_name?: string;
  title?: string;
  description?: string;
  date_updated?: string;
  content?: string;
}

export interface PendingDraft extends DraftWrite {
  /** The user who typed it: another account on the phone never sends it as theirs. */
  user: string;
}

export interface DraftStoreDeps {
  api: Pick<ServiceClient, 'put'>;
  getStorage(key: string): string;
  setStorage(key: string, value: string): void;
  removeStorage(key: string): void;
  log(level: LogLevel, source: string, message: string, failure?: unknown): void;
}

/** The signed-in user's id from the stored user record, or "". */
export function signedInUser(getStorage: (key: string) => string): string {
  try {
    return String(JSON.parse(getStorage('userInfo') || '{}').id ?? '');
  } catch {
    return '';
  }
}

export function readPending(deps: Pick<DraftStoreDeps, 'getStorage'>): PendingDraft | null {
  try {
    const value = JSON.parse(deps.getStorage(PENDING_DRAFT_KEY) || 'null');
    return value && typeof value === 'object' && typeof value.content === 'string' ? value : null;
  } catch {
    return null;
  }
}

export function writePending(deps: DraftStoreDeps, draft: PendingDraft): void {
  try {
    deps.setStorage(PENDING_DRAFT_KEY, JSON.stringify(draft));
  } catch (failure) {
    // A full storage: the service copy is the one that counts.
    deps.log('error', SOURCE, '草稿本地保存失败:', failure);
  }
}

/** Drops the phone's copy when it is the one just confirmed (a later change may have replaced it). */
export function clearPending(deps: DraftStoreDeps, content?: string): void {
  const pending = readPending(deps);
  if (pending && (content === undefined || pending.content === content))
    deps.removeStorage(PENDING_DRAFT_KEY);
}

/** A refusal of the service (an envelope), as opposed to no answer. */
export function refusalMessage(failure: unknown): string | null {
  if (failure && typeof failure === 'object' && 'code' in failure && typeof failure.code === 'number') {
    const message = (failure as { message?: unknown }).message;
    return typeof message === 'string' ? message : '';
  }
  return null;
}

/**
 * Stores a draft, quietly: a draft whose id the service no longer knows is stored as a new one.
 * Resolves with the stored id; rejects with the service's failure.
 */
export async function storeDraft(deps: Pick<DraftStoreDeps, 'api'>, draft: DraftWrite): Promise<string> {
  const send = (body: DraftWrite) =>
    deps.api.put<{ id: string }>(DRAFT_PATH, body, { quiet: true, hideLoading: true });
  try {
    return String((await send(draft)).id);
  } catch (failure) {
    if (draft.id === null || refusalMessage(failure) !== DRAFT_GONE) throw failure;
    return String((await send({ ...draft, id: null })).id);
  }
}

/**
 * Sends the phone's unsent draft of the signed-in user, if any. Kept when no answer came; dropped once
 * stored or refused for good (its role gone). Resolves with the refusal's message, if any.
 */
export async function sendPendingDraft(deps: DraftStoreDeps): Promise<string | null> {
  const pending = readPending(deps);
  const user = signedInUser(deps.getStorage);
  if (!pending || user === '' || pending.user !== user) return null;
  const { user: _user, ...draft } = pending;
  try {
    await storeDraft(deps, draft);
  } catch (failure) {
    const message = refusalMessage(failure);
    if (message === null) {
      deps.log('error', SOURCE, '草稿同步失败:', failure);
      return null;
    }
    // The service will never take it (its role is gone, or the box is full): say so, once.
    clearPending(deps, pending.content);
    return message;
  }
  clearPending(deps, pending.content);
  return null;
}
