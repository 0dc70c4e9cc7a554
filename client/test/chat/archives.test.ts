/*
 * Checks the memory lines of a chat: paging through them, adding, editing and deleting one, and
 * switching the feature on. The service is a table of routes over a fixed array, so a test calls
 * the handlers of h.chat.archives and then compares the list in the state with the recorded calls.
 * A successful save or delete is followed by a fresh read of page 1. The list and the form share
 * one state, so a test fills newArchiveContent itself between opening the form and confirming it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hasMoreArchives } from '@/pages/chats/chat/archives';
import type { ArchiveEntry } from '@/pages/chats/chat/types';
import { advance, GROUP, openChat, Reject, setup } from './harness';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The id stays a string because it is beyond 2^53: as a JavaScript number it would be rounded to
 * 500000000000000000.
 */
const STORY = '500000000000000001';
/**
 * Ids and texts count from 1, so the entry at index 11 has id "12" and the text 线12.
 */
const lines = (n: number): ArchiveEntry[] =>
  Array.from({ length: n }, (_, i) => ({
    id: String(i + 1),
    content: `线${i + 1}`,
    date_created: '2025-03-01',
  }));

/** A memory-line store of `all` entries, paged as the service does. */
function withLines(all: ArchiveEntry[], routes: Record<string, unknown> = {}) {
  // Pages count from 1: page 3 of size 10 over 25 entries is slice(20, 30), which gives the last
  // 5. total stays the length of the whole store. The writing routes return null and leave the
  // array alone, so a reload returns the same lines as before.
  return setup({
    'GET /chat/group': {},
    'GET /chat/config': null,
    'GET /chat/content/page': [],
    'GET /chat/archive/page': ({ page, size }: { page: number; size: number }) => ({
      records: all.slice((page - 1) * size, page * size),
      total: all.length,
    }),
    'POST /chat/archive': null,
    'PUT /chat/archive': null,
    'DELETE /chat/archive': null,
    'PUT /chat/config': null,
    ...routes,
  });
}

