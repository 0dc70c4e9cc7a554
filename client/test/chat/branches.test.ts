// The conversation tree on the chat page: switching between alternatives (arrows, swipe), the branch
// list, "从这里重新生成" and "从这里改写", each behind the pending-wait guard.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { forkHeading, swipeStep, wayLabel } from '@/pages/chats/chat/branches';
import type { BranchFork, ChatContent } from '@/pages/chats/chat/types';
import { waitingKey } from '@/pages/chats/chat/wait';
import { advance, contents, GROUP, openChat, Reject, setup, stored } from './harness';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The same words serve twice: as the toast of the page's own guard, and as the message of a
 * service that refuses the switch.
 */
const BUSY = 'AI正在回复，请稍后再试';
/**
 * at counts from 1 and of is the number of alternatives. prev and next hold the ids of the
 * neighbours, with null at either end: place 2 of 2 has a prev but no next.
 */
const withWays = (row: ChatContent, at: number, of: number, prev: string | null, next: string | null) => ({
  ...row,
  ways: { at, of, prev, next },
});

/** Two conversations of one chat: the newest reply has an alternative before it ("3" or "4"). */
const PATHS: Record<string, ChatContent[]> = {
  '4': [stored('1', 'c1'), stored('2', 'u2', true), withWays(stored('4', 'c4'), 2, 2, '3', null)],
  '3': [
    stored('1', 'c1'),
    stored('2', 'u2', true),
    withWays(stored('3', 'c3'), 1, 2, null, '4'),
    stored('5', 'u5', true),
    stored('6', 'c6'),
  ],
};

function tree(routes: Record<string, unknown> = {}) {
  // Holds the id of the chosen alternative, which is also the key into PATHS. Each call of tree
  // has its own, so a switch in one test does not reach the next.
  let current = '4';
  const h = setup({
    'GET /chat/group': {},
    'GET /chat/config': null,
    'GET /chat/content/page': () => PATHS[current],
    'PUT /chat/content/way': (data: { id: string }) => {
      // The page route is a function that reads this variable on each request, so the first load
      // after the switch already returns the other conversation.
      current = data.id;
      return true;
    },
    ...routes,
  });
  return h;
}

describe('the alternatives of a message', () => {
  // A leftward move asks for the next alternative, a rightward one for the one before. 30 across
  // is too short to count, and 60 across with 40 down is too slanted, so a scroll does not switch
  // the conversation.
  it.each`
    dx     | dy    | step
    ${-60} | ${5}  | ${1}
    ${60}  | ${-5} | ${-1}
    ${30}  | ${0}  | ${0}
    ${-60} | ${40} | ${0}
    ${0}   | ${90} | ${0}
  `('a move of $dx across and $dy down asks for $step', ({ dx, dy, step }) => {
    expect(swipeStep(dx, dy)).toBe(step);
  });

  it('reads the page’s places as "2/3", and none for a message without alternatives', async () => {
    const h = tree();
    await openChat(h, { id: GROUP });
    expect(h.state.messageList.map(wayLabel)).toEqual(['', '', '2/2']);
    // The service sends null for a missing neighbour, but the page keeps undefined. toEqual
    // accepts undefined or an absent field here, while a leftover null would fail.
    expect(h.state.messageList[2].ways).toEqual({ at: 2, of: 2, prev: '3', next: undefined });
  });

  it('switches to the one before, and draws the conversation that goes on from it', async () => {
    const h = tree();
    await openChat(h, { id: GROUP });
    // The promise is not awaited, because the clock stands still until advance moves it. Awaiting
    // a step that waits on a timer would hang the test.
    void h.chat.branches.step(h.state.messageList[2], -1);
    await advance(300);
    expect(h.calls.find((c) => c.method === 'PUT')?.data).toEqual({ group_id: GROUP, id: '3' });
    expect(contents(h.state)).toEqual(['c1', 'u2', 'c3', 'u5', 'c6']);
    expect(wayLabel(h.state.messageList[2])).toBe('1/2');
    // No way past the first.
    await h.chat.branches.step(h.state.messageList[2], -1);
    // Reply 3 has no prev, so the second step ends without a call and the count stays at the one
    // switch made before.
    expect(h.count('PUT', '/chat/content/way')).toBe(1);
  });

  it.each`
    refusal               | routes
    ${'the lock is held'} | ${{ 'GET /chat/group/lock': true }}
  `('refuses to switch while $refusal', async ({ routes }) => {
    const h = tree(routes);
    await openChat(h, { id: GROUP });
    // A refusal ends before any timed work, so this call can simply be awaited.
    await h.chat.branches.step(h.state.messageList[2], -1);
    expect(h.count('PUT', '/chat/content/way')).toBe(0);
    expect(h.toasts).toContain(BUSY);
  });

  it('refuses to switch while this phone waits for a reply', async () => {
    const h = tree();
    await openChat(h, { id: GROUP });
    // The entry is written after the chat is open, and the lock route is not set to true, so only
    // this phone's own wait can cause the refusal.
    h.cache.set(waitingKey(GROUP), { last_message_id: '4', timestamp: Date.now() });
    await h.chat.branches.step(h.state.messageList[2], -1);
    expect(h.count('PUT', '/chat/content/way')).toBe(0);
    expect(h.toasts).toContain(BUSY);
  });

  it('keeps the conversation as it was when the service refuses the switch', async () => {
    // Here the page's guard lets the switch through and the service turns it down, so the PUT is
    // made but fails.
    const h = tree({ 'PUT /chat/content/way': new Reject({ code: -1, message: BUSY }) });
    await openChat(h, { id: GROUP });
    const before = contents(h.state);
    void h.chat.branches.step(h.state.messageList[2], -1);
    await advance(300);
    expect(contents(h.state)).toEqual(before);
    // The single load is the one from opening the chat: a refused switch must not read the page
    // again.
    expect(h.count('GET', '/chat/content/page')).toBe(1);
  });
});

