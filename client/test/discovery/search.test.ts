// Search and results: keywords travel unchanged, the history, clearing it, and the pages of hits.
import { describe, expect, it } from 'vitest';
import { parsePageUrl } from '@/platform/url';
import { createSearchPage } from '@/pages/search/search/searchPage';
import { createSearchResults, hitTarget, resultsFooter } from '@/pages/search/searchResult/results';
import { fakeDiscoveryDeps } from './fakes';

const hits = (n: number) => Array.from({ length: n }, (_, i) => ({ type: 'role', role: { id: `${i + 1}` } }));

describe('the search page', () => {
  // These keywords break if encoding is missing or decoding happens twice. An unencoded & would
  // end the value early, '%E4%B8%AD' would turn into a character on a second decoding, and '100%纯度
  // #1' would make that decoding throw. Two spaces count as a keyword and are not trimmed.
  it.each(['猫 & 狗?', 'a&b=c?d', '  ', '100%纯度 #1', '%E4%B8%AD'])(
    'carries %j to the service unchanged',
    async (keyword) => {
      const f = fakeDiscoveryDeps();
      const search = createSearchPage(f.deps);
      search.setKeyword(keyword);
      search.search();
      // Strips the recorder's method prefix, leaving the address as the navigator would receive
      // it.
      const url = f.nav[0].replace(/^navigateTo /, '');
      // What the navigator hands the results page.
      const { route, query } = parsePageUrl(url);
      expect(route).toBe('pages/search/searchResult');
      f.on('GET /user/search', () => []);
      await createSearchResults(f.deps).onLoad(query);
      expect(f.sent('GET /user/search')[0].data).toEqual({ keyword, page: 1, size: 20 });
    },
  );

  // Starting from 阿狸, 猫, searching 猫 adds nothing and does not move it. The empty keyword neither
  // navigates nor enters the history, and 陆沉舟 goes to the front, so three searches give two
  // navigations.
  it('puts a new keyword first in the history, once, and ignores an empty one', async () => {
    const f = fakeDiscoveryDeps();
    f.on('GET /public/search/recommend', () => ['侦探', '古风']);
    f.on('GET /user/search/keyword/list', () => ['阿狸', '猫']);
    const search = createSearchPage(f.deps);
    await search.onShow();
    search.searchTag('猫');
    search.setKeyword('');
    search.search();
    search.setKeyword('陆沉舟');
    search.search();
    expect(search.state.historyList).toEqual(['陆沉舟', '阿狸', '猫']);
    expect(search.state.recommendList).toEqual(['侦探', '古风']);
    expect(f.nav).toHaveLength(2);
  });

  it('keeps both lists when their loads fail', async () => {
    // No routes are registered, so both loads reject, and the lists set below must survive that.
    const f = fakeDiscoveryDeps();
    const search = createSearchPage(f.deps);
    search.state.historyList = ['旧'];
    search.state.recommendList = ['荐'];
    await search.onShow();
    expect(search.state.historyList).toEqual(['旧']);
    expect(search.state.recommendList).toEqual(['荐']);
  });

  it.each([
    [false, [], ['阿狸']],
    [true, [{ method: 'DELETE', path: '/user/search' }], []],
  ])('clears the history only after confirming (%s)', async (confirm, deletes, left) => {
    const f = fakeDiscoveryDeps();
    f.on('DELETE /user/search', () => null);
    // The dialog answers with whatever was set before it opens, so this has to come before
    // clearing. Declining must leave the service uncalled and the list as it was.
    f.answerModal(confirm);
    const search = createSearchPage(f.deps);
    search.state.historyList = ['阿狸'];
    await search.clearHistory();
    expect(f.deps.modal).toHaveBeenCalledWith({ title: '提示', content: '确定要清空历史搜索记录吗？' });
    expect(f.calls.map(({ method, path }) => ({ method, path }))).toEqual(deletes);
    expect(search.state.historyList).toEqual(left);
  });

  // With one page on the stack there is nothing to return to, so the app restarts at its index
  // page.
  it.each([
    [1, 'reLaunch /pages/index/index'],
    [2, 'navigateBack'],
  ])('goes back from a stack of %i pages by %s', (depth, expected) => {
    const f = fakeDiscoveryDeps();
    f.setDepth(depth);
    createSearchPage(f.deps).back();
    expect(f.nav).toEqual([expected]);
  });
});

describe('the results page', () => {
  // A page holds 20 hits. 19 is a short page and ends the list, so loading more sends nothing; 20
  // may have a successor, so a second request goes out.
  it.each([
    [19, '没有更多了', false],
    [20, '加载中...', true],
    [0, '暂无搜索结果', false],
  ])('after %i hits shows %s', async (n, footer, more) => {
    const f = fakeDiscoveryDeps();
    f.on('GET /user/search', () => hits(n));
    const results = createSearchResults(f.deps);
    await results.onLoad({ keyword: '星' });
    expect(resultsFooter(results.state.listData, results.state.hasMore)).toBe(footer);
    await results.loadMore();
    expect(f.sent('GET /user/search')).toHaveLength(more ? 2 : 1);
  });

  it('asks for further pages with page and size next to the searched keyword, and appends them', async () => {
    const f = fakeDiscoveryDeps();
    f.on('GET /user/search', (data) => (data.page === 1 ? hits(20) : hits(3)));
    const results = createSearchResults(f.deps);
    await results.onLoad({ keyword: '星 &' });
    // Typing changes only the input. Further pages must keep the keyword that was searched, or
    // hits for two different keywords would end up in one list.
    results.setKeyword('typed but not searched');
    await results.loadMore();
    expect(f.sent('GET /user/search').map((c) => c.data)).toEqual([
      { keyword: '星 &', page: 1, size: 20 },
      { keyword: '星 &', page: 2, size: 20 },
    ]);
    expect(results.state.listData).toHaveLength(23);
    // The second page brought 3 of 20, so the list of 23 is complete.
    expect(results.state.hasMore).toBe(false);
  });

  // Redirecting replaces the current results page, so repeated searches do not pile up on the
  // stack. The & must be encoded, or the keyword would be cut at it.
  it('replaces itself for a new keyword and ignores an empty one', () => {
    const f = fakeDiscoveryDeps();
    const results = createSearchResults(f.deps);
    results.search('');
    results.search('猫 & 狗');
    expect(f.nav).toEqual([`redirectTo /pages/search/searchResult?keyword=${encodeURIComponent('猫 & 狗')}`]);
  });

  // A hit carries its record under the name of its type. An unknown type, or a known one without
  // its record, gives null rather than an address with a missing id.
  it.each([
    [{ type: 'role', role: { id: '11' } }, '/pages/role/role?id=11'],
    [{ type: 'user', user: { id: '22' } }, '/pages/user/user?id=22'],
    [{ type: 'story', story: { id: '33' } }, '/pages/chats/chat?storyid=33'],
    [{ type: 'article' }, null],
    [{ type: 'role' }, null],
  ])('leads a hit %j to %s', (hit, target) => {
    expect(hitTarget(hit)).toBe(target);
  });
});
