// One notice: the built-in sample until the service's notice replaces it.
import { reactive } from 'vue';
import type { ContentDeps } from '@/features/content/deps';
import { sampleRecord, type Notice } from '@/features/content/records';

export function createNoticePage(deps: Pick<ContentDeps, 'api'>) {
  const sample = sampleRecord();
  const state = reactive({
    notice: { title: sample.title, content: sample.content, date_created: '', sub_title: '' } as Notice,
  });

  /** A failure leaves the sample; the service client has said why. */
  async function onLoad(query: { id?: string }): Promise<void> {
    try {
      const notice = await deps.api.get<Notice | null>('/public/notice', { id: query.id ?? '' });
      if (notice) state.notice = notice;
    } catch {
      /* keep the sample */
    }
  }

  return { state, onLoad };
}