describe('the branch list', () => {
  // The first fork hangs on user message 2 and has two ways, of which 4 is current. The second has
  // a null id and no sender, which marks a fork at the very start of the chat.
  const FORKS: BranchFork[] = [
    {
      id: '2',
      sender: 'USER',
      words: 'u2',
      ways: [
        { id: '4', sender: 'ROLE', words: 'c4', date_created: '2025-01-01 10:02:00', current: true },
        { id: '3', sender: 'ROLE', words: 'c3', date_created: '2025-01-01 10:01:00', current: false },
      ],
    },
    { id: null, sender: null, words: '', ways: [] },
  ];

  it('names a fork by its words, and the start of the chat as such', () => {
    expect(FORKS.map(forkHeading)).toEqual(['我：u2', '聊天开头']);
  });

  it('opens from the function panel, and a tap on a way makes it current', async () => {
    const h = tree({ 'GET /chat/content/branches': FORKS });
    await openChat(h, { id: GROUP });
    // The panel is opened beforehand so that the test can see openBranches close it.
    h.chat.screen.toggleFunctionPanel();
    await h.chat.branches.openBranches();
    expect(h.state).toMatchObject({ showBranches: true, showFunctionPanel: false, branchesLoading: false });
    expect(h.state.branchForks).toEqual(FORKS);
    void h.chat.branches.chooseBranch(FORKS[0], '3');
    await advance(300);
    expect(h.state.showBranches).toBe(false);
    expect(contents(h.state)).toEqual(['c1', 'u2', 'c3', 'u5', 'c6']);
    // Opened at the fork, not at the end.
    expect(h.state.scrollToId).toBe('msg-1');
  });

  it('stays open when the switch is refused', async () => {
    // The lock stops only the switch. The list of branches can still be opened and read.
    const h = tree({ 'GET /chat/content/branches': FORKS, 'GET /chat/group/lock': true });
    await openChat(h, { id: GROUP });
    await h.chat.branches.openBranches();
    await h.chat.branches.chooseBranch(FORKS[0], '3');
    expect(h.state.showBranches).toBe(true);
    expect(h.count('PUT', '/chat/content/way')).toBe(0);
  });

  it('deletes a way once confirmed, and drops a fork left with one way', async () => {
    // The handler changes the list of forks, and the route hands out this very object. A copy
    // keeps FORKS whole for the other tests.
    const forks = structuredClone(FORKS);
    const h = tree({ 'GET /chat/content/branches': forks, 'DELETE /chat/content/branch': true });
    await openChat(h, { id: GROUP });
    await h.chat.branches.openBranches();
    await h.chat.branches.dropBranch(h.state.branchForks[0], '3');
    expect(h.calls.find((c) => c.method === 'DELETE')?.data).toEqual({ group_id: GROUP, id: '3' });
    // The first fork had ways 4 and 3; without 3 only one is left, and there is nothing to choose
    // between. The second fork has no ways at all, so the same rule removes it and the list ends
    // up empty.
    expect(h.state.branchForks).toEqual([]);
  });
});

