// Memory lines: texts the user keeps with a chat, listed by pages of 10, added, changed and deleted,
// and switched on or off in the chat's configuration.
import type { ChatState } from './state';
import type { ArchiveEntry, ChatDeps, Id } from './types';

const SOURCE = 'pages/chats/chat/archives';
export const ARCHIVE_PAGE_SIZE = 10;
export const ARCHIVE_LIMIT = 2000;

interface PagedArchives {
  records?: ArchiveEntry[];
  total?: number | string;
}

/** " 加载更多 " shows while fewer lines are loaded than the service counts. */
export const hasMoreArchives = (state: Pick<ChatState, 'archiveList' | 'archiveTotal'>): boolean =>
  state.archiveList.length < state.archiveTotal;

export interface ArchiveHooks {
  /** The chat's id, creating the chat first when none exists; undefined when that failed. */
  ensureChat(): Promise<Id | undefined>;
  saveChatConfig(): Promise<boolean>;
}

export function createArchives(state: ChatState, deps: ChatDeps, hooks: ArchiveHooks) {
  const logError = (where: string, message: string, failure: unknown) =>
    deps.log('error', `${SOURCE}:${where}`, message, failure);
  let inFlight = false;

  async function loadArchives(): Promise<void> {
    const groupId = state.chat_group_id;
    // A load asked for while one is in flight is dropped.
    if (!groupId || inFlight) return;
    inFlight = true;
    const page = state.archivePage;
    try {
      const answer = await deps.api.get<PagedArchives | null>('/chat/archive/page', {
        group_id: groupId,
        page,
        size: ARCHIVE_PAGE_SIZE,
      });
      const records = Array.isArray(answer?.records) ? answer.records : [];
      state.archiveList = page === 1 ? records : [...state.archiveList, ...records];
      state.archiveTotal = Number(answer?.total) || 0;
    } catch (failure) {
      logError('loadArchives', '获取记忆线失败:', failure);
      // A page that did not arrive can be asked for again.
      if (page > 1) state.archivePage = page - 1;
    } finally {
      inFlight = false;
    }
  }

  async function reloadFromFirstPage(): Promise<void> {
    state.archivePage = 1;
    await loadArchives();
  }

  function handleArchive(): Promise<void> {
    state.showArchivePopup = true;
    return reloadFromFirstPage();
  }

  function closeArchivePopup(): void {
    state.showArchivePopup = false;
  }

  function loadMoreArchives(): Promise<void> {
    if (inFlight) return Promise.resolve();
    state.archivePage += 1;
    return loadArchives();
  }

  function toggleArchive(): Promise<boolean> {
    const archives = state.chatConfig.archives_config;
    state.chatConfig.archives_config = { ...archives, enable: !archives.enable };
    return hooks.saveChatConfig();
  }

  function editArchive(entry: ArchiveEntry): void {
    state.editingArchive = entry;
    state.newArchiveContent = entry.content;
    state.showAddArchiveForm = true;
  }

  function showAddArchive(): void {
    state.editingArchive = null;
    state.newArchiveContent = '';
    state.showAddArchiveForm = true;
  }

  function closeAddArchiveForm(): void {
    state.showAddArchiveForm = false;
    state.editingArchive = null;
    state.newArchiveContent = '';
  }

  async function confirmAddArchive(): Promise<void> {
    const content = state.newArchiveContent;
    if (!content.trim()) {
      deps.showToast({ title: '请输入记忆线内容', icon: 'none' });
      return;
    }
    const editing = state.editingArchive;
    try {
      if (editing) {
        await deps.api.put('/chat/archive', { id: editing.id, content });
      } else {
        // Before the chat exists there is nothing to add to: the chat is created first.
        const groupId = await hooks.ensureChat();
        if (!groupId) return;
        await deps.api.post('/chat/archive', { group_id: groupId, content });
      }
    } catch (failure) {
      // The form stays open with the text.
      logError('confirmAddArchive', '保存记忆线失败:', failure);
      return;
    }
    closeAddArchiveForm();
    await reloadFromFirstPage();
    deps.showToast({ title: editing ? '更新成功' : '添加成功', icon: 'success' });
  }

  async function confirmDelete(entry: ArchiveEntry): Promise<void> {
    const answer = await deps.showModal({
      title: '确认删除',
      content: '确定要删除这条记忆线吗？',
      showCancel: true,
    });
    if (!answer.confirm) return;
    try {
      await deps.api.delete('/chat/archive', { id: entry.id });
    } catch (failure) {
      logError('confirmDelete', '删除记忆线失败:', failure);
      return;
    }
    deps.showToast({ title: '删除成功', icon: 'success' });
    await reloadFromFirstPage();
  }

  return {
    handleArchive,
    closeArchivePopup,
    loadArchives,
    loadMoreArchives,
    toggleArchive,
    editArchive,
    showAddArchive,
    closeAddArchiveForm,
    confirmAddArchive,
    confirmDelete,
  };
}

export type Archives = ReturnType<typeof createArchives>;
