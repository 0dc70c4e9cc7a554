// The chat screen's own behaviour: bubble colours, the input area and keyboard, the function panel,
// the more menu and the message menu's placement.
import { LOGO, type ChatState } from './state';
import type { Timeline } from './timeline';
import type { BackgroundConfig, ChatDeps, ChatMessage, ReplyCut } from './types';

export const FUNCTION_PANEL_HEIGHT = 300;
/** The more menu keeps this far from the screen's right edge, in points. */
export const MORE_MENU_MARGIN = 8;
const SOURCE = 'pages/chats/chat/screen';

/** Two hex digits of alpha: the opacity setting is a transparency in per cent; 0 or none is opaque. */
/** About the lines a text takes in a bubble: some 17 characters to a line, a line per paragraph. */
export function sketchLines(text: string): number {
  const lines = text.split(/\n+/).reduce((sum, part) => sum + Math.max(1, Math.ceil(part.length / 17)), 0);
  return Math.min(12, Math.max(1, lines));
}

/**
 * How many rows from the end fill a view `height` px high, from their texts (`unit`: px per design
 * unit): the first paint draws those and sketches the rest. An estimate that falls short shows a
 * sketch at the top for a frame or two, never a wrong row.
 */
export function firstScreenRows(messages: ChatMessage[], height: number, unit: number): number {
  // A row: its padding and the bubble's (28 + 36 units) and 48 units a line, at least the avatar's 76.
  let filled = 0;
  let rows = 0;
  for (let i = messages.length - 1; i >= 0 && filled < height; i--) {
    filled += (64 + Math.max(76 - 36, sketchLines(messages[i].content) * 48)) * unit;
    rows++;
  }
  return rows;
}

export function bubbleAlpha(opacity: unknown): string {
  const value = Number(opacity);
  if (!opacity || !Number.isFinite(value)) return 'ff';
  const clamped = Math.min(100, Math.max(0, value));
  return (255 - Math.round((clamped / 100) * 255)).toString(16).toUpperCase().padStart(2, '0');
}

export function bubbleColor(background: BackgroundConfig): string {
  const colour = background.selectedBubbleColor;
  return colour ? colour + bubbleAlpha(background.bubbleOpacity) : '#f0f0f0';
}

/** The picture behind the page, or none when switched off. */
export function backgroundPicture(background: BackgroundConfig, storyBackground: string): string {
  if (background.bgEnabled === false) return '';
  return background.backgroundImgUrl || storyBackground;
}

/** The share poster's picture: the character's avatar, or the packaged logo while none is known. */
export function posterBackground(aiAvatar: string): string {
  return aiAvatar && aiAvatar !== LOGO ? `/imgStorage/${aiAvatar}` : LOGO;
}

/** The more menu under its button, aligned with the screen's right edge; its pointer under the button. */
export function moreMenuPlacement(
  button: { left: number; bottom: number; width: number },
  windowWidth: number,
): { top: number; right: number; pointerRight: number } {
  const centre = button.left + button.width / 2;
  return {
    top: button.bottom + 6,
    right: MORE_MENU_MARGIN,
    pointerRight: Math.max(10, Math.round(windowWidth - MORE_MENU_MARGIN - centre - 6)),
  };
}

/** Layout units taken by the input area for a box of this many lines. */
export function inputAreaHeightFor(lines: number): number {
  return Math.min(130 + 40 * (Math.max(1, lines) - 1), 250);
}

/** The height the message menu is placed for, in points. */
export const MENU_HEIGHT = 200;

/** The message menu goes above its button when less than 220 points are left under it. */
export function actionMenuPlacement(
  button: { left: number; top: number; bottom: number; width: number },
  windowHeight: number,
  isSelf: boolean,
): { top: number; left: number; position: 'top' | 'bottom' } {
  const offset = isSelf ? button.width + 30 : -30;
  const above = windowHeight - button.bottom < 220;
  return {
    top: above ? button.top - MENU_HEIGHT - 10 : button.bottom + 10,
    left: button.left + offset,
    position: above ? 'top' : 'bottom',
  };
}

/** Whether a row gets the round menu button: stored messages and the user's own. */
/** Said after a reply that ends before the character finished, by what cut it. */
export const CUT_MARKS: Readonly<Record<ReplyCut, string>> = {
  length: '（回复已达长度上限）',
  time: '（回复用时已达上限）',
};

