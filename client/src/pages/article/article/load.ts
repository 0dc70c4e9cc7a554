// An article's page: the cover of the tapped entry, and the article, taken over after the current
// rendering; its fields stay empty until then, and a missing or unreadable one is said so.
import { reactive } from 'vue';
import type { ContentDeps } from '@/features/content/deps';
import { hasText, readRecord, type RecordStatus } from '@/features/content/readRecord';
import { imageOrigin, parseActivityData, type Activity, type Article } from '@/features/content/records';

export function createArticlePage(deps: Pick<ContentDeps, 'api' | 'storage' | 'afterRender'>) {
  const state = reactive({
    activity: {} as Activity,
    article: {} as Article,
    oss_url: imageOrigin(deps.storage.get),
    status: 'loading' as RecordStatus,
  });
  let id = '';

  async function load(): Promise<void> {
    state.status = 'loading';
    const answer = await readRecord(
      () => deps.api.get<Article | null>('/public/article', { id }, { quiet: true }),
      hasText,
    );
    if (answer.status === 'ready') {
      await deps.afterRender();
      state.article = answer.record;
    }
    state.status = answer.status;
  }

  function onLoad(query: { id?: string; activityData?: string }): Promise<void> {
    state.activity = parseActivityData(query.activityData);
    id = query.id ?? '';
    return load();
  }

  return {
    state,
    onLoad,
    retry: load,
    cover: () => (state.activity.cover_image ? state.oss_url + state.activity.cover_image : ''),
  };
}
