// Reading one published record: what the page shows while it loads, once it has come, when the service
// says there is none (or answers nothing), and when no answer came (a retry may help).
export type RecordStatus = 'loading' | 'ready' | 'missing' | 'failed';

export const MISSING_TEXT = '内容不存在或已删除';
export const FAILED_HINT = '网络不太顺畅，请稍后重试';

export type RecordAnswer<T> = { status: 'ready'; record: T } | { status: 'missing' | 'failed' };

/** A refusal of the service carries its envelope's numeric code; anything else is no answer. */
const isRefusal = (failure: unknown) =>
  typeof failure === 'object' && failure !== null && typeof (failure as { code?: unknown }).code === 'number';

export async function readRecord<T extends object>(
  get: () => Promise<T | null | undefined>,
  hasContent: (record: T) => boolean,
): Promise<RecordAnswer<T>> {
  try {
    const record = await get();
    return record && typeof record === 'object' && hasContent(record)
      ? { status: 'ready', record }
      : { status: 'missing' };
  } catch (failure) {
    return { status: isRefusal(failure) ? 'missing' : 'failed' };
  }
}

/** A record with a title or a body counts as one. */
export const hasText = (record: { title?: unknown; content?: unknown }) =>
  (typeof record.title === 'string' && record.title !== '') ||
  (typeof record.content === 'string' && record.content !== '');
