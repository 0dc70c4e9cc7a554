/*
 * Covers sends that fail partway, the merging of polled pages, and the small helpers for names,
 * pictures and menu placement. A send shows a pending pair, the user's text and a typing entry,
 * and keeps waiting and unsent records in the cache. If the send fails, the text has to return to
 * the input box, and both records and pair have to go. While a reply is awaited, a poll fetches
 * the newest page and merges it into the timeline, which must not disturb older pages or the
 * scroll position.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { moreMenuPlacement, posterBackground } from '@/pages/chats/chat/screen';
import { prologueMessage, userName } from '@/pages/chats/chat/session';
import { mergeNewest } from '@/pages/chats/chat/timeline';
import type { ChatMessage } from '@/pages/chats/chat/types';
import { unsentKey, waitingKey } from '@/pages/chats/chat/wait';
import { advance, contents, FAILURES, GROUP, openChat, Reject, setup, stored } from './harness';

beforeEach(() => {
  vi.useFakeTimers();
  // Without a zone the text is read as local time, so the clock shows 09:30 wherever the tests
  // run.
  vi.setSystemTime(new Date('2025-03-01T09:30:00'));
});
afterEach(() => vi.useRealTimers());

const STORY = '500000000000000001';
/**
 * The group's ext field is JSON text, not an object.
 */
const EXT = JSON.stringify({ id: STORY, roleId: 'r-1', title: '雨夜', avatar: 'a.png' });
const LOCKED = { code: -1, message: 'AI正在回复，请稍后再试' };

describe('the first send of a storyline', () => {
  it.each`
    failing
    ${'GET /chat/group'}
    ${'GET /chat/config'}
  `(
    'a failed $failing after creating the chat gives the text back and drops the pair',
    async ({ failing }) => {
      // The story has no chat, so the send first creates one and then reads its group and config.
      // The computed key stands last and replaces the normal answer of whichever of the two is to
      // fail.
      const h = setup({
        'GET /chat/group/exist': null,
        'GET /public/story': { prologue: '["来了"]', avatar: 'a.png', background: 'b.png', model: 'NORMAL' },
        'POST /chat': { id: GROUP },
        'GET /chat/group': { ext: EXT },
        'GET /chat/config': { chat_id: GROUP },
        'GET /chat/content/page': [stored('1', '来了')],
        'POST /chat/content': null,
        [failing]: new Reject({ errMsg: 'request:fail' }),
      });
      await openChat(h, { storyid: STORY });
      h.state.inputContent = 'hi';
      await h.chat.sending.sendMessage();
      await advance(200);
      // The message itself was never posted, so giving the text back cannot lead to a duplicate.
      expect(h.count('POST', '/chat/content')).toBe(0);
      expect(h.state.inputContent).toBe('hi');
      // A leftover waiting record would make the next send look busy, and a leftover unsent record
      // would put the text back a second time.
      expect(h.cache.get(waitingKey(GROUP))).toBeNull();
      expect(h.cache.get(unsentKey(GROUP))).toBeNull();
      // The stored opening, not the pending pair; the next send is not refused as busy.
      expect(contents(h.state)).toEqual(['来了']);
      await h.chat.sending.sendMessage();
      expect(h.toasts).not.toContain('AI正在回复，请稍后再试');
    },
  );
});

describe('a send refused because another device holds the lock', () => {
  it.each`
    lockedAfter
    ${true}
    ${false}
  `(
    'gives the text back and drops the waiting records (lock after: $lockedAfter)',
    async ({ lockedAfter }) => {
      // The first lock query hears false and later ones hear lockedAfter. The fallback applies
      // only once the array is empty, since a false taken from it is not nullish.
      const locks = [false, lockedAfter];
      const h = setup({
        'GET /chat/group/lock': () => locks.shift() ?? lockedAfter,
        'GET /chat/group': { ext: EXT },
        'GET /chat/config': null,
        'GET /chat/content/page': [stored('1', 'a', true), stored('2', 'b')],
        'POST /chat/content': new Reject(LOCKED),
      });
      await openChat(h, { id: GROUP });
      h.state.inputContent = 'hi';
      await h.chat.sending.sendMessage();
      // Long enough for short delayed follow-ups as well, so the state is checked after they have
      // settled.
      await advance(1_200);
      expect(h.state.inputContent).toBe('hi');
      expect(h.cache.get(waitingKey(GROUP))).toBeNull();
      expect(h.cache.get(unsentKey(GROUP))).toBeNull();
      expect(contents(h.state)).toEqual(['a', 'b']);
    },
  );
});

describe('a failed lock query at send', () => {
  it('puts the text back: nothing was sent', async () => {
    // No POST route is given. Should the chat post anyway, the fake service still records the
    // call, and the count below would show it.
    const h = setup({
      'GET /chat/group/lock': new Reject(FAILURES.timeout),
      'GET /chat/group': { ext: EXT },
      'GET /chat/config': null,
      'GET /chat/content/page': [stored('1', 'a')],
    });
    await openChat(h, { id: GROUP });
    // The surrounding spaces show that the text comes back exactly as typed and not in a trimmed
    // form.
    h.state.inputContent = '  hi  ';
    await h.chat.sending.sendMessage();
    await advance(200);
    expect(h.state.inputContent).toBe('  hi  ');
    expect(h.count('POST', '/chat/content')).toBe(0);
  });
});