export const hasActionButton = (message: ChatMessage): boolean => !!message.id || message.isSelf;

export function createScreen(state: ChatState, deps: ChatDeps, timeline: Timeline) {
  function onLineChange(lines: number): void {
    state.inputAreaHeight = inputAreaHeightFor(lines);
    timeline.scrollToBottom();
  }

  function onKeyboardHeight(height: number): void {
    if (height > 0) {
      state.keyboardHeight = height + FUNCTION_PANEL_HEIGHT;
      state.showFunctionPanel = false;
      void deps.nextTick().then(() => timeline.scrollToBottom());
    } else {
      state.keyboardHeight = 0;
    }
  }

  function onInputFocus(): void {
    state.showFunctionPanel = false;
    timeline.scrollToBottom();
  }

  function toggleFunctionPanel(): void {
    state.showFunctionPanel = !state.showFunctionPanel;
    if (state.showFunctionPanel) deps.hideKeyboard?.();
    timeline.scrollToBottom();
  }

  /** Bottom edge of the timeline above the page's bottom, in layout units. */
  function timelineBottom(): number {
    return (
      state.inputAreaHeight + (state.showFunctionPanel ? FUNCTION_PANEL_HEIGHT : 0) + state.keyboardHeight
    );
  }

  async function handleMore(): Promise<void> {
    const rect = await deps.measure?.('chat-more-button');
    if (!rect) return;
    const place = moreMenuPlacement(rect, deps.windowSize?.().width ?? rect.right);
    state.moreMenuTop = place.top;
    state.moreMenuRight = place.right;
    state.moreMenuPointer = place.pointerRight;
    state.showMoreMenu = true;
  }

  function closeMoreMenu(): void {
    state.showMoreMenu = false;
  }

  async function handleRolePage(): Promise<void> {
    if (!state.roleid) {
      deps.showToast({ title: '开启聊天后，即可查看角色详情', icon: 'none' });
      return;
    }
    let role: { id?: unknown } | null;
    try {
      role = await deps.api.get('/public/role/detail', { logic_id: state.roleid });
    } catch (failure) {
      deps.log('error', `${SOURCE}:handleRolePage`, '获取角色失败:', failure);
      return;
    }
    if (role && role.id !== undefined && role.id !== null && role.id !== '') {
      deps.navigateTo(`/pages/role/role?id=${encodeURIComponent(String(role.id))}`);
    } else {
      deps.showToast({ title: '角色已下线或删除', icon: 'none' });
    }
  }

  /** The round button of row `index`; a second tap anywhere only closes the open menu. */
  /** The button beside a bubble: opens its menu, or closes the one that is open. */
  async function showMessageAction(index: number): Promise<void> {
    if (state.showActionMenu) {
      closeActionMenu();
      return;
    }
    await openMessageAction(index);
  }

  /** A long press on a bubble: its menu, whichever was open before. */
  async function pressMessage(index: number): Promise<void> {
    if (state.showActionMenu && state.currentMessage === state.messageList[index]) return;
    closeActionMenu();
    await openMessageAction(index);
  }

  async function openMessageAction(index: number): Promise<void> {
    const message = state.messageList[index];
    if (!message) return;
    const rect = await deps.measure?.(`action-${index}`);
    if (!rect) return;
    const place = actionMenuPlacement(rect, deps.windowSize?.().height ?? 0, message.isSelf);
    state.actionMenuTop = place.top;
    state.actionMenuLeft = place.left;
    state.menuPosition = place.position;
    state.actionMenuLastMessage = index === state.messageList.length - 1;
    state.currentMessage = message;
    state.showActionMenu = true;
  }

  function closeActionMenu(): void {
    state.showActionMenu = false;
    state.currentMessage = null;
  }

  async function handleCopy(): Promise<void> {
    const message = state.currentMessage;
    if (!message || !deps.setClipboard) return;
    try {
      await deps.setClipboard(message.content);
    } catch {
      return;
    }
    deps.showToast({ title: '内容已复制', icon: 'none' });
    closeActionMenu();
  }

  return {
    onLineChange,
    onKeyboardHeight,
    onInputFocus,
    toggleFunctionPanel,
    timelineBottom,
    handleMore,
    closeMoreMenu,
    handleRolePage,
    showMessageAction,
    pressMessage,
    closeActionMenu,
    handleCopy,
  };
}

export type Screen = ReturnType<typeof createScreen>;
