/*
 * Checks that three things stay in step through navigation: the page stack, the pages in the
 * document and the browser's address with its history. The tests boot the harness pages, run
 * navigation calls or browser moves, and compare the resulting stack, hash, visible page and log.
 * Calls made through the platform are awaited directly. Moves made through the browser's history
 * return at once, so those tests wait until navigation is idle before looking.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getCurrentPages, navigateBack, navigateTo, reLaunch, redirectTo, switchTab } from '@/platform';
import { boot, log, restart, stopPlatform, whenNavigationIdle } from './harness';

/**
 * A step is a call written as data: a back step takes an optional page count, the other kinds need
 * an address.
 */
type Step =
  [kind: 'navigateTo' | 'redirectTo' | 'switchTab' | 'reLaunch', url: string] | ['navigateBack', number?];

function run([kind, arg]: Step): Promise<void> {
  // Handled first because its argument is a number. After this line the argument is known to be an
  // address, and the kind picks the function by name.
  if (kind === 'navigateBack') return navigateBack(arg);
  return { navigateTo, redirectTo, switchTab, reLaunch }[kind](arg);
}

/**
 * Lists the stack from bottom to top as text. The query is encoded again from its decoded values,
 * so it matches the hash for simple values like id=12.
 */
function stack(): string[] {
  return getCurrentPages().map((page) => {
    const query = new URLSearchParams(page.query).toString();
    return query ? `${page.route}?${query}` : page.route;
  });
}

/**
 * Covered pages stay in the document with display none, so counting elements is not enough and the
 * inline style has to be checked.
 */
function visiblePages(): string[] {
  return [...document.querySelectorAll<HTMLElement>('.tw-page')]
    .filter((element) => element.style.display !== 'none')
    .map((element) => element.dataset.pageRoute ?? '');
}

afterEach(() => stopPlatform());

