/*
 * Opens a chat against canned service answers and checks the state, the recorded calls and the
 * toasts that come out. A case builds a harness from a table of routes, opens by storyline or by
 * chat id, and lets faked time run until the loads have settled. Group info, decoded config and
 * message list share one state, so the cases about order hold an answer back or make a later load
 * fail. The last cases hand stored texts to the config decoder directly, then once through a real
 * opening.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decodeChatConfig, defaultChatConfig } from '@/pages/chats/chat/config';
import { advance, contents, GROUP, openChat, Reject, setup, stored } from './harness';

beforeEach(() => vi.useFakeTimers());
// Returning to real timers also drops whatever a chat still had scheduled, so nothing left over
// from one case fires in the next.
afterEach(() => vi.useRealTimers());

/**
 * Kept as a string because it is above 2^53: as a number it would round to 500000000000000000 and
 * name another storyline.
 */
const STORY = '500000000000000001';

describe('opening by storyline', () => {
  it('an existing chat redirects to it', async () => {
    // Twenty digits, far beyond what a number holds exactly, so the redirect below passes only if
    // the id stays text all the way.
    const h = setup({ 'GET /chat/group/exist': { id: '12345678901234567890' } });
    await openChat(h, { storyid: STORY });
    expect(h.calls.find((c) => c.path.startsWith('/chat/group/exist'))?.path).toBe(
      `/chat/group/exist?story_id=${STORY}`,
    );
    expect(h.deps.redirectTo).toHaveBeenCalledWith('/pages/chats/chat?id=12345678901234567890');
    // Once a chat is found the story is not fetched. A request here would mean the new-chat path
    // ran as well.
    expect(h.count('GET', `/public/story?id=${STORY}`)).toBe(0);
  });

  // The first row has {{user}} twice, so replacing only the first one fails. A user without
  // ai_title leaves the placeholder standing. A list of two texts and a text that is not JSON both
  // give an empty timeline instead of an error.
  it.each`
    prologue                           | user                    | mine      | timeline
    ${'["你好，{{user}}。{{user}}?"]'} | ${{ ai_title: '旅人' }} | ${''}     | ${['你好，旅人。旅人?']}
    ${'["你好，{{user}}"]'}            | ${{}}                   | ${'true'} | ${['你好，{{user}}']}
    ${'["一", "二"]'}                  | ${{ ai_title: '旅人' }} | ${''}     | ${[]}
    ${'not json'}                      | ${{ ai_title: '旅人' }} | ${''}     | ${[]}
  `('no chat yet: prologue $prologue shows $timeline', async ({ prologue, user, mine, timeline }) => {
    const story = { prologue, avatar: 's/a.png', background: 's/b.png', model: 'PROFESSION' };
    // Both story endpoints give the same answer, so the state can't show which one was used; the
    // check on the recorded path does that. The null for the exist call means no chat was found.
    const h = setup(
      { 'GET /chat/group/exist': null, 'GET /public/story': story, 'GET /story': story },
      { user },
    );
    await openChat(h, mine ? { storyid: STORY, mine } : { storyid: STORY });
    expect(h.calls.some((c) => c.path === `${mine ? '/story' : '/public/story'}?id=${STORY}`)).toBe(true);
    expect(contents(h.state)).toEqual(timeline);
    // The avatar stays the relative path as stored, while the background already carries the image
    // host. With no chat found there is no group id either.
    expect(h.state).toMatchObject({
      aiAvatar: 's/a.png',
      backgroundUrl: 'https://img.test/s/b.png',
      storyMode: 'PROFESSION',
      chat_group_id: undefined,
    });
    // This also holds for an empty list, so for the rows without a message it is the timeline
    // check above that counts.
    expect(h.state.messageList.every((m) => m.id === undefined && !m.isSelf)).toBe(true);
    // Nothing to page from: the prologue has no id.
    await h.chat.timeline.loadMoreMessages();
    expect(h.count('GET', '/chat/content/page')).toBe(0);
  });
});

