// The chat's settings: the model choices with their mode rules, the appearance, the supplementary
// setting, the replacement rules, and saving, which first creates the chat on a storyline without one.
import { toId } from './ids';
import type { Session } from './session';
import type { ChatState } from './state';
import type { Timeline } from './timeline';
import type { ChatConfig, ChatDeps, Id } from './types';

const SOURCE = 'pages/chats/chat/settings';

export const SAFETY_OPTIONS = [
  { id: 'safety1', text: '小白兔' },
  { id: 'safety2', text: '大白兔' },
  { id: 'safety3', text: '疯狂兔' },
  { id: 'profession', text: '专业模式' },
] as const;

export const LENGTH_OPTIONS = [
  { id: 'short', text: '简短' },
  { id: 'medium', text: '标准' },
  { id: 'long', text: '较长' },
  { id: 'profession', text: '专业模式' },
] as const;

export const BUBBLE_COLORS = ['#f0f0f0', '#ffe4e1', '#e6f3ff', '#e8f6ef'] as const;
export const SUPPLEMENT_LIMIT = 3000;
/** What a replacement rule may hold: the word found and what it becomes. */
export const RULE_FROM_LIMIT = 100;
export const RULE_TO_LIMIT = 500;
export const SLIDER_SCALE = 1000;
export const BACKGROUND_UPLOAD_TYPE = 'config_oss_dirs_chat_background';

const PROFESSION = 'profession';
export type ChoiceKind = 'safety' | 'length';

/** Highlighted: a professional storyline shows only "专业模式"; any other shows the stored value. */
export function optionHighlighted(storyMode: string, value: unknown, option: string): boolean {
  const mode = (storyMode ?? '').toLowerCase();
  return mode === option || (mode !== PROFESSION && value === option);
}

/** Why a choice is refused in this storyline's mode, or null when it may be taken. */
export function choiceRefusal(storyMode: string, kind: ChoiceKind, option: string): string | null {
  const mode = (storyMode ?? '').toUpperCase();
  if (mode === 'PROFESSION')
    return kind === 'safety' ? '专业模式下，安全标准不可选' : '专业模式下，回复长度不可选';
  if (mode === 'NORMAL' && option === PROFESSION) return '普通模式下，不可选专业模式';
  return null;
}

/** The stored form sent by a save: six JSON texts (the sliders back in reals), without `back_config`. */
export function encodeChatConfig(config: ChatConfig, chatId: Id | undefined) {
  const model = config.model_config;
  return {
    chat_id: chatId,
    background_config: JSON.stringify(config.background_config),
    additional_config: JSON.stringify(config.additional_config),
    model_config: JSON.stringify({
      ...model,
      temperature: (Number(model.temperature) || 0) / SLIDER_SCALE,
      frequency: (Number(model.frequency) || 0) / SLIDER_SCALE,
    }),
    substitute_config: JSON.stringify(config.substitute_config),
    archives_config: JSON.stringify(config.archives_config),
  };
}

