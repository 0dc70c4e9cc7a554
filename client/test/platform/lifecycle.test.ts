/*
 * Checks in which order pages and the app get their lifecycle calls, and how scrolling and pulling
 * trigger page hooks. The first half boots the harness pages, acts, and compares the lines they
 * wrote to the shared log. The second half starts a small page table of its own and drives its
 * scroller with hand-made events. Navigation is asynchronous, so results are read after the
 * navigation promise or the idle wait.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import {
  navigateBack,
  navigateTo,
  onAppHide,
  onAppShow,
  onPullDownRefresh,
  onReachBottom,
  pageScrollTo,
  reLaunch,
  redirectTo,
  stopPullDownRefresh,
  switchTab,
  type PageDefinition,
} from '@/platform';
import { startPlatform } from '@/platform/start';
import { boot, log, stopPlatform, whenNavigationIdle } from './harness';

function setVisibility(state: 'visible' | 'hidden'): void {
  // An own property shadows the browser's read-only value. It has to be configurable, or the next
  // call could not define it again.
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

/**
 * Empties the log while returning it, so an expectation sees just the lines written since the
 * previous take.
 */
function take(): string[] {
  return log.splice(0);
}

afterEach(() => {
  stopPlatform();
  // The document outlives the test, and a state left hidden would carry over to the next one.
  setVisibility('visible');
});

describe('page lifecycle', () => {
  it('runs load, then mount, then show', async () => {
    await boot();
    expect(take()).toEqual(['home load {}', 'home mounted', 'home show']);
  });

  // Expected lines start after the boot. A covered page gets hide, while a closed one gets unload
  // without a hide before it. A redirect from a tab page covers that page instead of closing it,
  // hence 'home hide' in the third row.
  it.each<[string, () => Promise<void>, string[]]>([
    [
      'a push hides the covered page',
      () => navigateTo('/pages/detail/detail?id=3'),
      ['home hide', 'detail load {"id":"3"}', 'detail mounted', 'detail show', 'detail.child show'],
    ],
    [
      'a redirect closes the top page first',
      async () => {
        await navigateTo('/pages/detail/detail');
        // Drops the lines of the push, so the row shows the redirect alone.
        log.length = 0;
        await redirectTo('/pages/other/other');
      },
      ['detail unload', 'other load {}', 'other mounted', 'other show'],
    ],
    [
      'a redirect from a tab page keeps the tab',
      () => redirectTo('/pages/other/other'),
      ['home hide', 'other load {}', 'other mounted', 'other show'],
    ],
    [
      'a relaunch closes every page',
      () => reLaunch('/pages/other/other'),
      ['home unload', 'other load {}', 'other mounted', 'other show'],
    ],
  ])('%s', async (_name, act, expected) => {
    await boot();
    take();
    await act();
    expect(take()).toEqual(expected);
  });

  it('shows the page again on return and unloads the closed one', async () => {
    await boot();
    await navigateTo('/pages/detail/detail');
    await navigateTo('/pages/other/other');
    take();
    // Both pages close from the top down, and home is shown after them. Detail was already hidden
    // by the second push.
    await navigateBack(2);
    expect(take()).toEqual(['other unload', 'detail unload', 'home show']);
  });

  it('hides and shows a kept tab page without loading it again', async () => {
    await boot();
    // This first visit loads the chats page and its lines are thrown away; the later switches must
    // then show no load.
    await switchTab('/pages/chats/list');
    take();
    await switchTab('/pages/home/index');
    await switchTab('/pages/chats/list');
    expect(take()).toEqual(['chats hide', 'home show', 'home hide', 'chats show']);
  });

  it('follows the document going to the background and back', async () => {
    await boot();
    const app: string[] = [];
    const offShow = onAppShow(() => app.push('app show'));
    const offHide = onAppHide(() => app.push('app hide'));
    take();
    setVisibility('hidden');
    expect(take()).toEqual(['home hide']);
    setVisibility('visible');
    expect(take()).toEqual(['home show']);
    expect(app).toEqual(['app hide', 'app show']);
    // These listeners belong to the app and not to a page, so they are removed with the functions
    // their registration returned.
    offShow();
    offHide();
  });

  it('fires the app show at launch', async () => {
    const seen: string[] = [];
    // Registered before boot, which stops the platform first, so the registration has to survive
    // that stop. The launch must then call it exactly once.
    const off = onAppShow(() => seen.push('show'));
    await boot();
    expect(seen).toEqual(['show']);
    off();
  });
});

