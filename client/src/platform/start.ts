// Starts the app: the navigator, the page host, document visibility and the app-level show event.
import { createApp, h, type App } from 'vue';
import { setClipboardToastDefault } from './device';
import { emitAppHide, emitAppShow } from './lifecycle';
import { Navigator, setNavigator } from './navigator';
import PageHost from './PageHost.vue';
import type { StartOptions } from './types';
import { resetUi } from './ui';
import './vant-styles';

let running: { app: App; navigator: Navigator; stopVisibility: () => void } | null = null;

function watchVisibility(navigator: Navigator): () => void {
  const onChange = (): void => {
    if (document.visibilityState === 'hidden') {
      navigator.appHiddenNow();
      emitAppHide();
    } else {
      emitAppShow();
      navigator.appShown();
    }
  };
  document.addEventListener('visibilitychange', onChange);
  return () => document.removeEventListener('visibilitychange', onChange);
}

export function startPlatform(options: StartOptions): App {
  stopPlatform();
  setClipboardToastDefault(options.clipboardToast ?? true);
  const navigator = new Navigator({
    pages: options.pages,
    entry: options.entry,
    onFirstRender: options.onFirstRender,
    firstPageAfter: options.firstPageAfter,
  });
  const app = createApp({ name: 'PlatformRoot', render: () => h(PageHost, { nav: navigator }) });
  options.setup?.(app);
  setNavigator(navigator);
  // The stack is known before the first render, so App.onShow below already sees the first page.
  void navigator.start();
  app.mount(options.el);
  const stopVisibility = watchVisibility(navigator);
  running = { app, navigator, stopVisibility };
  emitAppShow();
  return app;
}

/** Takes the running app down (tests start a fresh one each time). */
export function stopPlatform(): void {
  if (!running) return;
  const { app, navigator, stopVisibility } = running;
  running = null;
  stopVisibility();
  navigator.stop();
  setNavigator(null);
  app.unmount();
  resetUi();
}

/** Resolves once every navigation asked for so far has finished (for tests). */
export function whenNavigationIdle(): Promise<void> {
  return running ? running.navigator.idle() : Promise.resolve();
}
