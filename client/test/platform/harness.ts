/* eslint-disable vue/one-component-per-file -- the test pages are tiny */
// A small page table whose pages write their lifecycle into a log.
import { defineComponent, h, onMounted, ref } from 'vue';
import { onHide, onLoad, onShow, onUnload, type PageDefinition } from '@/platform';
import { startPlatform, stopPlatform, whenNavigationIdle } from '@/platform/start';

/**
 * Shared by the pages and the tests. It is emptied in place, never replaced, because importers
 * hold this same array.
 */
export const log: string[] = [];

const Child = defineComponent({
  props: { owner: { type: String, required: true } },
  // Registers its own show hook from inside a child component, which proves that page hooks also
  // reach nested components.
  setup(props) {
    onShow(() => log.push(`${props.owner}.child show`));
    return () => h('span', 'child');
  },
});

function page(route: string, withChild = false) {
  return defineComponent({
    name: route.replace(/\W/g, '_'),
    setup() {
      // The middle part of the route labels the log lines: 'pages/home/index' gives 'home'.
      const name = route.split('/')[1];
      // The count lives in the component instance, so it drops back to 0 if a page is created
      // again instead of kept.
      const taps = ref(0);
      onLoad((query) => log.push(`${name} load ${JSON.stringify(query)}`));
      onShow(() => log.push(`${name} show`));
      onHide(() => log.push(`${name} hide`));
      onUnload(() => log.push(`${name} unload`));
      onMounted(() => log.push(`${name} mounted`));
      return () =>
        h('div', { class: 'content', 'data-name': name }, [
          h('button', { class: 'tap', onClick: () => taps.value++ }, String(taps.value)),
          withChild ? h(Child, { owner: name }) : null,
        ]);
    },
  });
}

function def(
  route: string,
  title: string,
  extra: Partial<PageDefinition> = {},
  withChild = false,
): PageDefinition {
  // Built once, outside the loader, so repeated loads return the same component. A loader in extra
  // replaces this one, since extra is spread last.
  const component = page(route, withChild);
  return { route, title, component: () => Promise.resolve({ default: component }), ...extra };
}

export const pages: PageDefinition[] = [
  def('pages/home/index', 'Home', { tabIndex: 0 }),
  def('pages/chats/list', 'Chats', { tabIndex: 1 }),
  def('pages/detail/detail', 'Detail', {}, true),
  def('pages/other/other', 'Other'),
  {
    route: 'pages/broken/broken',
    title: 'Broken',
    // The rejection is created when the loader is called, so nothing fails until the page is
    // opened.
    component: () => Promise.reject(new Error('chunk failed')),
  },
  def('pages/crash/crash', 'Crash', {
    component: () =>
      Promise.resolve({
        default: defineComponent({
          // Here the code loads and setup throws, unlike the broken page, whose load itself fails.
          setup() {
            throw new Error('setup failed');
          },
        }),
      }),
  }),
];

/**
 * Stops the old run before its address and root element are replaced, and empties the log before
 * starting, so the log holds the launch lines of the new run.
 */
export async function boot(hash = ''): Promise<void> {
  stopPlatform();
  history.replaceState(null, '', `/${hash}`);
  document.body.innerHTML = '<div id="app"></div>';
  log.length = 0;
  startPlatform({ pages, entry: 'pages/home/index', el: '#app' });
  await whenNavigationIdle();
}

/** Starts again on the same address and history, as a page reload would. */
export async function restart(): Promise<void> {
  stopPlatform();
  document.body.innerHTML = '<div id="app"></div>';
  log.length = 0;
  startPlatform({ pages, entry: 'pages/home/index', el: '#app' });
  await whenNavigationIdle();
}

export { stopPlatform, whenNavigationIdle };
