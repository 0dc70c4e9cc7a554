// The chat page's state: one reactive record shared by the session, the wait and the screen.
import { reactive } from 'vue';
import { defaultChatConfig } from './config';
import type {
  ArchiveEntry,
  BranchFork,
  ChatConfig,
  ChatMessage,
  Id,
  ModelEntry,
  ModelLine,
  UserInfo,
} from './types';

export const LOGO = '/static/logo-small.jpg';

function readUser(text: string): UserInfo {
  if (!text) return {};
  try {
    const value = JSON.parse(text);
    return typeof value === 'object' && value !== null ? value : {};
  } catch {
    return {};
  }
}

export function createChatState(getStorage: (key: string) => string) {
  return reactive({
    chat_group_id: undefined as Id | undefined,
    storyid: undefined as Id | undefined,
    roleid: undefined as Id | undefined,
    /** The storyline is the user's own: read it through the owner's endpoint. */
    mine: false,
    oss_url: `${getStorage('oss_url')}/`,
    userInfo: readUser(getStorage('userInfo')),
    chatConfig: defaultChatConfig() as ChatConfig,
    userAvatar: LOGO,
    aiAvatar: LOGO,
    /** Empty until a real picture is known: the page draws a plain background meanwhile. */
    backgroundUrl: '',
    storyMode: '',
    storyTitle: '',
    storyDescription: '',
    messageList: [] as ChatMessage[],
    /** The storyline's openings addressed to the user, when it has more than one to choose from. */
    openings: [] as string[],
    /** The storyline the openings were read for. */
    openingsOf: undefined as Id | undefined,
    /** The opening a new chat starts from. */
    openingChoice: 0,
    /** The reply being written, as streamed so far; the typing placeholder shows it once it has text. */
    streamText: '',
    /**
     * A reply is written that has no typing placeholder (asked for by another device, or the rest of a
     * cut reply): shown in a row of its own.
     */
    streamRow: false,
    /** "继续" is asking for the rest of the newest reply. */
    continuing: false,
    inputContent: '',
    scrollToId: '',
    loading: false,
    noMoreMessages: false,
    lock: false,
    isActivePage: true,
    lineList: [] as ModelLine[],
    modelList: [] as ModelEntry[],

    // The screen.
    keyboardHeight: 0,
    inputAreaHeight: 130,
    showFunctionPanel: false,
    showMoreMenu: false,
    moreMenuTop: 0,
    moreMenuRight: 0,
    /** Where the more menu's pointer sits, from the menu's right edge. */
    moreMenuPointer: 0,

    // The message menu.
    showActionMenu: false,
    currentMessage: null as ChatMessage | null,
    actionMenuTop: 0,
    actionMenuLeft: 0,
    menuPosition: 'bottom' as 'bottom' | 'top',
    actionMenuLastMessage: false,

    // The edit dialog.
    showEditPopup: false,
    editContent: '',

    // The memory lines.
    showArchivePopup: false,
    showAddArchiveForm: false,
    archiveList: [] as ArchiveEntry[],
    archivePage: 1,
    archiveTotal: 0,
    newArchiveContent: '',
    editingArchive: null as ArchiveEntry | null,

    // The conversation tree: the branch list, and the edit dialog writing a new way ("从这里改写").
    showBranches: false,
    branchForks: [] as BranchFork[],
    branchesLoading: false,
    rewriting: false,

    // The settings dialogs.
    showModelSettings: false,
    showBgSettings: false,
    showSettingsPopup: false,
    showReplacePopup: false,
  });
}

export type ChatState = ReturnType<typeof createChatState>;
