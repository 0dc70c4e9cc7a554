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
    oss_url: imageOrigin(deps.storage.get),
  });

  /** A failure leaves the list empty. */
  async function onLoad(query: { entrance?: string }): Promise<void> {
    // Set before the request, so the title is already right while the list loads and stays right
    // if loading fails.
    state.entrance = query.entrance ?? '';
    try {
      const list = await deps.api.get<Activity[] | null>('/public/activity/list', {
        entrance: state.entrance,
      });
      // A null or non-array answer counts as an empty list.
      state.list = Array.isArray(list) ? list : [];
    } catch {
      state.list = [];
    }
  }

  return {
    state,
    onLoad,
    title: () => activityListTitle(state.entrance),
    cover: (entry: Activity) => state.oss_url + (entry.cover_image ?? ''),
    open: (entry: Activity) => void deps.openActivity(entry),
  };
}
