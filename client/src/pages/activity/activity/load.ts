// An activity's page: the cover of the tapped entry, and the detail (the sample until it arrives).
import { reactive } from 'vue';
import type { ContentDeps } from '@/features/content/deps';
import {
  imageOrigin,
  parseActivityData,
  sampleRecord,
  type Activity,
  type ActivityDetail,
} from '@/features/content/records';

export function createActivityPage(deps: Pick<ContentDeps, 'api' | 'storage'>) {
  const state = reactive({
    activity: {} as Activity,
    detail: sampleRecord() as ActivityDetail,
    oss_url: imageOrigin(deps.storage.get),
  });

  /** A failure leaves the sample on screen; the service client has said why. */
  async function onLoad(query: { id?: string; activityData?: string }): Promise<void> {
    state.activity = parseActivityData(query.activityData);
    try {
      const detail = await deps.api.get<ActivityDetail | null>('/public/activity', { id: query.id ?? '' });
      if (detail) state.detail = detail;
    } catch {
      /* keep the sample */
    }
  }

  return {
    state,
    onLoad,
    cover: () => (state.activity.cover_image ? state.oss_url + state.activity.cover_image : ''),
  };
}
