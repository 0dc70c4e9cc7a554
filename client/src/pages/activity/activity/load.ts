// An activity's page: the cover of the tapped entry, and the detail (the sample while it loads, or the
// page says it is gone).
import { reactive } from 'vue';
import type { ContentDeps } from '@/features/content/deps';
import { hasText, readRecord, type RecordStatus } from '@/features/content/readRecord';
import {
  imageOrigin,
  parseActivityData,
  sampleRecord,
  type Activity,
  type ActivityDetail,
} from '@/features/content/records';

export function createActivityPage(deps: Pick<ContentDeps, 'api' | 'storage'>) {
  // The image origin is read once, when the page object is created; one stored later does not
  // reach this state.
  const state = reactive({
    activity: {} as Activity,
    detail: sampleRecord() as ActivityDetail,
    oss_url: imageOrigin(deps.storage.get),
    status: 'loading' as RecordStatus,
  });
  // Kept from onLoad so that retry, which takes no arguments, asks for the same activity again.
  let id = '';

  async function load(): Promise<void> {
    state.status = 'loading';
    const answer = await readRecord(
      () => deps.api.get<ActivityDetail | null>('/public/activity', { id }, { quiet: true }),
      hasText,
    );
    // Any other status leaves the detail as it was: the sample on a first load, the earlier record
    // after a retry.
    if (answer.status === 'ready') state.detail = answer.record;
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
    // Without a cover_image the result is empty, rather than the bare origin used as a picture
    // address.
    cover: () => (state.activity.cover_image ? state.oss_url + state.activity.cover_image : ''),
  };
}
