// The draft box: sample drafts kept in memory while the page lives, opened on the storyline page.
import { reactive } from 'vue';
import type { ModalOptions, ModalResult } from '@/platform';

/**
 * The box starts from copies of the sample entries and changes just its own list, so a new box
 * shows the full set again. Opening a draft hands its whole content to the storyline page in the
 * address, and removing one asks for confirmation first. Selection mode turns opening off.
 */
export interface DraftEntry {
  title: string;
  category?: string;
  description?: string;
  time: string;
}

export const SAMPLE_DRAFTS: readonly DraftEntry[] = [
  {
    title: '故事标题1',
    category: '奇幻冒险',
    description: '雨夜的旧书店里，一本会自己翻页的书把你卷进了另一个世界。',
    time: '2022-02-22 14:00',
  },
  {
    title: '故事标题2',
    description: '毕业前的最后一个夏天，你和老同学约好去海边看一次日出。',
    time: '2022-02-22 14:00',
  },
  { title: '故事标题3', category: '校园日常', time: '2022-02-22 14:00' },
];

export interface DraftBoxDeps {
  modal(options: ModalOptions): Promise<ModalResult>;
  navigateTo(url: string): unknown;
}

export function createDraftBox(deps: DraftBoxDeps) {
  const state = reactive({
    isSelecting: false,
    draftList: SAMPLE_DRAFTS.map((draft) => ({ ...draft })),
  });

  function toggleSelecting(): void {
    state.isSelecting = !state.isSelecting;
  }

  function open(draft: DraftEntry): void {
    if (state.isSelecting) return;
    // The JSON is percent-encoded so that characters such as & or = in a draft's text do not split
    // the query.
    deps.navigateTo(`/pages/role/new-story?draft=${encodeURIComponent(JSON.stringify(draft))}`);
  }

  async function remove(draft: DraftEntry): Promise<void> {
    const answer = await deps.modal({ title: '提示', content: '确定要删除这个草稿吗？' });
    if (!answer.confirm) return;
    // The position is looked up after the dialog closes, as the list may have changed meanwhile; a
    // draft already gone gives -1 and nothing is cut.
    const at = state.draftList.indexOf(draft);
    if (at !== -1) state.draftList.splice(at, 1);
  }

  return { state, toggleSelecting, open, remove };
}
