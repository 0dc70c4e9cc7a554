// Opening a chat (by group or by storyline), its group info, configuration, model lines and lock.
import { decodeChatConfig } from './config';
import { parseLossless, toId } from './ids';
import type { ChatState } from './state';
import type { Timeline } from './timeline';
import type { ChatDeps, ChatMessage, ModelEntry, ModelLine, StoredChatConfig } from './types';

const SOURCE = 'pages/chats/chat/session';
export const PROLOGUE_TIME = '14:00';

export interface ChatQuery {
  id?: string;
  storyid?: string;
  mine?: string;
}

interface StorySnapshot {
  id?: unknown;
  roleId?: unknown;
  title?: string;
  description?: string;
  avatar?: string;
  background?: string;
  model?: string;
}

interface Story {
  avatar?: string;
  background?: string;
  model?: string;
  prologue?: string;
}

/** How the character addresses the user: the persona's title, else the nick name (as the service does). */
export function userName(user: { ai_title?: unknown; nick_name?: unknown }): string {
  const title = typeof user.ai_title === 'string' ? user.ai_title : '';
  if (title) return title;
  return typeof user.nick_name === 'string' ? user.nick_name : '';
}

/** A picture of the storyline on the image storage; none when the storyline has no such picture. */
export function storyPicture(ossUrl: string, path: unknown): string {
  return typeof path === 'string' && path !== '' ? ossUrl + path : '';
}

/** The storyline's opening line, with the user's name in place of "{{user}}". */
export function prologueMessage(prologue: unknown, name: string | undefined): ChatMessage | null {
  if (typeof prologue !== 'string') return null;
  let lines: unknown;
  try {
    lines = JSON.parse(prologue);
  } catch {
    return null;
  }
  if (!Array.isArray(lines) || lines.length !== 1 || typeof lines[0] !== 'string') return null;
  const content = name ? lines[0].split('{{user}}').join(name) : lines[0];
  return { content, isSelf: false, time: PROLOGUE_TIME };
}

export function createSession(state: ChatState, deps: ChatDeps, timeline: Timeline) {
  const logError = (where: string, message: string, failure: unknown) =>
    deps.log('error', `${SOURCE}:${where}`, message, failure);

  async function getModelLines(): Promise<void> {
    try {
      const answer = await deps.api.get<{ line?: ModelLine[]; model?: ModelEntry[] } | null>(
        '/public/ai/config',
        {
          line: state.chatConfig.model_config.line,
        },
      );
      state.lineList = Array.isArray(answer?.line) ? answer.line : [];
      state.modelList = Array.isArray(answer?.model) ? answer.model : [];
    } catch (failure) {
      // Without the lines every send is refused as a model no longer offered.
      logError('getModelLines', '获取模型线路失败:', failure);
    }
  }

  /** Rejects when the request fails, so that a send can stop there. */
  async function getChatGroupInfo(): Promise<void> {
    const group = await deps.api.get<{ ext?: string } | null>('/chat/group', { id: state.chat_group_id });
    if (!group || typeof group.ext !== 'string' || group.ext === '') return;
    const ext = parseLossless(group.ext) as StorySnapshot | null;
    if (!ext || typeof ext !== 'object') return;
    state.aiAvatar = ext.avatar ?? '';
    state.backgroundUrl = storyPicture(state.oss_url, ext.background);
    state.storyMode = ext.model ?? '';
    state.storyid = toId(ext.id);
    state.storyDescription = ext.description ?? '';
    state.storyTitle = ext.title ?? '';
    state.roleid = toId(ext.roleId);
  }

  /** With `chatIdOnly`, settings edited before the chat existed are kept. */
  async function getChatConfig(chatIdOnly = false): Promise<void> {
    const stored = await deps.api.get<StoredChatConfig | null>('/chat/config', {
      group_id: state.chat_group_id,
    });
    if (!stored) return;
    if (chatIdOnly) {
      state.chatConfig.chat_id = toId(stored.chat_id);
      return;
    }
    try {
      state.chatConfig = decodeChatConfig(stored, (failure) =>
        logError('getChatConfig', '背景配置解析错误:', failure),
      );
      // The newest page may have come first and been drawn without the replacement rules.
      timeline.redrawWithRules();
    } catch (failure) {
      // One unreadable text: the whole working config stays as it was.
      logError('getChatConfig', '聊天配置解析错误:', failure);
    }
  }

  /** True while the service is writing a reply in this chat. Rejects when the query fails. */
  async function checkLock(): Promise<boolean> {
    state.lock = false;
    // Before a chat exists no group is sent; the service answers false.
    const data = state.chat_group_id ? { group_id: state.chat_group_id } : {};
    const answer: unknown = await deps.api.get('/chat/group/lock', data);
    state.lock = answer === true || answer === 1;
    return state.lock;
  }

  async function openStory(): Promise<void> {
    const storyid = state.storyid as string;
    try {
      const group = await deps.api.get<{ id?: unknown } | null>(
        `/chat/group/exist?story_id=${encodeURIComponent(storyid)}`,
      );
      const groupId = toId(group?.id);
      if (group && groupId) {
        await deps.redirectTo(`/pages/chats/chat?id=${encodeURIComponent(groupId)}`);
        return;
      }
    } catch (failure) {
      logError('openStory', '查询聊天失败:', failure);
      return;
    }
    try {
      const path = state.mine ? '/story' : '/public/story';
      const story = await deps.api.get<Story | null>(
        `${path}?id=${encodeURIComponent(storyid)}`,
        {},
        {
          hideLoading: true,
        },
      );
      if (!story) return;
      state.aiAvatar = story.avatar ?? '';
      state.storyMode = story.model ?? '';
      state.backgroundUrl = storyPicture(state.oss_url, story.background);
      const opening = prologueMessage(story.prologue, userName(state.userInfo));
      // Openings the service has already addressed to the user (openings.ts) are not replaced.
      if (state.openingsOf !== storyid || state.openings.length === 0)
        state.messageList = opening ? [opening] : [];
    } catch (failure) {
      logError('openStory', '获取故事线失败:', failure);
    }
  }

  // The page shows right after it loads; the load has asked for the newest page already.
  let loadedForFirstShow = false;

  /** The opening sequence, run once on load: everything it needs is asked for at once, once each. */
  async function open(query: ChatQuery): Promise<void> {
    void getModelLines();
    state.mine = !!query.mine;
    if (state.userInfo.avatar) state.userAvatar = state.userInfo.avatar;
    if (query.id) {
      state.chat_group_id = query.id;
      // Failures have been shown by the request layer; the page keeps its defaults.
      void getChatConfig().catch(() => undefined);
      void getChatGroupInfo().catch(() => undefined);
      void timeline.loadDefaultMessage();
      loadedForFirstShow = true;
    } else if (query.storyid) {
      state.storyid = query.storyid;
      await openStory();
    }
  }

  function onShow(): void {
    state.isActivePage = true;
    if (loadedForFirstShow) {
      loadedForFirstShow = false;
      return;
    }
    if (state.chat_group_id) void timeline.loadDefaultMessage();
  }

  function onUnload(): void {
    state.isActivePage = false;
  }

  return { open, onShow, onUnload, getModelLines, getChatGroupInfo, getChatConfig, checkLock };
}

export type Session = ReturnType<typeof createSession>;