describe('navigation kinds', () => {
  // Columns are the steps, the stack expected afterwards and the hash. A back of 5 on two pages
  // removes one, as the last page stays. A push to a tab page behaves like switchTab and closes
  // the detail page. '../other/other' seen from pages/detail/detail leads to pages/other/other.
  it.each<[string, Step[], string[], string]>([
    [
      'navigateTo pushes',
      [['navigateTo', '/pages/detail/detail?id=12&mine=1']],
      ['pages/home/index', 'pages/detail/detail?id=12&mine=1'],
      '#/pages/detail/detail?id=12&mine=1',
    ],
    [
      'redirectTo replaces the top',
      [
        ['navigateTo', '/pages/detail/detail'],
        ['redirectTo', '/pages/other/other?a=1'],
      ],
      ['pages/home/index', 'pages/other/other?a=1'],
      '#/pages/other/other?a=1',
    ],
    [
      'navigateBack pops one',
      [['navigateTo', '/pages/detail/detail'], ['navigateTo', '/pages/other/other'], ['navigateBack']],
      ['pages/home/index', 'pages/detail/detail'],
      '#/pages/detail/detail',
    ],
    [
      'navigateBack never pops the last page',
      [
        ['navigateTo', '/pages/detail/detail'],
        ['navigateBack', 5],
      ],
      ['pages/home/index'],
      '#/pages/home/index',
    ],
    [
      'navigateBack on a single page does nothing',
      [['navigateBack']],
      ['pages/home/index'],
      '#/pages/home/index',
    ],
    [
      'switchTab closes every non-tab page',
      [
        ['navigateTo', '/pages/detail/detail'],
        ['navigateTo', '/pages/other/other'],
        ['switchTab', '/pages/chats/list'],
      ],
      ['pages/chats/list'],
      '#/pages/chats/list',
    ],
    [
      'a tab page is never pushed',
      [
        ['navigateTo', '/pages/detail/detail'],
        ['navigateTo', '/pages/chats/list'],
      ],
      ['pages/chats/list'],
      '#/pages/chats/list',
    ],
    [
      'reLaunch closes everything',
      [
        ['navigateTo', '/pages/detail/detail'],
        ['reLaunch', '/pages/other/other?x=1'],
      ],
      ['pages/other/other?x=1'],
      '#/pages/other/other?x=1',
    ],
    [
      'an unknown route opens the entry page',
      [
        ['navigateTo', '/pages/detail/detail'],
        ['navigateTo', '/pages/nope/nope'],
      ],
      ['pages/home/index'],
      '#/pages/home/index',
    ],
    [
      'an unknown relaunch opens the entry page',
      [
        ['reLaunch', '/pages/detail/detail'],
        ['reLaunch', '/nowhere'],
      ],
      ['pages/home/index'],
      '#/pages/home/index',
    ],
    [
      'a relative url is taken from the current page',
      [
        ['navigateTo', '/pages/detail/detail'],
        ['navigateTo', '../other/other?b=2'],
      ],
      ['pages/home/index', 'pages/detail/detail', 'pages/other/other?b=2'],
      '#/pages/other/other?b=2',
    ],
  ])('%s', async (_name, steps, expected, hash) => {
    await boot();
    // Steps run one after another, because the meaning of a step depends on the stack the previous
    // one left.
    for (const step of steps) await run(step);
    expect(stack()).toEqual(expected);
    expect(location.hash).toBe(hash);
    // Exactly one page may be visible, the top one. The query is cut off since the element carries
    // the bare route.
    expect(visiblePages()).toEqual([expected[expected.length - 1].split('?')[0]]);
    expect(document.title).not.toBe('');
  });

  it('decodes the query into text', async () => {
    await boot();
    // The query must be split before it is decoded: %26 becomes an "&" inside x and must not start
    // a new parameter. A name without "=" gives empty text.
    await navigateTo('/pages/detail/detail?name=%E4%BD%A0%E5%A5%BD&x=a%26b&flag');
    expect(getCurrentPages()[1].query).toEqual({ name: '你好', x: 'a&b', flag: '' });
    expect(log).toContain('detail load {"name":"你好","x":"a&b","flag":""}');
  });

  it('rejects switchTab to a page that is no tab, and changes nothing', async () => {
    await boot();
    // The detail page exists but has no tabIndex, so the call has to fail instead of opening it
    // another way.
    await expect(switchTab('/pages/detail/detail')).rejects.toMatchObject({
      errMsg: expect.stringContaining('switchTab:fail'),
    });
    expect(stack()).toEqual(['pages/home/index']);
  });

  it('rejects a page whose code cannot be loaded, and changes nothing', async () => {
    await boot();
    await expect(navigateTo('/pages/broken/broken')).rejects.toMatchObject({
      errMsg: 'navigateTo:fail chunk failed',
    });
    expect(stack()).toEqual(['pages/home/index']);
    // A failed load must not block what follows, so the next navigation has to work and land
    // directly on home.
    await navigateTo('/pages/other/other');
    expect(stack()).toEqual(['pages/home/index', 'pages/other/other']);
  });

  it('does not stall on a page that fails to render', async () => {
    await boot();
    // The crashing setup is expected to make noise on the console, so both outputs are muted until
    // the mocks are restored below.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // This navigation resolves even though the page cannot render. The page loaded, so it keeps
    // its place on the stack, unlike one whose code failed to load.
    await navigateTo('/pages/crash/crash');
    await navigateTo('/pages/other/other');
    expect(stack()).toEqual(['pages/home/index', 'pages/crash/crash', 'pages/other/other']);
    vi.restoreAllMocks();
  });

  it('names the top page in the title', async () => {
    await boot();
    await navigateTo('/pages/other/other');
    expect(document.title).toBe('Other');
    // Going back must restore the title of the uncovered page, not just set one when a page opens.
    await navigateBack();
    expect(document.title).toBe('Home');
  });
});

describe('tab pages', () => {
  it('keeps a tab page alive with its state across switches and pushes', async () => {
    await boot();
    await switchTab('/pages/chats/list');
    // Held on to so that identity can be compared later: the same object must come back, not an
    // equal copy.
    const chats = getCurrentPages()[0];
    const button = document.querySelector<HTMLButtonElement>('[data-page-route="pages/chats/list"] .tap')!;
    // Two clicks put 2 into the instance's own counter, which a newly created page would show as
    // 0.
    button.click();
    button.click();
    const scroller = document.querySelector<HTMLElement>(
      '[data-page-route="pages/chats/list"] .tw-page__scroll',
    )!;
    // The second piece of state to survive, this time in the element itself and not in the
    // component.
    scroller.scrollTop = 320;
    // Covers the chats tab with a pushed page. The switch to home then has to close that page
    // while keeping the chats tab.
    await navigateTo('/pages/detail/detail');
    await switchTab('/pages/home/index');
    await switchTab('/pages/chats/list');
    expect(getCurrentPages()).toEqual([chats]);
    expect(getCurrentPages()[0]).toBe(chats);
    expect(document.querySelector('[data-page-route="pages/chats/list"] .tap')!.textContent).toBe('2');
    expect(scroller.scrollTop).toBe(320);
    // One load over three visits shows that the page was kept and shown again, not built anew.
    expect(log.filter((line) => line.startsWith('chats load'))).toHaveLength(1);
    expect(document.querySelectorAll('[data-page-route="pages/detail/detail"]')).toHaveLength(0);
  });

  it('makes a tab page opened by a relaunch fresh', async () => {
    await boot();
    const home = getCurrentPages()[0];
    await reLaunch('/pages/home/index');
    // Relaunching the page that is already open must still replace it: a new id, an unload, and a
    // second load line next to the one from boot.
    expect(getCurrentPages()[0].id).not.toBe(home.id);
    expect(log.filter((line) => line.startsWith('home load'))).toHaveLength(2);
    expect(log).toContain('home unload');
  });
});

