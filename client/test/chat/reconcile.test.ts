/*
 * Checks how a freshly loaded page settles a wait for a reply. reconcile is called directly with
 * the stored rows and the list made from them, and it works with two cache records, one for the
 * waiting pair and one for the unsent text. While the wait goes on, it appends the pair to the
 * list and arms a reload; once it is over, both records go.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toMessage } from '@/pages/chats/chat/timeline';
import type { ChatMessage } from '@/pages/chats/chat/types';
import { unsentKey, waitingKey } from '@/pages/chats/chat/wait';
import { advance, GROUP, setup, stored } from './harness';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const BIG = '1234567890123456789';
// Equal to BIG as a double, different as text.
const BIG_NEXT = '1234567890123456790';
const userMessage: ChatMessage = { content: 'hi', isSelf: true, time: '09:30' };
const typing: ChatMessage = { content: '', isSelf: false, isTyping: true, time: '09:30' };

describe('wait reconciliation', () => {
  it.each`
    lastId       | pageIds            | pending
    ${'5'}       | ${['3', '4', '5']} | ${true}
    ${'5'}       | ${['4', '5', '6']} | ${false}
    ${undefined} | ${['1']}           | ${true}
    ${undefined} | ${['1', '2']}      | ${false}
    ${'5'}       | ${[]}              | ${true}
    ${undefined} | ${[]}              | ${true}
    ${BIG}       | ${['1', BIG]}      | ${true}
    ${BIG}       | ${[BIG, BIG_NEXT]} | ${false}
  `('last message $lastId, newest page $pageIds: pending $pending', async ({ lastId, pageIds, pending }) => {
    // The group id is set by hand because the page is never opened here; the cache keys depend on
    // it.
    const h = setup({ 'GET /chat/content/page': [] });
    h.state.chat_group_id = GROUP;
    const record: Record<string, unknown> = { user_message: userMessage, ai_message: typing, timestamp: 0 };
    // With a last id, the wait ends when a row follows that id. Without one, a single row still
    // counts as waiting and two end it.
    if (lastId) record.last_message_id = lastId;
    h.cache.set(waitingKey(GROUP), record, 360_000);
    h.cache.set(unsentKey(GROUP), { user_message: userMessage, timestamp: 0 }, 3_600_000);

    const page = (pageIds as string[]).map((id) => stored(id, `m${id}`));
    const list = page.map((c) => toMessage(c));
    // The list is changed in place: a continuing wait adds two entries to it. In the BIG cases the
    // ids must be compared exactly, since as doubles the newer one would look like the old one.
    h.chat.wait.reconcile(page, list);

    expect(list.length).toBe(page.length + (pending ? 2 : 0));
    expect(h.cache.get(waitingKey(GROUP)) !== null).toBe(pending);
    expect(h.cache.get(unsentKey(GROUP)) !== null).toBe(pending);
    // Pending arms the poll: one reload 10 s later.
    await advance(10_050);
    expect(h.count('GET', '/chat/content/page')).toBe(pending ? 1 : 0);
  });

  it('without a waiting record the unsent text replaces the input box once', () => {
    const h = setup({});
    h.state.chat_group_id = GROUP;
    h.state.inputContent = 'draft';
    h.cache.set(unsentKey(GROUP), { user_message: userMessage, timestamp: 0 }, 3_600_000);
    // The unsent record is used up by this call, which is why the second call leaves the new draft
    // alone.
    h.chat.wait.reconcile([], []);
    expect(h.state.inputContent).toBe('hi');
    expect(h.cache.get(unsentKey(GROUP))).toBeNull();
    h.state.inputContent = 'draft';
    h.chat.wait.reconcile([], []);
    expect(h.state.inputContent).toBe('draft');
  });

  it('arming the poll again leaves one poll, and an unloaded page does not reload', async () => {
    const h = setup({ 'GET /chat/content/page': [] });
    h.state.chat_group_id = GROUP;
    h.cache.set(waitingKey(GROUP), { user_message: userMessage, timestamp: 0 }, 360_000);
    h.chat.wait.reconcile([], []);
    await advance(5_000);
    // The first poll was due at 10 s and this call moves it to 15 s. The clock then stops at 15.05
    // s, so a single reload shows that the earlier timer was dropped.
    h.chat.wait.reconcile([], []);
    await advance(10_050);
    expect(h.count('GET', '/chat/content/page')).toBe(1);
    h.chat.wait.reconcile([], []);
    // The poll is already armed when the page goes inactive, so the flag has to hold back a reload
    // that was planned before.
    h.state.isActivePage = false;
    await advance(20_000);
    expect(h.count('GET', '/chat/content/page')).toBe(1);
  });
});
