// An article's page: the cover of the tapped entry, and the article, taken over after the current
// rendering; its fields stay empty until then or when it cannot be loaded.
import { reactive } from 'vue';
import type { ContentDeps } from '@/features/content/deps';
import { imageOrigin, parseActivityData, type Activity, type Article } from '@/features/content/records';

export function createArticlePage(deps: Pick<ContentDeps, 'api' | 'storage' | 'afterRender'>) {
  const state = reactive({
    activity: {} as Activity,
    article: {} as Article,
    oss_url: imageOrigin(deps.storage.get),
  });

  async function onLoad(query: { id?: string; activityData?: string }): Promise<void> {
    state.activity = parseActivityData(query.activityData);
    let article: Article | null;
    try {
      article = await deps.api.get<Article | null>('/public/article', { id: query.id ?? '' });
    } catch {
      return;
    }
    await deps.afterRender();
    if (article) state.article = article;
  }

  return {
    state,
    onLoad,
    cover: () => (state.activity.cover_image ? state.oss_url + state.activity.cover_image : ''),
  };
}