describe('memory lines', () => {
  it('25 lines show " 加载更多 " after 10 and 20, not after 25', async () => {
    const h = withLines(lines(25));
    await openChat(h, { id: GROUP });
    await h.chat.archives.handleArchive();
    // The first pair is recorded before any further load, so the list of pairs covers the state
    // after pages 1, 2 and 3.
    const seen: Array<[number, boolean]> = [[h.state.archiveList.length, hasMoreArchives(h.state)]];
    for (let i = 0; i < 2; i++) {
      await h.chat.archives.loadMoreArchives();
      seen.push([h.state.archiveList.length, hasMoreArchives(h.state)]);
    }
    // The growing lengths show that a further page is appended. After the third, 25 loaded equals
    // the total of 25, and there is nothing more to offer.
    expect(seen).toEqual([
      [10, true],
      [20, true],
      [25, false],
    ]);
    expect(h.calls.filter((c) => c.path === '/chat/archive/page').map((c) => c.data)).toEqual([
      { group_id: GROUP, page: 1, size: 10 },
      { group_id: GROUP, page: 2, size: 10 },
      { group_id: GROUP, page: 3, size: 10 },
    ]);
  });

  it.each`
    editing  | call                    | body                                      | toast
    ${false} | ${'POST /chat/archive'} | ${{ group_id: GROUP, content: ' 新的 ' }} | ${'添加成功'}
    ${true}  | ${'PUT /chat/archive'}  | ${{ id: '12', content: ' 新的 ' }}        | ${'更新成功'}
  `('confirming the form (editing $editing) reloads from page 1', async ({ editing, call, body, toast }) => {
    const h = withLines(lines(25));
    await openChat(h, { id: GROUP });
    await h.chat.archives.handleArchive();
    // The second page is needed for the edit case: index 11 exists only once 20 lines are loaded.
    // It also moves archivePage off 1, so that going back to it can be seen.
    await h.chat.archives.loadMoreArchives();
    if (editing) h.chat.archives.editArchive(h.state.archiveList[11]);
    else h.chat.archives.showAddArchive();
    expect(h.state.newArchiveContent).toBe(editing ? '线12' : '');
    // The outer spaces are deliberate: the expected body holds them too, so the text must be sent
    // untrimmed.
    h.state.newArchiveContent = ' 新的 ';
    await h.chat.archives.confirmAddArchive();
    const [method, path] = call.split(' ');
    expect(h.calls.find((c) => c.method === method && c.path === path)?.data).toEqual(body);
    expect(h.calls.at(-1)?.data).toMatchObject({ page: 1 });
    expect(h.state).toMatchObject({ showAddArchiveForm: false, archivePage: 1, editingArchive: null });
    // The list is replaced and not extended. Appending the reloaded page to the 20 loaded lines
    // would give 30.
    expect(h.state.archiveList).toHaveLength(10);
    expect(h.toasts).toEqual([toast]);
  });

  it('an empty text is refused and a failed save keeps the form open', async () => {
    const h = withLines([], { 'POST /chat/archive': new Reject({ code: -1, message: '太长' }) });
    await openChat(h, { id: GROUP });
    h.chat.archives.showAddArchive();
    // Spaces alone count as empty. The same open form is then used for the failed save, where the
    // typed text must survive so that the user can try again.
    h.state.newArchiveContent = '  ';
    await h.chat.archives.confirmAddArchive();
    expect(h.toasts).toEqual(['请输入记忆线内容']);
    h.state.newArchiveContent = '记住';
    await h.chat.archives.confirmAddArchive();
    expect(h.state).toMatchObject({ showAddArchiveForm: true, newArchiveContent: '记住' });
  });

  it('adding before the chat exists creates the chat first', async () => {
    // A null answer from the exist route means this story has no chat yet, so the page is opened
    // by story id and has no group id to work with.
    const h = setup({
      'GET /chat/group/exist': null,
      'GET /public/story': { prologue: '["来了"]' },
      'POST /chat': { id: GROUP },
      'GET /chat/group': {},
      'GET /chat/config': { chat_id: GROUP },
      'GET /chat/content/page': [],
      'POST /chat/archive': null,
      'GET /chat/archive/page': { records: [{ id: '1', content: '记住' }], total: 1 },
    });
    await openChat(h, { storyid: STORY });
    await h.chat.archives.handleArchive();
    // Without a group id there is nothing to list, so opening the panel must not ask the service
    // for a page.
    expect(h.count('GET', '/chat/archive/page')).toBe(0);
    h.chat.archives.showAddArchive();
    h.state.newArchiveContent = '记住';
    await h.chat.archives.confirmAddArchive();
    const writes = h.calls.filter((c) => c.method === 'POST');
    // The order is the point: the memory line needs the group_id that POST /chat returns, so the
    // chat has to be created first.
    expect(writes.map((c) => [c.path, c.data])).toEqual([
      ['/chat', { id: STORY, opening: 0 }],
      ['/chat/archive', { group_id: GROUP, content: '记住' }],
    ]);
    expect(h.state.archiveList).toEqual([{ id: '1', content: '记住' }]);
  });

  it('the switch flips the setting and saves it; delete asks, deletes and reloads', async () => {
    const h = withLines(lines(3));
    await openChat(h, { id: GROUP });
    await h.chat.archives.handleArchive();
    await h.chat.archives.toggleArchive();
    // The config path is also read with GET when the chat opens, so the method is needed to find
    // the save.
    const put = h.calls.find((c) => c.path === '/chat/config' && c.method === 'PUT')!;
    // archives_config travels as a JSON string inside the body and is parsed before comparing. The
    // chat had no config, so the switch starts off and one flip gives true.
    expect(JSON.parse(put.data.archives_config)).toEqual({ enable: true });

    await h.chat.archives.confirmDelete(h.state.archiveList[1]);
    expect(h.deps.showModal).toHaveBeenCalledWith(
      expect.objectContaining({ title: '确认删除', content: '确定要删除这条记忆线吗？' }),
    );
    expect(h.calls.find((c) => c.method === 'DELETE')?.data).toEqual({ id: '2' });
    expect(h.toasts).toEqual(['保存成功', '删除成功']);
    // Deleting ends with a read of page 1, so the last recorded call is the reload and not the
    // DELETE.
    expect(h.calls.at(-1)?.data).toMatchObject({ page: 1 });
    await advance(0);
  });
});