describe('scrolling', () => {
  // Shared by the tests of this block and emptied in start.
  const events: string[] = [];
  const Feed = defineComponent({
    setup() {
      onReachBottom(() => events.push('bottom'));
      onPullDownRefresh(() => events.push('refresh'));
      return () => h('div', { style: 'height: 3000px' });
    },
  });
  const table: PageDefinition[] = [
    { route: 'pages/feed/feed', title: 'Feed', component: () => Promise.resolve({ default: Feed }) },
    {
      route: 'pages/still/still',
      title: 'Still',
      enablePullDownRefresh: false,
      // The same component as the other route, so the two pages differ in the pull-down option and
      // not in their hooks.
      component: () => Promise.resolve({ default: Feed }),
    },
  ];

  async function start(hash: string): Promise<HTMLElement> {
    stopPlatform();
    events.length = 0;
    history.replaceState(null, '', `/${hash}`);
    document.body.innerHTML = '<div id="app"></div>';
    startPlatform({ pages: table, entry: 'pages/feed/feed', el: '#app' });
    // The scroller exists only after the first page has been opened.
    await whenNavigationIdle();
    const scroller = document.querySelector<HTMLElement>('.tw-page__scroll')!;
    // The heights are set by hand: 1000 of content in a 500 high view makes 500 the largest
    // offset.
    Object.defineProperty(scroller, 'scrollHeight', { value: 1000, configurable: true });
    Object.defineProperty(scroller, 'clientHeight', { value: 500, configurable: true });
    return scroller;
  }

  // Sets the offset first, since the scroll handler reads it when the event arrives.
  function scrollTo(scroller: HTMLElement, top: number): void {
    scroller.scrollTop = top;
    scroller.dispatchEvent(new Event('scroll'));
  }

  it('reports reaching the end once per arrival', async () => {
    const scroller = await start('');
    scrollTo(scroller, 100);
    // Here 1000 - 500 - 460 = 40 px remain, which counts as the end. At 480 the page is still
    // there, so nothing is reported. Going back to 200 leaves 300 px and arms it again for 470.
    scrollTo(scroller, 460);
    scrollTo(scroller, 480);
    expect(events).toEqual(['bottom']);
    scrollTo(scroller, 200);
    scrollTo(scroller, 470);
    expect(events).toEqual(['bottom', 'bottom']);
  });

  it('scrolls the top page to an offset or to its end', async () => {
    const scroller = await start('');
    await pageScrollTo({ scrollTop: 120 });
    expect(scroller.scrollTop).toBe(120);
    // The huge offset stands for "to the end" and must land on 1000 - 500 = 500.
    await pageScrollTo({ scrollTop: Number.MAX_SAFE_INTEGER });
    expect(scroller.scrollTop).toBe(500);
  });

  function touch(target: HTMLElement, type: string, y: number): void {
    const event = new Event(type, { bubbles: true, cancelable: true }) as Event & { touches: unknown[] };
    // A plain event has no touches, so they are added. On touchend the list is empty, because the
    // finger has left the screen.
    Object.defineProperty(event, 'touches', {
      value: type === 'touchend' ? [] : [{ clientX: 10, clientY: y }],
    });
    target.dispatchEvent(event);
  }

  // Moves the finger 190 px down, from 10 to 200, in two steps.
  function pull(scroller: HTMLElement): void {
    touch(scroller, 'touchstart', 10);
    touch(scroller, 'touchmove', 40);
    touch(scroller, 'touchmove', 200);
    touch(scroller, 'touchend', 200);
  }

  it('refreshes on a pull-down at the top and keeps the indicator until stopped', async () => {
    const scroller = await start('');
    pull(scroller);
    await whenNavigationIdle();
    expect(events).toEqual(['refresh']);
    expect(document.querySelector('[data-testid="pull-down-indicator"]')).not.toBeNull();
    // The first refresh is still running, so a second pull must not report another one.
    pull(scroller);
    expect(events).toEqual(['refresh']);
    stopPullDownRefresh();
    await whenNavigationIdle();
    expect(document.querySelector('[data-testid="pull-down-indicator"]')).toBeNull();
  });

  // At offset 200 the same pull is ordinary scrolling. The second row starts at the top, so only
  // the page's option can hold the refresh back.
  it.each([
    ['below the top', '', 200],
    ['on a page that turned it off', '#/pages/still/still', 0],
  ])('does not refresh %s', async (_name, hash, top) => {
    const scroller = await start(hash);
    scroller.scrollTop = top;
    pull(scroller);
    expect(events).toEqual([]);
  });
});
