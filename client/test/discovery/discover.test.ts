// The discover lists: paging per tab, the filter, the periods and what a failed load keeps.
import { describe, expect, it } from 'vitest';
import { createDiscover, footerOf } from '@/pages/discover/discover/catalogue';
import { deferred, fakeDiscoveryDeps, roles } from './fakes';

/**
 * Storage holds text only, so the lists are JSON strings. In an entry, key is the label shown and
 * value is the code sent to the service.
 */
const DICT = {
  sex_list: JSON.stringify([
    { key: '男', value: '1' },
    { key: '女', value: '2' },
  ]),
  role_category: JSON.stringify([{ key: '恋爱', value: '1' }]),
  oss_url: 'https://img.test',
};

/**
 * Scripts the role endpoint: the first request gets the first entry, the second the next, and an
 * Error entry is thrown instead of returned. Once the script runs out its last entry repeats, so a
 * single full page answers any number of requests.
 */
function setup(pages: Array<unknown[] | Error>, stored: Record<string, string> = DICT) {
  const f = fakeDiscoveryDeps(stored);
  let n = 0;
  f.on('GET /public/role/page', () => {
    const next = pages[Math.min(n++, pages.length - 1)];
    if (next instanceof Error) throw next;
    // The total stays at 999 even beside an empty page, so a list that ends here must have judged
    // by the records it received.
    return { records: next, total: 999 };
  });
  return { f, page: createDiscover(f.deps) };
}

describe('a discover list', () => {
  it('keeps paging after a full page and ends at an empty one', async () => {
    const { f, page } = setup([roles(10), []]);
    await page.onLoad();
    const tab = page.state.tabs[0];
    // The page counter names the page to ask for next: after page 1 arrived in full it stands at
    // 2.
    expect(tab).toMatchObject({ page: 2, hasMore: true });
    expect(footerOf(tab)).toBe('none');
    await page.loadMoreForTab(0);
    expect(f.sent('GET /public/role/page').map((c) => c.data.page)).toEqual([1, 2]);
    expect(tab.hasMore).toBe(false);
    expect(tab.list).toHaveLength(10);
    expect(footerOf(tab)).toBe('end');
    // The list has already ended, so this call must not reach the service; the request count stays
    // at 2.
    await page.loadMoreForTab(0);
    expect(f.sent('GET /public/role/page')).toHaveLength(2);
    expect(f.toasts).toEqual(['已加载全部']);
  });

  it.each([
    [roles(3), 'end'],
    [[], 'empty'],
  ])('shows the footer of a short first page', async (first, footer) => {
    const { page } = setup([first]);
    await page.onLoad();
    expect(footerOf(page.state.tabs[0])).toBe(footer);
  });

  // The counter moves only when a page arrives. Page 2 fails, the counter stays at 2, and the
  // retry asks for 2 again, giving 1, 2, 2. Advancing before the answer would skip ten roles for
  // good.
  it('keeps its list and counters when a load fails, so the same page is asked again', async () => {
    const { f, page } = setup([roles(10), new Error('down'), roles(10, 10)]);
    await page.onLoad();
    await page.loadMoreForTab(0);
    const tab = page.state.tabs[0];
    expect(tab).toMatchObject({ page: 2, hasMore: true, loading: false, refreshing: false });
    expect(tab.list).toHaveLength(10);
    expect(f.toasts).toEqual(['加载失败']);
    await page.loadMoreForTab(0);
    expect(f.sent('GET /public/role/page').map((c) => c.data.page)).toEqual([1, 2, 2]);
    expect(tab.list).toHaveLength(20);
  });

  // The loading guard belongs to a tab, not to the page. Tab 0 is held in flight, so its second
  // load returns without a request, while tab 1 still sends its own.
  it('drops a load asked while that tab is loading, but not one of another tab', async () => {
    const f = fakeDiscoveryDeps(DICT);
    const held = deferred<unknown>();
    f.on('GET /public/role/page', (data) => (data.type === 'NEW' ? held.promise : { records: [] }));
    const page = createDiscover(f.deps);
    const first = page.loadRoleListForTab(0, false);
    // Safe to await only because the call is dropped; a real request would wait on the held
    // promise, which is resolved further down.
    await page.loadRoleListForTab(0, false);
    await page.loadRoleListForTab(1, false);
    held.resolve({ records: roles(2) });
    await first;
    expect(f.sent('GET /public/role/page').map((c) => c.data.type)).toEqual(['NEW', 'BEST_HOT']);
  });

  // Three tabs share the type HOT and differ only in before_day, which is 7, 30 or left out.
  // Selecting, loading more and selecting again asks for pages 1, 2 and 1, because a selection
  // starts the list over.
  it.each([
    [0, 'NEW', undefined],
    [1, 'BEST_HOT', undefined],
    [2, 'HOT', 7],
    [3, 'HOT', 30],
    [4, 'HOT', undefined],
    [5, 'RANDOM', undefined],
  ])('tab %i asks for %s with before_day %s, from its first page', async (index, type, beforeDay) => {
    const { f, page } = setup([roles(10)]);
    await page.selectTab(index);
    await page.loadMoreForTab(index);
    await page.selectTab(index);
    const sent = f.sent('GET /public/role/page');
    expect(sent.map((c) => c.data.page)).toEqual([1, 2, 1]);
    for (const call of sent) {
      expect(call.data.type).toBe(type);
      // The key itself must be missing; a before_day present with the value undefined would fail
      // here.
      if (beforeDay === undefined) expect(call.data).not.toHaveProperty('before_day');
      else expect(call.data.before_day).toBe(beforeDay);
    }
    expect(page.state.currentTab).toBe(index);
  });
});