describe('opening by chat id', () => {
  // The id has to stand in the JSON as a bare twenty-digit number. JSON.stringify can't write one
  // exactly, so it is written as a string and its quotes are then taken off. A plain JSON.parse
  // would round it, which the storyid check further down would catch.
  const ext = JSON.stringify({
    id: 98765432109876543210n.toString(),
    roleId: 'role-logic-1',
    title: '雨夜',
    description: '一段故事',
    avatar: 'story/a.png',
    background: 'story/b.png',
    model: 'NORMAL',
  }).replace('"98765432109876543210"', '98765432109876543210');

  it('loads group info, config and the newest page (with the rules on the character only)', async () => {
    const h = setup({
      'GET /chat/group': { ext },
      'GET /chat/config': {
        chat_id: GROUP,
        additional_config: '["补充"]',
        archives_config: '',
        back_config: '',
        background_config: '{"bgEnabled":false,"bubbleOpacity":50}',
        substitute_config: '[{"from":"猫","to":"狗"},{"from":"","to":"x"}]',
        model_config:
          '{"line":"默认线路","name":"deepseek-r1","length":"short","safety":"safety1","temperature":1.5}',
      },
      'GET /chat/content/page': [stored('1', '猫来了', true), stored('2', '猫走了')],
    });
    await openChat(h, { id: GROUP });
    expect(h.state).toMatchObject({
      storyid: '98765432109876543210',
      roleid: 'role-logic-1',
      storyTitle: '雨夜',
      backgroundUrl: 'https://img.test/story/b.png',
    });
    // The state holds thousandths: the stored 1.5 becomes 1500. The stored text has no frequency
    // at all, and that comes out as 0.
    expect(h.state.chatConfig.model_config).toMatchObject({ temperature: 1500, frequency: 0 });
    // The rule turns 猫 into 狗 in the character's row and leaves the user's own row alone. The
    // second rule has an empty "from" and must change nothing.
    expect(contents(h.state)).toEqual(['猫来了', '狗走了']);
    // The newest page goes through the same paging call as older ones, with this fixed index where
    // an older page sends the id of a message.
    expect(h.calls.find((c) => c.path === '/chat/content/page')).toMatchObject({
      data: { group_id: GROUP, index_id: '8888888888888888888', type: 'BEFORE', size: 10 },
      options: { hideLoading: true },
    });
  });

  it('settings that answer after the newest page draw its character rows with their rules', async () => {
    // Filled in when the config route is called, so the case itself decides when the settings
    // arrive.
    let answer: (config: unknown) => void = () => undefined;
    const h = setup({
      'GET /chat/group': { ext },
      'GET /chat/config': () => new Promise((resolve) => (answer = resolve)),
      'GET /chat/content/page': [stored('1', '猫来了', true), stored('2', '猫走了')],
    });
    // Not awaited, because the config answer is held back until further down and the page has to
    // show before it.
    void openChat(h, { id: GROUP });
    await advance(100);
    // Without settings there are no rules yet, so both rows show their stored words and the
    // timeline does not wait for the config.
    expect(contents(h.state)).toEqual(['猫来了', '猫走了']);
    answer({
      chat_id: GROUP,
      additional_config: '[]',
      archives_config: '',
      back_config: '',
      background_config: '{}',
      substitute_config: '[{"from":"猫","to":"狗"}]',
      model_config: '{"line":"默认线路","name":"deepseek-r1"}',
    });
    await advance(100);
    // The late rules redraw rows already on screen; no second page request is needed for it. Again
    // only the character's row changes.
    expect(contents(h.state)).toEqual(['猫来了', '狗走了']);
    // The edit box still starts from the stored words.
    expect(h.state.messageList[1].stored).toBe('猫走了');
  });

  it('asks for the group, config, newest page and model lines once each, and again only on a later show', async () => {
    const h = setup({ 'GET /chat/group': {}, 'GET /chat/config': null, 'GET /chat/content/page': [] });
    await openChat(h, { id: GROUP });
    // Counts afresh at each call, so the same four paths can be compared before and after the
    // later show.
    const asked = () =>
      ['/chat/group', '/chat/config', '/chat/content/page', '/public/ai/config'].map((path) =>
        h.count('GET', path),
      );
    expect(asked()).toEqual([1, 1, 1, 1]);
    h.chat.session.onShow();
    await advance(200);
    // Only the third count moves, from 1 to 2: a later show reloads the newest page and reuses the
    // group, the config and the model lines.
    expect(asked()).toEqual([1, 1, 2, 1]);
  });

  it('a group without ext keeps the logo pictures and no role', async () => {
    const h = setup({ 'GET /chat/group': {}, 'GET /chat/config': null, 'GET /chat/content/page': [] });
    await openChat(h, { id: GROUP });
    // An empty group answer has no ext to read, so the default picture stays, the role is
    // undefined and the title is an empty string.
    expect(h.state).toMatchObject({ aiAvatar: '/static/logo-small.jpg', roleid: undefined, storyTitle: '' });
  });

  it('a failed newest page leaves the timeline as it was', async () => {
    // Read at each request, so one route can answer the opening properly and fail on the show
    // after it.
    let fail = false;
    const h = setup({
      'GET /chat/group': {},
      'GET /chat/config': null,
      'GET /chat/content/page': () => (fail ? new Reject({ errMsg: 'down' }) : [stored('1', 'a')]),
    });
    await openChat(h, { id: GROUP });
    fail = true;
    h.chat.session.onShow();
    await advance(200);
    // The old row must survive: a load that emptied the list before its answer came would leave
    // nothing here.
    expect(contents(h.state)).toEqual(['a']);
  });
});

