/*
 * Drives the message menu and the handlers that change a conversation, on a chat page whose
 * service is answered from a table of routes. A test opens the chat, opens the menu of one row,
 * calls a handler and then reads the recorded calls, the toasts and the page state. The menu has
 * to be opened before a handler that works on a message, since that is how the row becomes
 * currentMessage. The clock is faked, so a delayed toast appears only once the test advances it.
 * Menu placement and the list of entries are also checked directly as plain functions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { menuEntries } from '@/pages/chats/chat/actions';
import { actionMenuPlacement } from '@/pages/chats/chat/screen';
import type { ChatMessage } from '@/pages/chats/chat/types';
import { waitingKey } from '@/pages/chats/chat/wait';
import { advance, contents, GROUP, openChat, Reject, setup, stored } from './harness';

// The fake clock must be in place before the chat is opened, so that timers started by the page
// are moved by advance and not by real time.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Row order matters here: the tests address rows by index, with 0 and 2 from the character and 1
 * from the user. The ids are one higher than the index, so row 1 is message "2".
 */
const PAGE = [stored('1', 'c1'), stored('2', 'u2', true), stored('3', 'c3')];
const BUSY = 'AI正在回复，请稍后再试';

/**
 * The routes passed in are spread last, so a test replaces just the answer it cares about and
 * keeps the rest. A null answer stands for a call that succeeded without data.
 */
function chatWith(routes: Record<string, unknown> = {}) {
  return setup({
    'GET /chat/group': {},
    'GET /chat/config': null,
    'GET /chat/content/page': PAGE,
    'DELETE /chat/content/backtrack': null,
    'DELETE /chat/content': null,
    'PUT /chat/content': null,
    'DELETE /chat/content/reset': null,
    ...routes,
  });
}

/** Opens the menu of row `index` the way its button does. */
async function openMenu(h: ReturnType<typeof setup>, index: number, windowHeight = 844) {
  // The button is given a fixed rectangle because there is no real layout to measure. Only the
  // window height varies between tests, and that decides on which side of the button the menu
  // opens.
  h.deps.measure = async () => ({ left: 300, right: 322, top: 400, bottom: 422, width: 22, height: 22 });
  h.deps.windowSize = () => ({ width: 390, height: windowHeight });
  await h.chat.screen.showMessageAction(index);
}

