// The activity list of one entrance: its title and every activity the service lists there.
import { reactive } from 'vue';
import type { ContentDeps } from '@/features/content/deps';
import { imageOrigin, type Activity } from '@/features/content/records';

/**
 * Keyed by the entrance value from the page's query, which is looked up unchanged.
 */
const TITLES: Record<string, string> = { notice: '通知', activity: '活动' };

export function activityListTitle(entrance: string | undefined): string {
  // A missing entrance is looked up as '', and a key without a title falls back to '': 'notice'
  // gives '通知', undefined gives ''.
  return TITLES[entrance ?? ''] ?? '';
}

export function createActivityList(deps: Pick<ContentDeps, 'api' | 'storage' | 'openActivity'>) {
  const state = reactive({
    entrance: '',
    list: [] as Activity[],
    /** The first answer (or failure) is in: an empty list now means there is nothing. */
    loaded: false,
    failed: false,
    oss_url: imageOrigin(deps.storage.get),
  });

  async function load(): Promise<void> {
    state.loaded = false;
    try {
      const list = await deps.api.get<Activity[] | null>('/public/activity/list', {
        entrance: state.entrance,
      });
      state.list = Array.isArray(list) ? list : [];
      state.failed = false;
    } catch {
      // A failure leaves the list empty, with a retry.
      state.list = [];
      state.failed = true;
    } finally {
      state.loaded = true;
    }
  }

  function onLoad(query: { entrance?: string }): Promise<void> {
    state.entrance = query.entrance ?? '';
    return load();
  }

  return {
    state,
    onLoad,
    retry: load,
    title: () => activityListTitle(state.entrance),
    cover: (entry: Activity) => state.oss_url + (entry.cover_image ?? ''),
    open: (entry: Activity) => void deps.openActivity(entry),
  };
}
