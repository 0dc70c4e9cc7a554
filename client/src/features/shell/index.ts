// The app shell around the pages: the offline notice, and the service worker with its update offer.
import { createApp, h, reactive } from 'vue';
import { watchConnection } from './connection';
import ShellNotices from './ShellNotices.vue';
import { offerUpdates } from './updates';

export function startShell(): void {
  const state = reactive({ offline: false, update: null as (() => void) | null });
  watchConnection(window, (online) => {
    state.offline = !online;
  });
  const host = document.createElement('div');
  document.body.appendChild(host);
  createApp({ render: () => h(ShellNotices, { offline: state.offline, update: state.update }) }).mount(host);

  // The development server has no worker (it would keep old modules); VITE_NO_SHELL builds without one.
  if (import.meta.env.DEV || import.meta.env.VITE_NO_SHELL || !('serviceWorker' in navigator)) return;
  // The worker is registered once the page has loaded, so neither it nor its precache competes with the
  // first screen; its helper comes in its own small chunk then.
  const register = () =>
    void import('workbox-window').then(({ Workbox }) => {
      const workbox = new Workbox('./sw.js');
      // A browser that refuses the worker (private modes, blocked by policy) runs the app without it.
      offerUpdates(workbox, {
        offer: (apply) => {
          state.update = apply;
        },
        reload: () => location.reload(),
      }).catch(() => undefined);
      // A version published while the app stays open is found when the user comes back to it.
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') void workbox.update();
      });
    });
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