describe('the message menu', () => {
  // With the button's bottom at 422, a 643 high window leaves 221 below it and the menu goes under
  // the button, at 422 + 10 = 432. A 641 high window leaves 219, which is too little, so the menu
  // goes above, at 400 - 210 = 190. The two heights pin the switch to within two pixels.
  it.each`
    windowHeight | position    | top
    ${643}       | ${'bottom'} | ${432}
    ${641}       | ${'top'}    | ${190}
  `('a button 422 from the top of a $windowHeight screen opens it $position', async (row) => {
    const h = chatWith();
    await openChat(h, { id: GROUP });
    await openMenu(h, 2, row.windowHeight);
    expect(h.state).toMatchObject({
      menuPosition: row.position,
      actionMenuTop: row.top,
      showActionMenu: true,
    });
  });

  it('places the user own menu right of its button, the character one left of it', () => {
    // The right edge is 100 + 22 = 122. The user's own menu lands 30 beyond it, at 152, and the
    // character's 30 before the left edge, at 70.
    const button = { left: 100, top: 500, bottom: 522, width: 22 };
    expect(actionMenuPlacement(button, 844, true).left).toBe(152);
    expect(actionMenuPlacement(button, 844, false).left).toBe(70);
  });

  // The four messages differ in sender and in whether they have an id. A missing id marks an entry
  // the service has not stored, and such an entry loses the choices that need one.
  const own: ChatMessage = { id: '2', content: 'u', isSelf: true, time: '' };
  const character: ChatMessage = { id: '3', content: 'c', isSelf: false, time: '' };
  const pendingOwn: ChatMessage = { content: 'u', isSelf: true, time: '' };
  const opening: ChatMessage = { content: 'c', isSelf: false, time: '' };
  // The last message swaps backtrack for regenerate, since nothing follows it that could be
  // removed. regenerateHere needs a stored user message right before the reply: an opening line
  // has none, and a pending one has no id to ask with. rewrite and why also disappear when the
  // message itself has no id.
  it.each`
    kind                                | message       | last     | previous      | entries
    ${'own'}                            | ${own}        | ${false} | ${character}  | ${['rewrite', 'copy', 'delete', 'edit']}
    ${'own, last'}                      | ${own}        | ${true}  | ${character}  | ${['rewrite', 'copy', 'delete', 'edit']}
    ${'character, after the opening'}   | ${character}  | ${false} | ${undefined}  | ${['backtrack', 'copy', 'delete', 'edit', 'why']}
    ${'character, answering the user'}  | ${character}  | ${false} | ${own}        | ${['backtrack', 'regenerateHere', 'copy', 'delete', 'edit', 'why']}
    ${'character, after a pending one'} | ${character}  | ${false} | ${pendingOwn} | ${['backtrack', 'copy', 'delete', 'edit', 'why']}
    ${'character, last'}                | ${character}  | ${true}  | ${own}        | ${['regenerate', 'copy', 'delete', 'edit', 'why']}
    ${'opening, not stored'}            | ${opening}    | ${true}  | ${undefined}  | ${['regenerate', 'copy', 'delete', 'edit']}
    ${'pending own message'}            | ${pendingOwn} | ${false} | ${character}  | ${['copy', 'delete', 'edit']}
  `('$kind offers $entries', ({ message, last, previous, entries }) => {
    // toEqual compares the order too, so moving an entry within the menu fails this test.
    expect(menuEntries(message, last, previous)).toEqual(entries);
  });

  it('a tap on another button while a menu is open only closes it', async () => {
    const h = chatWith();
    await openChat(h, { id: GROUP });
    await openMenu(h, 0);
    // The second call names row 2 but must not move the menu there. It clears currentMessage as
    // well, so no handler is left pointing at row 0.
    await openMenu(h, 2);
    expect(h.state).toMatchObject({ showActionMenu: false, currentMessage: null });
  });
});

