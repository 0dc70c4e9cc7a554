// The choice of opening: offered while the chat holds only its opening, carried into the new chat,
// and after a reset restarting the chat from the one picked.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { firstLine } from '@/pages/chats/chat/openings';
import { advance, contents, GROUP, openChat, setup, stored } from './harness';

// The delayed answers below run on setTimeout, so fake time lets a test fix the order in which
// they arrive without really waiting.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const STORY = '500000000000000001';
const EXT = JSON.stringify({
  id: STORY,
  roleId: 'r-1',
  title: 't',
  description: '',
  avatar: '',
  background: '',
});
/**
 * The first opening has two lines on purpose: firstLine must give only its heading, while the
 * timeline must hold the whole text.
 */
const OPENINGS = ['【开场主页】\n欢迎，旅人。', '旅人，又下雨了。'];

/**
 * The prologue carries {{User}} where the openings answer has 旅人, so a timeline that showed raw
 * prologue text would not equal OPENINGS. One replacement per opening is enough, as each names the
 * traveller once.
 */
function newChat(openings: string[] = OPENINGS) {
  return setup({
    'GET /chat/group/exist': null,
    'GET /public/story': { prologue: JSON.stringify(openings.map((o) => o.replace('旅人', '{{User}}'))) },
    'GET /chat/openings': openings,
    'POST /chat': { id: GROUP },
    'GET /chat/group': { ext: EXT },
    'GET /chat/config': { chat_id: GROUP },
    'GET /chat/content/page': [stored('1', OPENINGS[1])],
    'POST /chat/content': true,
  });
}

describe('choosing an opening', () => {
  it('shows each opening by its first line that has text', () => {
    expect(OPENINGS.map(firstLine)).toEqual(['【开场主页】', '旅人，又下雨了。']);
    // Blank lines are skipped and the line found is trimmed, so two empty-looking lines and the
    // spaces around 第三行 all drop away.
    expect(firstLine('\n  \n  第三行 ')).toBe('第三行');
  });

  it('a new chat offers the openings, the first by default, and starts from the one picked', async () => {
    const h = newChat();
    await openChat(h, { storyid: STORY });
    await h.chat.openings.load();
    expect(h.chat.openings.visible()).toBe(true);
    expect(contents(h.state)).toEqual([OPENINGS[0]]);
    await h.chat.openings.choose(1);
    expect(contents(h.state)).toEqual([OPENINGS[1]]);
    // No chat exists on the server yet, so picking an opening only changes the local timeline;
    // there is nothing to reset.
    expect(h.count('DELETE', '/chat/content/reset')).toBe(0);
    h.state.inputContent = '你好';
    await h.chat.sending.sendMessage();
    await advance(0);
    // The pick reaches the server only when the first message creates the chat, as the zero-based
    // index 1 and not as text.
    expect(h.calls.find((c) => c.method === 'POST' && c.path === '/chat')?.data).toEqual({
      id: STORY,
      opening: 1,
    });
  });

  it.each([
    ['after the storyline', 0, 300],
    ['before the storyline', 300, 0],
  ])('shows the chosen opening whether the openings come %s', async (_name, openingsDelay, storyDelay) => {
    // Returns a route handler, so the delay starts when the request is made and not when the
    // routes are set up.
    const later = (ms: number, value: unknown) => () => new Promise((r) => setTimeout(() => r(value), ms));
    const prologue = JSON.stringify(OPENINGS);
    const h = setup({
      'GET /chat/group/exist': null,
      'GET /public/story': later(storyDelay, { prologue }),
      'GET /chat/openings': later(openingsDelay, OPENINGS),
    });
    // Not awaited: with fake timers the answers arrive only once advance moves the clock, so
    // awaiting here would hang.
    void h.chat.session.open({ storyid: STORY });
    await advance(0);
    // As the page's watcher does: on the storyline and on each change of the timeline's length.
    void h.chat.openings.load();
    // 400 ms covers the slower answer of 300 ms in both rows, so the second load runs with both
    // answers in.
    await advance(400);
    void h.chat.openings.load();
    await advance(0);
    expect(contents(h.state)).toEqual([OPENINGS[0]]);
    expect(h.chat.openings.visible()).toBe(true);
    // Asked again, it leaves the timeline as it is: the page's watcher of the timeline must settle.
    const shown = h.state.messageList;
    await h.chat.openings.load();
    // toBe compares identity: a new array with equal contents would fail, since replacing the list
    // could set the watcher off again.
    expect(h.state.messageList).toBe(shown);
  });

  it('a storyline with one opening offers no choice', async () => {
    const h = newChat([OPENINGS[1]]);
    await openChat(h, { storyid: STORY });
    await h.chat.openings.load();
    expect(h.chat.openings.visible()).toBe(false);
    expect(contents(h.state)).toEqual([OPENINGS[1]]);
  });

  it('a chat holding only its opening restarts from another; one with an exchange offers nothing', async () => {
    const h = setup({
      'GET /chat/group': { ext: EXT },
      'GET /chat/config': { chat_id: GROUP },
      'GET /chat/content/page': [stored('1', OPENINGS[0])],
      'GET /chat/openings': OPENINGS,
      'DELETE /chat/content/reset': true,
    });
    await openChat(h, { id: GROUP });
    await h.chat.openings.load();
    expect(h.chat.openings.visible()).toBe(true);
    // The stored message is OPENINGS[0], and shown() gives its index among the openings.
    expect(h.chat.openings.shown()).toBe(0);
    void h.chat.openings.choose(1);
    await advance(200);
    expect(h.calls.find((c) => c.method === 'DELETE')?.data).toEqual({ group_id: GROUP, opening: 1 });
    // One message beyond the opening withdraws the choice at once, without a reload.
    h.state.messageList.push({ id: '2', content: '你好', isSelf: true, time: '' });
    expect(h.chat.openings.visible()).toBe(false);
  });
});