export function createSettings(state: ChatState, deps: ChatDeps, session: Session, timeline: Timeline) {
  const logError = (where: string, message: string, failure: unknown) =>
    deps.log('error', `${SOURCE}:${where}`, message, failure);
  const model = () => state.chatConfig.model_config;

  /** The chat's id, creating the chat first on a storyline without one; undefined when that failed. */
  async function ensureChat(): Promise<Id | undefined> {
    if (state.chat_group_id) return state.chat_group_id;
    let groupId: Id | undefined;
    try {
      const group = await deps.api.post<{ id?: unknown } | null>('/chat', {
        id: state.storyid,
        opening: state.openingChoice,
      });
      groupId = toId(group?.id);
      if (!groupId) throw new Error('no chat id in the answer');
    } catch (failure) {
      logError('ensureChat', '获取聊天组ID失败', failure);
      return undefined;
    }
    state.chat_group_id = groupId;
    try {
      await session.getChatGroupInfo();
      // Only the new chat id: the settings edited before the chat existed stay.
      await session.getChatConfig(true);
    } catch (failure) {
      logError('ensureChat', '获取聊天信息失败', failure);
    }
    // The stored opening (with its id) takes the place of the prologue shown so far.
    void timeline.loadDefaultMessage();
    return groupId;
  }

  async function saveChatConfigRequest(): Promise<boolean> {
    const chatId = state.chatConfig.chat_id ?? state.chat_group_id;
    try {
      await deps.api.put('/chat/config', encodeChatConfig(state.chatConfig, chatId));
    } catch (failure) {
      // The edits stay on the screen and in the working config, unsaved.
      logError('saveChatConfigRequest', '背景保存失败', failure);
      return false;
    }
    deps.showToast({ title: '保存成功', icon: 'success' });
    return true;
  }

  async function saveChatConfig(): Promise<boolean> {
    if (!(await ensureChat())) return false;
    return saveChatConfigRequest();
  }

  // ---- model settings ----

  function selectLine(name: string): void {
    model().line = name;
    const ofLine = state.modelList.filter((entry) => entry.line === name);
    if (ofLine.some((entry) => entry.id === model().name)) return;
    // A line without models keeps the current name, so that the send guard says the model is gone.
    if (ofLine.length > 0) model().name = ofLine[0].id;
  }

  function selectModel(id: string): void {
    model().name = id;
  }

  function choose(kind: ChoiceKind, option: string): void {
    const refusal = choiceRefusal(state.storyMode, kind, option);
    if (refusal) {
      deps.showToast({ title: refusal, icon: 'none' });
      return;
    }
    model()[kind] = option;
  }
  const selectSafety = (option: string) => choose('safety', option);
  const selectLen = (option: string) => choose('length', option);

  function confirmModelSettings(): Promise<boolean> {
    state.showModelSettings = false;
    return saveChatConfig();
  }

  // ---- background and bubbles ----

  async function chooseBgImage(): Promise<void> {
    if (!deps.pickAndUploadImage) return;
    const userId = String(state.userInfo.id ?? '');
    let path: string;
    try {
      path = await deps.pickAndUploadImage({
        type: BACKGROUND_UPLOAD_TYPE,
        filename: `${userId}_${deps.now()}`,
      });
    } catch (failure) {
      logError('chooseBgImage', '上传失败:', failure);
      return;
    }
    const background = state.chatConfig.background_config;
    background.backgroundImg = path;
    background.backgroundImgUrl = `${deps.getStorage('oss_url')}/${path}`;
  }

  function selectBubbleColor(colour: string): void {
    state.chatConfig.background_config.selectedBubbleColor = colour;
  }

  function confirmBgSettings(): Promise<boolean> {
    state.showBgSettings = false;
    return saveChatConfig();
  }

  // ---- supplementary setting ----

  function setSupplement(text: string): void {
    const additional = [...state.chatConfig.additional_config];
    additional[0] = text.slice(0, SUPPLEMENT_LIMIT);
    state.chatConfig.additional_config = additional;
  }

  function confirmSettings(): Promise<boolean> {
    state.showSettingsPopup = false;
    return saveChatConfig();
  }

  // ---- replacement rules ----

  function addRule(): void {
    state.chatConfig.substitute_config.push({ from: '', to: '' });
  }

  function deleteRule(index: number): void {
    state.chatConfig.substitute_config.splice(index, 1);
  }

  async function saveReplaceRules(): Promise<boolean> {
    if (state.chatConfig.substitute_config.some((rule) => !rule.from || !rule.to)) {
      deps.showToast({ title: '请填写完整的替换规则', icon: 'none' });
      return false;
    }
    state.showReplacePopup = false;
    return saveChatConfig();
  }

  /** Closes without saving; the edited rules still apply for the rest of the visit. */
  function closeReplacePopup(): void {
    state.showReplacePopup = false;
  }

  return {
    ensureChat,
    saveChatConfig,
    saveChatConfigRequest,
    selectLine,
    selectModel,
    selectSafety,
    selectLen,
    confirmModelSettings,
    chooseBgImage,
    selectBubbleColor,
    confirmBgSettings,
    setSupplement,
    confirmSettings,
    addRule,
    deleteRule,
    saveReplaceRules,
    closeReplacePopup,
  };
}

export type Settings = ReturnType<typeof createSettings>;