describe('branching from an earlier message', () => {
  const LONG = [
    stored('1', 'c1'),
    stored('2', 'u2', true),
    stored('3', 'c3'),
    stored('5', 'u5', true),
    stored('6', 'c6'),
  ];

  it('"从这里重新生成" asks for a new reply to the message before it, cutting what followed', async () => {
    // Filled in when the PUT arrives, so that the test can hold the reply back and look at the
    // page while it is still awaited. The empty function only gives the variable a value until
    // then.
    let answer: (value: unknown) => void = () => undefined;
    const h = setup({
      'GET /chat/group': {},
      'GET /chat/config': null,
      'GET /chat/content/page': LONG,
      'PUT /chat/content/reply': () => new Promise((resolve) => (answer = resolve)),
    });
    await openChat(h, { id: GROUP });
    void h.chat.sending.handleRegenerate(h.state.messageList[2]);
    await advance(0);
    // Row 2 is the reply with id 3, yet the request names message 2: a new reply is asked for by
    // the user message it answers.
    expect(h.calls.find((c) => c.method === 'PUT')?.data).toEqual({ group_id: GROUP, user_content_id: '2' });
    // Everything from the old reply on is gone, u5 and c6 included, and a placeholder stands in
    // for the reply to come.
    expect(contents(h.state)).toEqual(['c1', 'u2', '…']);
    // Lets the held request finish once the checks are done.
    answer(stored('7', 'c7'));
  });

  it('"从这里改写" sends the new words beside the old ones, and gives them back if the reply fails', async () => {
    const h = setup({
      'GET /chat/group': {},
      'GET /chat/config': null,
      'GET /chat/content/page': LONG,
      'POST /chat/content': new Reject({ code: -1, message: 'AI回复失败，请稍后再试' }),
    });
    await openChat(h, { id: GROUP });
    // The message is set directly instead of through the menu, because startRewrite takes its
    // target from currentMessage.
    h.state.currentMessage = h.state.messageList[1];
    await h.chat.branches.startRewrite();
    // The rewrite shares its popup with plain editing, and the rewriting flag tells the two apart.
    // It must be cleared again, or a later edit would be taken for a rewrite.
    expect(h.state).toMatchObject({ showEditPopup: true, rewriting: true, editContent: 'u2' });
    h.state.editContent = '换一句';
    await h.chat.branches.confirmRewrite();
    expect(h.state).toMatchObject({ showEditPopup: false, rewriting: false });
    expect(contents(h.state)).toEqual(['c1', '换一句', '…']);
    const post = h.calls.find((c) => c.method === 'POST');
    // rewrite_id names the message that the new words stand beside, so the old message is not
    // overwritten.
    expect(post?.data).toEqual({ group_id: GROUP, message: '换一句', rewrite_id: '2' });
    // The rejection is handled only as the clock moves on. After that the typed words return to
    // the input box and the list is the stored conversation again.
    await advance(3000);
    // The service took the message back and the old way is on the path again.
    expect(h.state.inputContent).toBe('换一句');
    expect(contents(h.state)).toEqual(['c1', 'u2', 'c3', 'u5', 'c6']);
  });

  it('"从这里改写" refuses empty words and keeps the dialog open', async () => {
    const h = setup({ 'GET /chat/group': {}, 'GET /chat/config': null, 'GET /chat/content/page': LONG });
    await openChat(h, { id: GROUP });
    h.state.currentMessage = h.state.messageList[1];
    await h.chat.branches.startRewrite();
    h.state.editContent = '  ';
    await h.chat.branches.confirmRewrite();
    // Blank words are refused before anything is cut from the list or sent, so the user can go on
    // typing in the same dialog.
    expect(h.state.showEditPopup).toBe(true);
    expect(h.toasts).toContain('内容不能为空');
    expect(h.count('POST', '/chat/content')).toBe(0);
  });
});