describe('the address', () => {
  // A hash that names no known page opens the entry page and its query is dropped, so
  // '#/pages/unknown/page?id=1' ends as plain home. The address is then rewritten to the page that
  // was really opened.
  it.each([
    ['#/pages/detail/detail?id=7', ['pages/detail/detail?id=7']],
    ['#/pages/chats/list', ['pages/chats/list']],
    ['#/pages/unknown/page?id=1', ['pages/home/index']],
    ['#garbage', ['pages/home/index']],
    ['', ['pages/home/index']],
  ])('starts at the page the hash %j names', async (hash, expected) => {
    await boot(hash);
    expect(stack()).toEqual(expected);
    expect(location.hash).toBe(`#/${expected[0]}`);
  });

  it('goes back one page on the browser back button', async () => {
    await boot();
    await navigateTo('/pages/detail/detail?id=1');
    await navigateTo('/pages/other/other');
    // The browser moves through its history later, not during this call, so the wait is needed
    // before the stack is read.
    history.back();
    await whenNavigationIdle();
    expect(stack()).toEqual(['pages/home/index', 'pages/detail/detail?id=1']);
    expect(location.hash).toBe('#/pages/detail/detail?id=1');
    expect(log).toContain('other unload');
    history.back();
    await whenNavigationIdle();
    expect(stack()).toEqual(['pages/home/index']);
  });

  it('keeps one history entry per pushed page', async () => {
    await boot();
    // Measured after boot, so the difference counts the entries added since. The push adds one and
    // the redirect reuses it, which makes start + 1.
    const start = history.length;
    await navigateTo('/pages/detail/detail');
    await redirectTo('/pages/other/other');
    expect(history.length).toBe(start + 1);
    await navigateBack();
    await navigateTo('/pages/detail/detail');
    await navigateTo('/pages/other/other');
    await switchTab('/pages/chats/list');
    // The chats tab sits on the entry the home page had: one more back leaves the app.
    expect(history.state).toMatchObject({ twPos: expect.any(Number) });
    expect(location.hash).toBe('#/pages/chats/list');
    await navigateTo('/pages/detail/detail');
    // Detail was pushed on top of the chats entry, so one step back must uncover chats.
    history.back();
    await whenNavigationIdle();
    expect(stack()).toEqual(['pages/chats/list']);
  });

  it('survives a history move while only one page is left', async () => {
    await boot();
    // Sends moves the platform did not make: a position before its first entry, and an entry
    // without any state.
    window.dispatchEvent(new PopStateEvent('popstate', { state: { twPos: -3 } }));
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    await whenNavigationIdle();
    // The exact page is left open. What must hold is that the stack is not empty and that the
    // address names its top page.
    expect(stack().length).toBeGreaterThanOrEqual(1);
    expect(location.hash).toBe(`#/${getCurrentPages().at(-1)!.route}`);
  });

  it('opens the page of an earlier entry when back is pressed on a lone page (after a reload)', async () => {
    await boot('#/pages/other/other');
    await navigateTo('/pages/detail/detail');
    // The new run keeps the browser's history but has lost the stack, so it opens just the page of
    // the current address.
    await restart();
    expect(stack()).toEqual(['pages/detail/detail']);
    // The stack holds no page to return to, yet the history has an earlier entry. Its address must
    // be opened as a page.
    history.back();
    await whenNavigationIdle();
    expect(stack()).toEqual(['pages/other/other']);
    expect(location.hash).toBe('#/pages/other/other');
  });
});