describe('the filter', () => {
  it('joins the selected values with commas, and sends nothing when none is selected', async () => {
    const { f, page } = setup([roles(1)]);
    page.toggleOption('sex', '1');
    page.toggleOption('sex', '2');
    page.toggleOption('category', '1');
    page.toggleFilter();
    expect(page.filterActive()).toBe(true);
    await page.handleFilter();
    expect(f.sent('GET /public/role/page')[0].data).toMatchObject({ sex: '1,2', category: '1', page: 1 });
    expect(page.state.showFilter).toBe(false);

    // Switches the category off again, since toggling a selected value removes it. The reset then
    // clears the remaining sex values, and neither step sends a request until the filter is
    // applied.
    page.toggleOption('category', '1');
    page.resetFilter();
    expect(f.sent('GET /public/role/page')).toHaveLength(1);
    await page.handleFilter();
    const last = f.sent('GET /public/role/page')[1].data;
    expect(last).not.toHaveProperty('sex');
    expect(last).not.toHaveProperty('category');
    expect(page.filterActive()).toBe(false);
  });

  it('applies to the current list only, which starts empty; the others take it when next visited', async () => {
    const { f, page } = setup([roles(10)]);
    await page.onLoad();
    await page.selectTab(2);
    page.toggleOption('sex', '2');
    // Left unawaited so the next line can see the list already emptied while the filtered request
    // is still running.
    const applying = page.handleFilter();
    expect(page.state.tabs[2].list).toEqual([]);
    await applying;
    // Tab 0 still shows its ten unfiltered roles. Only selecting it again reloads it, which is why
    // the last request is NEW with sex 2.
    expect(page.state.tabs[0].list).toHaveLength(10);
    await page.selectTab(0);
    expect(f.sent('GET /public/role/page').map((c) => [c.data.type, c.data.sex])).toEqual([
      ['NEW', undefined],
      ['HOT', undefined],
      ['HOT', '2'],
      ['NEW', '2'],
    ]);
  });

  it('has no options without the stored dictionary lists, and the app picture without a user avatar', () => {
    const { page } = setup([[]], {});
    expect(page.state.sexList).toEqual([]);
    expect(page.state.categoryList).toEqual([]);
    expect(page.avatarUrl()).toBe('/static/logo-small.jpg');
    const withUser = setup([[]], { ...DICT, userInfo: JSON.stringify({ avatar: 'u/1.png' }) });
    expect(withUser.page.avatarUrl()).toBe('https://img.test/u/1.png');
  });
});
