/*
 * Checks the arithmetic and the small actions of the chat screen. The pure functions for bubble
 * colour, background, input height and menu position are fed tables of values and compared with
 * exact results. The actions run on a chat built by the harness, whose dependencies (keyboard,
 * navigation, clipboard, measuring) are replaced by fakes, and are judged by the state, toasts and
 * calls they leave behind. Copying needs the action menu open first, so its tests share a helper
 * that opens a chat and brings the menu up on a known message.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  actionMenuPlacement,
  backgroundPicture,
  bubbleAlpha,
  bubbleColor,
  inputAreaHeightFor,
} from '@/pages/chats/chat/screen';
import { advance, GROUP, openChat, setup, stored } from './harness';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('chat screen', () => {
  // Alpha is the share left after opacity, rounded down to two hex digits: 10 leaves 255 × 0.9 =
  // 229.5, so 229 or E5; 50 leaves 127.5, so 7F. A missing value counts as 0, and 250 is held at
  // the 100 end.
  it.each`
    opacity      | alpha
    ${0}         | ${'ff'}
    ${undefined} | ${'ff'}
    ${10}        | ${'E5'}
    ${50}        | ${'7F'}
    ${100}       | ${'00'}
    ${250}       | ${'00'}
  `('bubble opacity $opacity gives alpha $alpha', ({ opacity, alpha }) => {
    expect(bubbleAlpha(opacity)).toBe(alpha);
  });

  it('a bubble without colour is plain #f0f0f0; a custom background replaces the storyline one', () => {
    // Without a chosen colour the opacity is ignored: no alpha is appended to the default.
    expect(bubbleColor({ bubbleOpacity: 50 })).toBe('#f0f0f0');
    expect(bubbleColor({ selectedBubbleColor: '#ffe4e1', bubbleOpacity: 10 })).toBe('#ffe4e1E5');
    expect(backgroundPicture({ backgroundImgUrl: 'https://x/c.png' }, 'https://x/s.png')).toBe(
      'https://x/c.png',
    );
    // Switching the background off hides the storyline's picture as well as the custom one.
    expect(
      backgroundPicture({ bgEnabled: false, backgroundImgUrl: 'https://x/c.png' }, 'https://x/s.png'),
    ).toBe('');
  });

  // Each line adds 40 to a base of 90, and growth stops at four lines: 90 + 4 × 40 = 250, which
  // seven lines also get.
  it.each([
    [1, 130],
    [2, 170],
    [3, 210],
    [4, 250],
    [7, 250],
  ])('%i lines take %i units', (lines, height) => {
    expect(inputAreaHeightFor(lines)).toBe(height);
  });

  it('the keyboard raises the input by h + 300 and closes the panel; the panel hides the keyboard', async () => {
    const h = setup({});
    const hideKeyboard = vi.fn();
    h.deps.hideKeyboard = hideKeyboard;
    h.chat.screen.toggleFunctionPanel();
    expect(hideKeyboard).toHaveBeenCalled();
    expect(h.chat.screen.timelineBottom()).toBe(430);
    h.chat.screen.onKeyboardHeight(320);
    // 320 + 300 = 620. The timeline then ends at 620 + 130 = 750, where 130 equals the height of a
    // one-line input.
    expect(h.state).toMatchObject({ keyboardHeight: 620, showFunctionPanel: false });
    expect(h.chat.screen.timelineBottom()).toBe(750);
    // A height of 0 means the keyboard has gone, so the 300 must not be added to it.
    h.chat.screen.onKeyboardHeight(0);
    expect(h.state.keyboardHeight).toBe(0);
  });

  // Below, the menu starts 10 under the button: 600 + 10. A button ending at 700 in a window of
  // 900 gets it above instead, at its top of 676 less 210. The two left values lie 42 either side
  // of the button's centre, 112.
  it.each`
    bottom | isSelf   | top    | left   | position
    ${600} | ${false} | ${610} | ${70}  | ${'bottom'}
    ${700} | ${false} | ${466} | ${70}  | ${'top'}
    ${600} | ${true}  | ${610} | ${154} | ${'bottom'}
  `(
    'menu of a button ending at $bottom (self $isSelf) goes $position',
    ({ bottom, isSelf, top, left, position }) => {
      const button = { left: 100, top: bottom - 24, bottom, width: 24 };
      expect(actionMenuPlacement(button, 900, isSelf)).toEqual({ top, left, position });
    },
  );

  // The page opens with the id from the answer (42), not with the role's logic id used to ask. A
  // role that gives no answer and a chat without a role each get their own toast and no
  // navigation.
  it.each`
    roleid       | answer          | toast                             | navigated
    ${undefined} | ${null}         | ${'开启聊天后，即可查看角色详情'} | ${null}
    ${'logic-1'} | ${{ id: '42' }} | ${null}                           | ${'/pages/role/role?id=42'}
    ${'logic-1'} | ${null}         | ${'角色已下线或删除'}             | ${null}
  `('"角色主页" with role $roleid', async ({ roleid, answer, toast, navigated }) => {
    const h = setup({ 'GET /public/role/detail': answer });
    h.state.roleid = roleid;
    await h.chat.screen.handleRolePage();
    await advance(0);
    expect(h.toasts).toEqual(toast ? [toast] : []);
    if (navigated) expect(h.deps.navigateTo).toHaveBeenCalledWith(navigated);
    else expect(h.deps.navigateTo).not.toHaveBeenCalled();
    if (roleid) expect(h.calls.at(-1)?.data).toEqual({ logic_id: roleid });
  });
});

describe('copying a message', () => {
  async function withMenuOn(copy: (text: string) => Promise<void>) {
    const h = setup({
      'GET /chat/group': {},
      'GET /chat/config': null,
      'GET /chat/content/page': [stored('2', '第二句'), stored('1', '**第一句**', true)],
    });
    await openChat(h, { id: GROUP });
    h.deps.setClipboard = vi.fn(copy);
    h.deps.measure = async () => ({ top: 100, left: 10, width: 200, height: 40, bottom: 140, right: 210 });
    h.deps.windowSize = () => ({ width: 390, height: 844 });
    // Found by content, so the helper does not depend on the order in which the timeline puts the
    // page's messages.
    const index = h.state.messageList.findIndex((m) => m.content === '**第一句**');
    await h.chat.screen.showMessageAction(index);
    expect(h.state.showActionMenu).toBe(true);
    return h;
  }

  it('puts the stored text on the clipboard, says "内容已复制" once and closes the menu', async () => {
    const h = await withMenuOn(async () => undefined);
    await h.chat.screen.handleCopy();
    // The asterisks are copied too: the clipboard gets the text as stored, not as rendered.
    expect(h.deps.setClipboard).toHaveBeenCalledWith('**第一句**');
    expect(h.toasts).toEqual(['内容已复制']);
    expect(h.state.showActionMenu).toBe(false);
  });

  it('says nothing and keeps the menu open when the clipboard refuses', async () => {
    const h = await withMenuOn(async () => Promise.reject(new Error('denied')));
    // The refusal must be caught inside handleCopy; if it escaped, this await would throw and fail
    // the test.
    await h.chat.screen.handleCopy();
    expect(h.toasts).toEqual([]);
    expect(h.state.showActionMenu).toBe(true);
  });
});