describe('changing the conversation', () => {
  it.each`
    action
    ${'handleBackTrack'}
    ${'handleDelete'}
    ${'handleEdit'}
    ${'handleReset'}
  `('$action is refused while a reply is awaited, on this phone or another', async ({ action }) => {
    // There are two separate reasons to refuse. On the first pass the service reports the lock, as
    // when another phone is waiting; on the second the service says the chat is free and only this
    // phone's own waiting entry blocks the action.
    for (const lockedElsewhere of [true, false]) {
      const h = chatWith({ 'GET /chat/group/lock': lockedElsewhere });
      await openChat(h, { id: GROUP });
      // The waiting entry is stored under a key made from the group id, so it has to use the same
      // GROUP the chat was opened with.
      if (!lockedElsewhere) h.cache.set(waitingKey(GROUP), { timestamp: 0 }, 60_000);
      await openMenu(h, 0);
      await (h.chat.actions as any)[action]();
      // Back-track shows its success toast 200 ms late, so the test waits past that before it
      // claims that BUSY was the only toast.
      await advance(300);
      expect(h.toasts).toEqual([BUSY]);
      expect(h.deps.showModal).not.toHaveBeenCalled();
      // Asking for the lock is itself a GET, so only writing calls are counted. The refusal has to
      // come before the confirmation dialog, not after the user has agreed.
      expect(h.calls.filter((c) => c.method !== 'GET')).toEqual([]);
      expect(h.state.showEditPopup).toBe(false);
    }
  });

  it.each`
    action
    ${'handleDelete'}
    ${'handleEdit'}
  `('$action does nothing for an entry without an id', async ({ action }) => {
    const h = chatWith();
    await openChat(h, { id: GROUP });
    // The entry is pushed straight into the list to get a message without an id. PAGE fills rows 0
    // to 2, so it becomes row 3.
    h.state.messageList.push({ content: 'pending', isSelf: true, time: '09:30' });
    await openMenu(h, 3);
    await (h.chat.actions as any)[action]();
    await advance(0);
    expect(h.deps.showModal).not.toHaveBeenCalled();
    expect(h.state.showEditPopup).toBe(false);
    expect(h.calls.filter((c) => c.method !== 'GET')).toEqual([]);
  });

  it('back-track removes what follows on the service, reloads and says so 200 ms later', async () => {
    const h = chatWith();
    await openChat(h, { id: GROUP });
    await openMenu(h, 0);
    // The count is taken after opening the chat, so that the first load is not mistaken for the
    // reload.
    const loads = h.count('GET', '/chat/content/page');
    await h.chat.actions.handleBackTrack();
    expect(h.deps.showModal).toHaveBeenCalledWith(
      expect.objectContaining({ title: '提示', content: '确定要回溯该条消息吗？' }),
    );
    // The chosen message's own id is sent. Message 1 is the one to go back to, and what follows it
    // is removed.
    expect(h.calls.find((c) => c.method === 'DELETE')?.data).toEqual({
      group_id: GROUP,
      chat_content_id: '1',
    });
    expect(h.state.showActionMenu).toBe(false);
    // Two steps bracket the delay: after 150 ms there must be no toast yet, and after 250 ms in
    // total it must be there.
    await advance(150);
    expect(h.toasts).toEqual([]);
    await advance(100);
    expect(h.toasts).toEqual(['回溯成功']);
    expect(h.count('GET', '/chat/content/page')).toBe(loads + 1);
  });

  it('a failed back-track still reloads the newest page', async () => {
    // Even when the service rejects the call, the page is read again, so that the list shows what
    // the service really holds. The success text must not appear in that case.
    const h = chatWith({ 'DELETE /chat/content/backtrack': new Reject({ code: -1, message: '失败' }) });
    await openChat(h, { id: GROUP });
    await openMenu(h, 0);
    const loads = h.count('GET', '/chat/content/page');
    await h.chat.actions.handleBackTrack();
    await advance(300);
    expect(h.count('GET', '/chat/content/page')).toBe(loads + 1);
    expect(h.toasts).toEqual([]);
  });

  it('delete removes only that message, without a reload', async () => {
    const h = chatWith();
    await openChat(h, { id: GROUP });
    await openMenu(h, 1);
    const loads = h.count('GET', '/chat/content/page');
    await h.chat.actions.handleDelete();
    await advance(200);
    expect(h.calls.find((c) => c.method === 'DELETE')?.data).toEqual({ id: '2' });
    // The row is taken out of the list on the page itself. The route would still return all three
    // messages, so a reload would have brought u2 back.
    expect(contents(h.state)).toEqual(['c1', 'c3']);
    expect(h.count('GET', '/chat/content/page')).toBe(loads);
    expect(h.state.showActionMenu).toBe(false);
  });

  // An answer of null means the save succeeded; a null in sent means no PUT may go out. Text is
  // checked for being blank but is not trimmed, so the outer spaces are stored. After a blank text
  // or a rejected save the popup stays open and the row keeps its old words.
  it.each`
    text           | answer                                    | sent           | toast             | open     | shown
    ${'  新的话 '} | ${null}                                   | ${'  新的话 '} | ${null}           | ${false} | ${'  新的话 '}
    ${'   '}       | ${null}                                   | ${null}        | ${'内容不能为空'} | ${true}  | ${'u2'}
    ${'新的话'}    | ${new Reject({ code: -1, message: 'x' })} | ${'新的话'}    | ${'编辑失败'}     | ${true}  | ${'u2'}
  `('editing to "$text"', async ({ text, answer, sent, toast, open, shown }) => {
    const h = chatWith({ 'PUT /chat/content': answer });
    await openChat(h, { id: GROUP });
    await openMenu(h, 1);
    await h.chat.actions.handleEdit();
    expect(h.state).toMatchObject({ showEditPopup: true, editContent: 'u2', showActionMenu: false });
    // Opening the editor closes the menu but must keep currentMessage, because the PUT below has
    // to carry the same id 2.
    expect(h.state.currentMessage?.id).toBe('2');
    h.state.editContent = text;
    await h.chat.actions.confirmEdit();
    const put = h.calls.find((c) => c.method === 'PUT');
    // Without a PUT, put is undefined; the fallback to null lets one line check both the sent and
    // the unsent case.
    expect(put?.data ?? null).toEqual(sent === null ? null : { id: '2', content: sent });
    expect(h.toasts).toEqual(toast ? [toast] : []);
    expect(h.state.showEditPopup).toBe(open);
    expect(h.state.messageList[1].content).toBe(shown);
  });

  // Rules change only what is drawn. Row 0 is the character's, so it opens with the stored 林晚星走来
  // although 林晓星走来 is drawn, and the edited text is drawn through the rule again. Row 1 is the
  // user's own and is left as typed. Row 2 was drawn without rules and must stay so after the
  // edit.
  it.each`
    row  | opens           | typed             | sent              | shown
    ${0} | ${'林晚星走来'} | ${'林晚星回头'}   | ${'林晚星回头'}   | ${'林晓星回头'}
    ${1} | ${'我叫晚星'}   | ${'我叫晚星吧'}   | ${'我叫晚星吧'}   | ${'我叫晚星吧'}
    ${2} | ${'晚星在旧页'} | ${'晚星在旧页。'} | ${'晚星在旧页。'} | ${'晚星在旧页。'}
  `('under the rule 晚星→晓星, row $row opens "$opens" and stores "$sent"', async (row) => {
    const h = chatWith({
      'GET /chat/config': {
        chat_id: GROUP,
        additional_config: '[]',
        substitute_config: '[{"from":"晚星","to":"晓星"}]',
        model_config: '{}',
      },
      'GET /chat/content/page': [stored('4', '林晚星走来'), stored('5', '我叫晚星', true)],
    });
    await openChat(h, { id: GROUP });
    // This confirms the starting point: the rule has changed the character's line and passed over
    // the user's line, though both contain 晚星.
    expect(contents(h.state)).toEqual(['林晓星走来', '我叫晚星']);
    // A message of an older page is drawn without the rules.
    h.state.messageList.push({ id: '6', content: '晚星在旧页', isSelf: false, time: '' });
    await openMenu(h, row.row);
    await h.chat.actions.handleEdit();
    expect(h.state.editContent).toBe(row.opens);
    h.state.editContent = row.typed;
    await h.chat.actions.confirmEdit();
    expect(h.calls.find((c) => c.method === 'PUT')?.data.content).toBe(row.sent);
    expect(h.state.messageList[row.row].content).toBe(row.shown);
    // Editing it again starts from what was stored, not from what is drawn.
    await openMenu(h, row.row);
    await h.chat.actions.handleEdit();
    expect(h.state.editContent).toBe(row.sent);
  });

  it('reset asks, clears on the service, closes the panel and reloads', async () => {
    const h = chatWith();
    await openChat(h, { id: GROUP });
    // The panel is opened first; otherwise the check that reset closes it would pass without
    // proving anything.
    h.chat.screen.toggleFunctionPanel();
    const loads = h.count('GET', '/chat/content/page');
    await h.chat.actions.handleReset();
    await advance(200);
    expect(h.deps.showModal).toHaveBeenCalledWith(expect.objectContaining({ content: '确定要重置聊天吗？' }));
    expect(h.calls.find((c) => c.method === 'DELETE')).toMatchObject({
      path: '/chat/content/reset',
      data: { group_id: GROUP },
    });
    expect(h.state.showFunctionPanel).toBe(false);
    expect(h.count('GET', '/chat/content/page')).toBe(loads + 1);
  });
});
