// Page and app lifecycle hooks. Page hooks attach, through injection, to the page whose subtree calls them.
import { getCurrentInstance, getCurrentScope, inject, onScopeDispose } from 'vue';
import { getNavigator } from './navigator';
import { PAGE_CONTEXT, type PageContext, type PageEvent } from './pageContext';
import type { PageScrollOptions, Query } from './types';

function attach(event: PageEvent, callback: (...args: any[]) => void): void {
  if (!getCurrentInstance()) {
    console.warn(
      `[platform] on${event[0].toUpperCase()}${event.slice(1)} must be called in a component's setup`,
    );
    return;
  }
  const context = inject(PAGE_CONTEXT, null);
  if (!context) {
    console.warn(`[platform] on${event[0].toUpperCase()}${event.slice(1)} is used outside a page`);
    return;
  }
  const off = context.on(event, callback);
  // A child component that goes away takes its callbacks with it.
  onScopeDispose(off);
}

/** Once, after the page is created and before it is first shown, with its decoded query. */
export function onLoad(callback: (query: Query) => void): void {
  attach('load', callback);
}

/** After load, on every return to the top of the stack, and when the app comes back to the foreground. */
export function onShow(callback: () => void): void {
  attach('show', callback);
}

/** When covered by another page or when the app goes to the background. */
export function onHide(callback: () => void): void {
  attach('hide', callback);
}

/** When the page is closed. */
export function onUnload(callback: () => void): void {
  attach('unload', callback);
}

/** When the page's scroll container comes within ~50px of its end. */
export function onReachBottom(callback: () => void): void {
  attach('reachBottom', callback);
}

/** A pull-down at the top of the page; the indicator shows until stopPullDownRefresh(). */
export function onPullDownRefresh(callback: () => void): void {
  attach('pullDownRefresh', callback);
}

function liveContexts(): PageContext[] {
  return getNavigator()?.state.alive.map((record) => record.context) ?? [];
}

export function stopPullDownRefresh(): void {
  for (const context of liveContexts()) context.refreshing.value = false;
}

/** Scrolls the top page; `scrollTop: Number.MAX_SAFE_INTEGER` goes to the end. */
export function pageScrollTo(options: PageScrollOptions): Promise<void> {
  const element = getNavigator()?.top?.context.scrollEl;
  if (!element) return Promise.resolve();
  const limit = Math.max(0, element.scrollHeight - element.clientHeight);
  const top = Math.min(Math.max(0, Number(options.scrollTop) || 0), limit);
  const duration = Math.max(0, Number(options.duration) || 0);
  if (!duration || typeof element.scrollTo !== 'function') {
    element.scrollTop = top;
    return Promise.resolve();
  }
  element.scrollTo({ top, behavior: 'smooth' });
  return new Promise((resolve) => setTimeout(resolve, duration));
}

// ---- app level ----

type AppCallback = () => void;
const appShow = new Set<AppCallback>();
const appHide = new Set<AppCallback>();

function subscribe(set: Set<AppCallback>, callback: AppCallback): () => void {
  set.add(callback);
  const off = () => void set.delete(callback);
  if (getCurrentScope()) onScopeDispose(off);
  return off;
}

function run(set: Set<AppCallback>, name: string): void {
  for (const callback of [...set]) {
    try {
      callback();
    } catch (failure) {
      console.error(`[platform] ${name}:`, failure);
    }
  }
}

/** At launch and whenever the document becomes visible again. Returns its removal. */
export function onAppShow(callback: AppCallback): () => void {
  return subscribe(appShow, callback);
}

/** Whenever the document becomes hidden. Returns its removal. */
export function onAppHide(callback: AppCallback): () => void {
  return subscribe(appHide, callback);
}

export function emitAppShow(): void {
  run(appShow, 'onAppShow');
}

export function emitAppHide(): void {
  run(appHide, 'onAppHide');
}
