// One notice: the built-in sample while it loads, then the service's notice, or the page says it is gone.
import { reactive } from 'vue';
import type { ContentDeps } from '@/features/content/deps';
import { hasText, readRecord, type RecordStatus } from '@/features/content/readRecord';
import { sampleRecord, type Notice } from '@/features/content/records';

export function createNoticePage(deps: Pick<ContentDeps, 'api'>) {
  const sample = sampleRecord();
  const state = reactive({
    notice: { title: sample.title, content: sample.content, date_created: '', sub_title: '' } as Notice,
    status: 'loading' as RecordStatus,
  });
  let id = '';

  async function load(): Promise<void> {
    state.status = 'loading';
    // The page says itself what went wrong.
    const answer = await readRecord(
      () => deps.api.get<Notice | null>('/public/notice', { id }, { quiet: true }),
      hasText,
    );
    if (answer.status === 'ready') state.notice = answer.record;
    state.status = answer.status;
  }

  function onLoad(query: { id?: string }): Promise<void> {
    id = query.id ?? '';
    return load();
  }

  return { state, onLoad, retry: load };
}