describe('older pages', () => {
  // Rows carry their own id in the text: page(11, 10) gives ids 11 to 20 with 猫11 to 猫20, so a
  // row's content tells which page it came from.
  const page = (from: number, n: number) =>
    Array.from({ length: n }, (_, i) => stored(String(from + i), `猫${from + i}`));

  it('a full page keeps paging open; an empty one ends it; the next scroll says so', async () => {
    // Used up one per older-page request: first ids 1 to 10, then an empty page. The newest page
    // is told apart by its index and takes nothing from here.
    const answers = [page(1, 10), []];
    const h = setup({
      'GET /chat/group': {},
      'GET /chat/config': null,
      'GET /chat/content/page': (data: { index_id: string }) =>
        data.index_id === '8888888888888888888' ? page(11, 10) : answers.shift(),
    });
    // Set before opening and still in force afterwards, because a null config answer leaves the
    // working config as it is.
    h.state.chatConfig.substitute_config = [{ from: '猫', to: '狗' }];
    await openChat(h, { id: GROUP });
    await h.chat.timeline.loadMoreMessages();
    // The next page is asked from the oldest loaded row, the first in the list, here id 11.
    expect(h.calls.at(-1)?.data.index_id).toBe('11');
    expect(h.state.messageList).toHaveLength(20);
    // Older pages show the stored text without the rules.
    expect(h.state.messageList[0].content).toBe('猫1');
    // Ten older rows were put in front, so index 10 is now the first row of the newest page, and
    // it keeps its rules.
    expect(h.state.messageList[10].content).toBe('狗11');
    // Ten rows came for a page size of ten, so there may be more and paging stays open.
    expect(h.state.noMoreMessages).toBe(false);

    await h.chat.timeline.loadMoreMessages();
    expect(h.state.noMoreMessages).toBe(true);
    // With the end already known, this scroll brings the toast. The empty page before it only set
    // the flag.
    await h.chat.timeline.loadMoreMessages();
    expect(h.toasts).toEqual(['没有更多消息了']);
    // A newest-page load opens paging again.
    h.chat.session.onShow();
    // Nothing is awaited between the show and this check, so the flag has to be cleared when the
    // load starts, not when its answer arrives.
    expect(h.state.noMoreMessages).toBe(false);
  });

  it('a failure says so and changes nothing', async () => {
    const h = setup({
      'GET /chat/group': {},
      'GET /chat/config': null,
      'GET /chat/content/page': (data: { index_id: string }) =>
        data.index_id === '8888888888888888888' ? page(11, 10) : new Reject({ code: -1 }),
    });
    await openChat(h, { id: GROUP });
    await h.chat.timeline.loadMoreMessages();
    expect(h.toasts).toEqual(['加载历史消息失败']);
    // A failure is not the end of the history: loading goes back to false and noMoreMessages stays
    // false, so the next scroll can try again.
    expect(h.state).toMatchObject({ loading: false, noMoreMessages: false });
    expect(h.state.messageList).toHaveLength(10);
  });
});

describe('config decoding', () => {
  const valid = {
    chat_id: GROUP,
    additional_config: '[]',
    archives_config: '{"enable":true}',
    background_config: '',
    substitute_config: '{}',
    model_config: '{"line":"L","name":"m","temperature":0.8,"frequency":0.2}',
  };

  // Each row changes one stored text of the valid config. The first shows 0.8 and 0.2 becoming 800
  // and 200, and a substitute_config that is an object, not a list, becoming an empty list. An
  // empty object gets the background defaults filled in.
  it.each`
    change                           | expected
    ${{}}                            | ${{ substitute_config: [], archives_config: { enable: true }, model_config: { temperature: 800, frequency: 200 } }}
    ${{ background_config: '{}' }}   | ${{ background_config: { bgEnabled: true, bubbleOpacity: 0, selectedBubbleColor: '#f0f0f0' } }}
    ${{ background_config: 'oops' }} | ${{ background_config: { bubbleOpacity: 0 } }}
  `('stored $change decodes to $expected', ({ change, expected }) => {
    const onInvalid = vi.fn();
    const config = decodeChatConfig({ ...valid, ...change }, onInvalid);
    expect(config).toMatchObject(expected);
    // Only the unreadable text is reported. The empty background_config of the first row counts as
    // nothing stored, not as invalid.
    expect(onInvalid).toHaveBeenCalledTimes(change.background_config === 'oops' ? 1 : 0);
  });

  it('one unreadable text keeps the whole working config', async () => {
    const h = setup({
      'GET /chat/group': {},
      'GET /chat/config': { ...valid, model_config: '{bad' },
      'GET /chat/content/page': [],
    });
    h.state.chatConfig.additional_config = ['kept'];
    await openChat(h, { id: GROUP });
    // The answer's additional_config is a readable empty list, so "kept" surviving shows that one
    // bad model_config stops the readable texts from being applied too.
    expect(h.state.chatConfig).toEqual({ ...defaultChatConfig(), additional_config: ['kept'] });
  });
});