describe('the reply poll', () => {
  // The content defaults to the id, so the merged column can be read as ids, except where old and
  // new mark which copy won.
  const msg = (id: string, content = id): ChatMessage => ({ id, content, isSelf: false, time: '' });
  // Neither entry has an id, and the merge drops both; a merged list holds stored messages only.
  const pending: ChatMessage[] = [
    { content: 'hi', isSelf: true, time: '' },
    { content: '', isSelf: false, isTyping: true, time: '' },
  ];

  it.each`
    timeline                                      | page                              | merged
    ${[msg('1'), msg('2'), msg('3'), ...pending]} | ${[msg('2'), msg('3'), msg('4')]} | ${['1', '2', '3', '4']}
    ${[msg('1'), msg('2', 'old')]}                | ${[msg('2', 'new')]}              | ${['1', 'new']}
    ${[msg('7'), msg('8')]}                       | ${[msg('1'), msg('2')]}           | ${['1', '2']}
    ${[msg('1')]}                                 | ${[]}                             | ${[]}
  `('merges $page.length newest into $timeline.length', ({ timeline, page, merged }) => {
    // A timeline of 1, 2, 3 and a page of 2, 3, 4 give 1, 2, 3, 4. Where both hold an id, the
    // page's copy wins. A page of 1, 2 shares nothing with 7, 8 and replaces them, and an empty
    // page empties the timeline.
    expect(contents({ messageList: mergeNewest(timeline, page) })).toEqual(merged);
  });

  it('keeps the older pages the reader scrolled up to, and the reading place', async () => {
    // Twenty messages, m10 to m29, of which the last ten form the newest page.
    const all = Array.from({ length: 20 }, (_, i) => stored(String(10 + i), `m${10 + i}`));
    let newest = all.slice(10);
    // The one index_id compared here asks for the newest page; any other gets the ten older
    // messages. The POST never settles, so the chat goes on waiting for its reply.
    const h = setup({
      'GET /chat/group': { ext: EXT },
      'GET /chat/config': null,
      'GET /chat/content/page': (data: { index_id: string }) =>
        data.index_id === '8888888888888888888' ? newest : all.slice(0, 10),
      'POST /chat/content': () => new Promise(() => undefined),
    });
    const scrolled = vi.fn();
    h.deps.scrollToAnchor = scrolled;
    // The reader is not at the bottom, the case in which a poll must not scroll.
    h.deps.isAtBottom = () => false;
    await openChat(h, { id: GROUP });
    h.state.inputContent = 'hi';
    await h.chat.sending.sendMessage();
    await advance(0);
    // Coming back to the page reloads the newest page, which arms the poll.
    h.chat.session.onShow();
    await advance(200);
    await h.chat.timeline.loadMoreMessages();
    // Twenty stored messages plus the pending pair.
    expect(h.state.messageList).toHaveLength(22);
    // Forgets scrolls made while opening and loading, so that the final check concerns the polls
    // alone.
    scrolled.mockClear();

    await advance(10_000);
    // The first poll brings nothing new: the older page stays in front and the pair stays at the
    // end.
    expect(contents(h.state).slice(0, 2)).toEqual(['m10', 'm11']);
    expect(contents(h.state).slice(-2)).toEqual(['hi', '…']);
    // The new page runs from m22 to m29 and adds ids 30 and 31. The twelve messages before it are
    // kept, so 12 and 10 make 22 again. The length alone would not show that stored rows took the
    // place of the pair, hence the check of the last three texts.
    newest = [...all.slice(12), stored('30', 'hi', true), stored('31', 'reply')];
    await advance(10_000);
    expect(h.state.messageList).toHaveLength(22);
    expect(contents(h.state).slice(-3)).toEqual(['m29', 'hi', 'reply']);
    expect(scrolled).not.toHaveBeenCalled();
  });
});

describe('the opening and pictures', () => {
  it.each`
    user                                       | name
    ${{ ai_title: '旅人', nick_name: '小明' }} | ${'旅人'}
    ${{ ai_title: '', nick_name: '小明' }}     | ${'小明'}
    ${{ nick_name: '小明' }}                   | ${'小明'}
    ${{}}                                      | ${''}
  `('the user is called $name', ({ user, name }) => {
    // An empty title falls through to the nickname just as an absent one does.
    expect(userName(user)).toBe(name);
    // Without a name the placeholder stays in the text as written.
    expect(prologueMessage('["进来吧，{{user}}"]', userName(user))?.content).toBe(
      name ? `进来吧，${name}` : '进来吧，{{user}}',
    );
  });

  it('draws no picture until one is known, and the poster never asks for a doubled path', async () => {
    const h = setup({
      'GET /chat/group/exist': null,
      'GET /public/story': { prologue: '["来了"]', avatar: '', background: '', model: 'NORMAL' },
    });
    expect(h.state.backgroundUrl).toBe('');
    await openChat(h, { storyid: STORY });
    // Opening a story with empty picture fields must leave the address empty as well.
    expect(h.state.backgroundUrl).toBe('');
    // An empty avatar falls back to the bundled logo. A path that is already under /static stays
    // as it is, and only a relative one gets the storage prefix.
    expect(posterBackground(h.state.aiAvatar)).toBe('/static/logo-small.jpg');
    expect(posterBackground('/static/logo-small.jpg')).toBe('/static/logo-small.jpg');
    expect(posterBackground('story/a.png')).toBe('/imgStorage/story/a.png');
  });

  it.each`
    buttonRight
    ${340}
    ${382}
  `('the more menu sits at the screen edge whatever the button (right $buttonRight)', ({ buttonRight }) => {
    // The menu keeps 8 from the right edge and starts 6 under the button. Only the pointer moves:
    // a right edge of 340 puts the button's middle at 310 and the pointer at 66, while 382 gives
    // 352 and 24.
    const place = moreMenuPlacement({ left: buttonRight - 60, bottom: 50, width: 60 }, 390);
    expect(place).toMatchObject({ top: 56, right: 8 });
    // The pointer stays under the button's middle.
    expect(place.pointerRight).toBe(Math.round(390 - 8 - (buttonRight - 30) - 6));
  });
});
