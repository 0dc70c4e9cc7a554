// One live page's lifecycle hub: the callbacks its components registered and its show state.
import { ref, type InjectionKey, type Ref } from 'vue';
import type { PageDefinition, Query } from './types';

export type PageEvent = 'load' | 'show' | 'hide' | 'unload' | 'reachBottom' | 'pullDownRefresh';
type Handler = (...args: any[]) => void;

export class PageContext {
  readonly id: number;
  readonly route: string;
  readonly query: Query;
  readonly definition: PageDefinition;
  loaded = false;
  shown = false;
  unloaded = false;
  /** The page's scroll container, set once it is in the DOM. */
  scrollEl: HTMLElement | null = null;
  /** The pull-down indicator is showing until stopPullDownRefresh(). */
  readonly refreshing: Ref<boolean> = ref(false);
  private readonly handlers = new Map<PageEvent, Set<Handler>>();

  constructor(id: number, definition: PageDefinition, query: Query) {
    this.id = id;
    this.route = definition.route;
    this.definition = definition;
    this.query = query;
  }

  setScrollElement(element: HTMLElement | null): void {
    this.scrollEl = element;
  }

  get pullDownEnabled(): boolean {
    return (
      this.definition.enablePullDownRefresh !== false && (this.handlers.get('pullDownRefresh')?.size ?? 0) > 0
    );
  }

  /** Registers a callback; returns its removal. A load callback registered after the load runs at once. */
  on(event: PageEvent, handler: Handler): () => void {
    if (this.unloaded) return () => {};
    if (event === 'load' && this.loaded) {
      this.call(handler, [{ ...this.query }]);
      return () => {};
    }
    let set = this.handlers.get(event);
    if (!set) this.handlers.set(event, (set = new Set()));
    set.add(handler);
    return () => set.delete(handler);
  }

  emit(event: PageEvent, ...args: unknown[]): void {
    for (const handler of [...(this.handlers.get(event) ?? [])]) this.call(handler, args);
  }

  private call(handler: Handler, args: unknown[]): void {
    try {
      handler(...args);
    } catch (failure) {
      // One page's faulty callback must not stop the navigator or the other callbacks.
      console.error(`[platform] ${this.route}:`, failure);
    }
  }

  load(): void {
    if (this.loaded || this.unloaded) return;
    this.loaded = true;
    this.emit('load', { ...this.query });
    this.handlers.delete('load');
  }

  show(): void {
    if (!this.loaded || this.shown || this.unloaded) return;
    this.shown = true;
    this.emit('show');
  }

  hide(): void {
    if (!this.shown) return;
    this.shown = false;
    this.emit('hide');
  }

  unload(): void {
    if (this.unloaded) return;
    this.shown = false;
    this.emit('unload');
    this.unloaded = true;
    this.refreshing.value = false;
    this.handlers.clear();
  }
}

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('page-context');
