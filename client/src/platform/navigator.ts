// The page navigator: a stack of live pages mirrored into the address hash and the browser history.
import { markRaw, nextTick, shallowReactive, shallowRef, type Component, type ShallowRef } from 'vue';
import { PageContext } from './pageContext';
import type { PageDefinition, PageInstance, Query, TransportFailure } from './types';
import { pageHash, parsePageUrl } from './url';

/**
 * One opened page and its state. `component` is null while a first page's code is still loading,
 * since start() puts that page on the stack before its load ends. `mounted` turns true once, in
 * pageMounted(), which also resolves `whenMounted` for the navigation waiting in settled().
 */
export interface PageRecord {
  readonly id: number;
  readonly definition: PageDefinition;
  readonly isTab: boolean;
  readonly instance: PageInstance;
  readonly context: PageContext;
  readonly component: ShallowRef<Component | null>;
  mounted: boolean;
  readonly whenMounted: Promise<void>;
  resolveMounted(): void;
}

interface Target {
  definition: PageDefinition;
  query: Query;
}

type NavigationKind = 'navigateTo' | 'redirectTo' | 'navigateBack' | 'switchTab' | 'reLaunch';

export interface NavigatorOptions {
  pages: PageDefinition[];
  entry: string;
  onFirstRender?: () => void;
  firstPageAfter?: Promise<unknown>;
}

/** How long a navigation waits for the browser to report its own history move. */
const POP_WAIT = 500;
/** A page that never reports its mount must not hold up every later navigation. */
const MOUNT_WAIT = 10_000;

/**
 * A plain object rather than an Error: callers read `errMsg`, for example "switchTab:fail"
 * followed by the reason.
 */
function failure(kind: NavigationKind, reason: string): TransportFailure {
  return { errMsg: `${kind}:fail ${reason}` };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/**
 * Key order does not matter. The length check catches an extra key in b: { a: '1' } against { a:
 * '1', b: '2' } passes the per-key test but differs in count.
 */
function sameQuery(a: Query, b: Query): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => a[key] === b[key]);
}

/**
 * Each navigation runs as one queued operation: it resolves the target, loads its component,
 * replaces `stack` and `alive`, updates the browser history and waits for the page to mount. Moves
 * made with the browser's own buttons arrive through onPopState and join the same queue. Code
 * already running inside an operation must call the private methods (push, pop, relaunch), because
 * awaiting a public one would wait for itself.
 */
export class Navigator {
  /** `stack` is what the user can go back through; `alive` also holds covered tab pages. */
  readonly state = shallowReactive({ stack: [] as PageRecord[], alive: [] as PageRecord[] });
  private readonly routes = new Map<string, PageDefinition>();
  private readonly entry: PageDefinition;
  /**
   * Holds promises rather than finished components, so two requests for one route share a single
   * load.
   */
  private readonly components = new Map<string, Promise<Component>>();
  /**
   * Tail of the operation queue. It never rejects, because enqueue() stores the caught form of
   * each run.
   */
  private chain: Promise<unknown> = Promise.resolve();
  /** Our index of the current history entry; each entry we make carries its own in `state.twPos`. */
  private position = 0;
  private nextId = 1;
  /**
   * Keeps refresh() from showing a page that reaches the top while the app is in the background.
   */
  private appHidden = false;
  private firstRender: (() => void) | undefined;
  /**
   * Set while historyBack() waits for the browser; calling it ends that wait.
   */
  private popWaiter: (() => void) | null = null;
  private started = false;
  private readonly firstPageAfter: Promise<unknown> | undefined;

  constructor(options: NavigatorOptions) {
    // Leading slashes are stripped here and from the entry, so "/a/b" and "a/b" name the same
    // page. If two definitions share a route, the later one wins.
    for (const page of options.pages) this.routes.set(page.route.replace(/^\/+/, ''), page);
    const entry = this.routes.get(options.entry.replace(/^\/+/, ''));
    if (!entry) throw new Error(`The entry page "${options.entry}" is not in the page table`);
    this.entry = entry;
    this.firstRender = options.onFirstRender;
    // The promise can only delay the first page, not fail it: a rejection counts as done.
    this.firstPageAfter = options.firstPageAfter?.catch(() => undefined);
  }

  get top(): PageRecord | undefined {
    return this.state.stack[this.state.stack.length - 1];
  }

  pages(): PageInstance[] {
    return this.state.stack.map((record) => record.instance);
  }

  // ---- start and stop ----

  /** Opens the page the address names (else the entry page) at once, so the stack is known from the start. */
  start(): Promise<void> {
    this.started = true;
    const saved = history.state;
    // After a reload the browser keeps the entry's state, so counting goes on from the saved
    // index. Starting again at 0 would make a later step back look like a step forward in
    // handlePop().
    if (isObject(saved) && typeof saved.twPos === 'number') this.position = saved.twPos;
    window.addEventListener('popstate', this.onPopState);
    const target = this.fromHash(location.hash) ?? { definition: this.entry, query: {} };
    // The component is still null here; the record takes its place on the stack now and gets its
    // code below.
    const record = this.create(target, null);
    this.state.stack = [record];
    this.state.alive = [record];
    this.historyReplace(record);
    this.refresh();
    // Loading takes the first place in the queue, so a navigation asked for meanwhile waits until
    // this page has settled.
    return this.enqueue(async () => {
      try {
        const [component] = await Promise.all([
          this.loadComponent(target.definition, 'reLaunch'),
          this.firstPageAfter,
        ]);
        record.component.value = component;
      } catch (failed) {
        console.error('[platform] the first page could not be loaded:', failed);
        // The private relaunch() is called directly, as reLaunch() would queue behind this very
        // operation and never run. If the entry page itself was the one that failed, there is
        // nothing else to open, so the first render is signalled and start() still resolves.
        if (target.definition !== this.entry)
          return this.relaunch({ definition: this.entry, query: {} }, false);
        this.signalFirstRender();
        return;
      }
      await this.settled(record);
    });
  }

  /** Resolves once every navigation asked for so far has finished. */
  idle(): Promise<void> {
    // An empty operation at the end of the queue: it resolves when those before it are done,
    // whether they succeeded or failed.
    return this.enqueue(() => undefined);
  }

  stop(): void {
    if (!this.started) return;
    this.started = false;
    window.removeEventListener('popstate', this.onPopState);
    // Releases an operation waiting for a popstate that can no longer be heard.
    this.popWaiter?.();
  }

  // ---- the navigation kinds ----

  navigateTo(url: string): Promise<void> {
    // The address is resolved when the operation runs, not when it was asked for, so a relative
    // one is read against the page that is on top by then.
    return this.enqueue(() => {
      const target = this.resolve(url, 'navigateTo');
      // Tab pages are not pushed, here or in redirectTo(). A tab page can therefore only be the
      // bottom of the stack, which pop() relies on.
      return target.definition.tabIndex !== undefined
        ? this.switchToTab(target, true)
        : this.push(target, true);
    });
  }

  redirectTo(url: string): Promise<void> {
    return this.enqueue(() => {
      const target = this.resolve(url, 'redirectTo');
      return target.definition.tabIndex !== undefined
        ? this.switchToTab(target, true)
        : this.replaceTop(target);
    });
  }

  navigateBack(delta = 1): Promise<void> {
    // Anything that is not a usable count becomes 1: 0, NaN and -3 all give 1, while 2.7 gives 2.
    // pop() caps the upper end.
    const steps = Math.max(1, Math.floor(Number(delta) || 1));
    return this.enqueue(() => this.pop(steps, true));
  }

  switchTab(url: string): Promise<void> {
    return this.enqueue(() => {
      const target = this.resolve(url, 'switchTab');
      // An unknown address has already become the entry page in resolve(), so it fails here only
      // if the entry is not a tab page. The error names the address as it was given.
      if (target.definition.tabIndex === undefined) throw failure('switchTab', `"${url}" is not a tab page`);
      return this.switchToTab(target, true);
    });
  }

  reLaunch(url: string): Promise<void> {
    return this.enqueue(() => this.relaunch(this.resolve(url, 'reLaunch'), true));
  }

  // ---- app visibility ----

  appShown(): void {
    this.appHidden = false;
    this.refresh();
  }

  appHiddenNow(): void {
    this.appHidden = true;
    // Only the top page needs hiding, as refresh() has already hidden the covered ones.
    this.top?.context.hide();
  }

  /** The page host calls this once a page's component has mounted. */
  pageMounted(record: PageRecord): void {
    // A repeated report must not run refresh() again for a page that has already been counted.
    if (record.mounted) return;
    record.mounted = true;
    record.resolveMounted();
    this.signalFirstRender();
    this.refresh();
  }

  // ---- internals ----

  private enqueue<T>(operation: () => Promise<T> | T): Promise<T> {
    // One navigation at a time: each waits for the one before to finish mounting.
    const run = this.chain.then(operation);
    // The caller gets `run` with its failure; the queue keeps a version that swallows it, so one
    // failed navigation does not block those after it.
    this.chain = run.catch(() => undefined);
    return run;
  }

  private resolve(url: string, kind: NavigationKind): Target {
    const { route, absolute, query } = parsePageUrl(String(url ?? ''), this.top?.definition.route);
    const definition = this.routes.get(route) ?? this.routes.get(absolute);
    if (definition) return { definition, query };
    console.warn(`[platform] ${kind}: no page "${url}"; opening the entry page`);
    return { definition: this.entry, query: {} };
  }

  /**
   * Unlike resolve(), an empty hash or unknown page gives null, and the caller decides what to
   * show instead. The added slash makes the text an absolute address, since no current page is
   * passed to resolve a relative one.
   */
  private fromHash(hash: string): Target | null {
    const text = hash.replace(/^#/, '');
    if (!text) return null;
    const { absolute, query } = parsePageUrl(text.startsWith('/') ? text : `/${text}`);
    const definition = this.routes.get(absolute);
    return definition ? { definition, query } : null;
  }

  private loadComponent(definition: PageDefinition, kind: NavigationKind): Promise<Component> {
    let pending = this.components.get(definition.route);
    if (!pending) {
      // A module without a default export is taken as the component itself. markRaw keeps Vue from
      // making the component object reactive.
      pending = definition
        .component()
        .then((module) => markRaw((module as { default?: Component }).default ?? (module as Component)));
      this.components.set(definition.route, pending);
      // A failed chunk load (e.g. a dropped connection) may succeed on the next try.
      pending.catch(() => this.components.delete(definition.route));
    }
    // Wrapped for each caller rather than in the cache, so the error carries the kind of the
    // navigation that asked.
    return pending.catch((reason: unknown) => {
      throw failure(kind, reason instanceof Error ? reason.message : String(reason));
    });
  }

  /**
   * Builds the record without touching the stack. The page context and the public instance get
   * separate copies of the query, and the instance's copy is frozen. `resolveMounted` is already
   * assigned when the record is built, because a Promise runs its executor synchronously.
   */
  private create(target: Target, component: Component | null): PageRecord {
    const id = this.nextId++;
    const query = { ...target.query };
    let resolveMounted!: () => void;
    const whenMounted = new Promise<void>((resolve) => (resolveMounted = resolve));
    return markRaw({
      id,
      definition: target.definition,
      isTab: target.definition.tabIndex !== undefined,
      instance: Object.freeze({
        id,
        route: target.definition.route,
        query: Object.freeze({ ...query }) as Query,
      }),
      context: new PageContext(id, target.definition, query),
      component: shallowRef(component),
      mounted: false,
      whenMounted,
      resolveMounted,
    });
  }

  /** Shows the top page, hides the rest, and names the top page in the title. */
  private refresh(): void {
    const top = this.top;
    for (const record of this.state.alive) if (record !== top) record.context.hide();
    if (!top) return;
    document.title = top.definition.title;
    // A page that is not mounted yet is skipped; pageMounted() calls refresh() again and shows it
    // then. appShown() does the same after a time in the background.
    if (top.mounted && !this.appHidden) top.context.show();
  }

  /** Closes pages; a tab page outlives everything but a relaunch. */
  private close(records: PageRecord[], keepTabs: boolean): PageRecord[] {
    // Returns only the pages that were unloaded; the caller must still take them out of `alive`,
    // and a kept tab page stays there.
    const closed: PageRecord[] = [];
    for (const record of records) {
      if (keepTabs && record.isTab) {
        record.context.hide();
      } else {
        record.context.unload();
        closed.push(record);
      }
    }
    return closed;
  }

  private without(records: PageRecord[], closed: PageRecord[]): PageRecord[] {
    return records.filter((record) => !closed.includes(record));
  }

  private async settled(record: PageRecord): Promise<void> {
    if (!record.mounted) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      // Resolves on the mount or after MOUNT_WAIT, whichever comes first; a page that never mounts
      // delays the queue but does not fail the navigation.
      await Promise.race([
        record.whenMounted,
        new Promise<void>((resolve) => (timer = setTimeout(resolve, MOUNT_WAIT))),
      ]);
      clearTimeout(timer);
    }
    await nextTick();
  }

  private signalFirstRender(): void {
    const callback = this.firstRender;
    // Cleared before the call, so the callback runs at most once even if it leads back here.
    this.firstRender = undefined;
    if (!callback) return;
    try {
      callback();
    } catch (failed) {
      console.error('[platform] onFirstRender:', failed);
    }
  }

  private async push(target: Target, writeHistory: boolean): Promise<void> {
    // Loading comes before any change: if it fails, the stack and the address stay as they were.
    // replaceTop(), switchToTab() and relaunch() keep the same order.
    const component = await this.loadComponent(target.definition, 'navigateTo');
    const record = this.create(target, component);
    this.state.alive = [...this.state.alive, record];
    this.state.stack = [...this.state.stack, record];
    // Without `writeHistory` the browser already stands on the entry for this page, so that entry
    // is only stamped with our index.
    if (writeHistory) this.historyPush(record);
    else this.historyReplace(record);
    this.refresh();
    await this.settled(record);
  }

  /** Redirects never add a history entry: the current one is rewritten. */
  private async replaceTop(target: Target): Promise<void> {
    const component = await this.loadComponent(target.definition, 'redirectTo');
    const record = this.create(target, component);
    const old = this.top;
    // A tab page on top is hidden but stays in `alive`, ready for a later switchToTab(); any other
    // page is unloaded.
    const closed = old ? this.close([old], true) : [];
    this.state.alive = [...this.without(this.state.alive, closed), record];
    this.state.stack = [...this.state.stack.slice(0, -1), record];
    this.historyReplace(record);
    this.refresh();
    await this.settled(record);
  }

  private async pop(delta: number, writeHistory: boolean): Promise<void> {
    const stack = this.state.stack;
    // The bottom page is never popped. With 3 pages and a delta of 5, steps is 2; with a single
    // page it is 0 and nothing happens.
    const steps = Math.min(delta, stack.length - 1);
    if (steps <= 0) return;
    // Pages close from the top down.
    const closing = stack.slice(stack.length - steps).reverse();
    const closed = this.close(closing, false);
    this.state.stack = stack.slice(0, stack.length - steps);
    this.state.alive = this.without(this.state.alive, closed);
    this.refresh();
    if (writeHistory) await this.historyBack(steps);
    if (this.top) this.historyReplace(this.top);
    await nextTick();
  }

  private async switchToTab(target: Target, writeHistory: boolean): Promise<void> {
    // A tab page that is still alive is used again with the query it was created with; the
    // target's query matters only for a new record.
    let record = this.state.alive.find((page) => page.isTab && page.definition === target.definition);
    const component = record ? null : await this.loadComponent(target.definition, 'switchTab');
    const stack = this.state.stack;
    // Already there with nothing above it: only the address is put right, for instance after a
    // history move changed it.
    if (record && stack.length === 1 && stack[0] === record) {
      this.historyReplace(record);
      return;
    }
    const fresh = !record;
    if (!record) record = this.create(target, component);
    // With a stack of tab A, then B and C, switching to a new tab D unloads C and B. `alive`
    // becomes A and D, `stack` only D, and rewind() gets the old depth of 3 to drop two history
    // entries.
    const closed = this.close(stack.filter((page) => !page.isTab).reverse(), false);
    this.state.alive = [...this.without(this.state.alive, closed), ...(fresh ? [record] : [])];
    this.state.stack = [record];
    this.refresh();
    await this.rewind(stack.length, record, writeHistory);
    await this.settled(record);
  }

  private async relaunch(target: Target, writeHistory: boolean): Promise<void> {
    const component = await this.loadComponent(target.definition, 'reLaunch');
    const record = this.create(target, component);
    const depth = this.state.stack.length;
    // Tab pages that are covered and not on the stack; a relaunch closes these too.
    const others = this.state.alive.filter((page) => !this.state.stack.includes(page));
    this.close([...[...this.state.stack].reverse(), ...others], false);
    this.state.alive = [record];
    this.state.stack = [record];
    this.refresh();
    await this.rewind(depth, record, writeHistory);
    await this.settled(record);
  }

  /** After the stack shrank to one page: drop the history entries of the closed pages too. */
  private async rewind(depth: number, record: PageRecord, writeHistory: boolean): Promise<void> {
    // Names the new page at once, as the browser's move back may take a moment.
    this.historyReplace(record);
    if (!writeHistory || depth <= 1) return;
    await this.historyBack(depth - 1);
    // Now on the entry the bottom page had: it names this page from here on.
    this.historyReplace(record);
  }

  // ---- browser history ----

  private historyPush(record: PageRecord): void {
    // The index goes up first, so the new entry carries its own number.
    this.position += 1;
    history.pushState({ twPos: this.position }, '', pageHash(record.definition.route, record.instance.query));
  }

  private historyReplace(record: PageRecord): void {
    // Other members of the entry's state are kept; only our index is overwritten.
    const state = isObject(history.state) ? history.state : {};
    history.replaceState(
      { ...state, twPos: this.position },
      '',
      pageHash(record.definition.route, record.instance.query),
    );
  }

  /** Moves the browser back; resolves when it reported the move (or soon after, if it never does). */
  private historyBack(steps: number): Promise<void> {
    // Lowered before the move, so the popstate it causes finds its entry equal to `position` and
    // handlePop() takes it for our own.
    this.position -= steps;
    return new Promise<void>((resolve) => {
      const done = (): void => {
        clearTimeout(timer);
        if (this.popWaiter === done) this.popWaiter = null;
        resolve();
      };
      const timer = setTimeout(done, POP_WAIT);
      this.popWaiter = done;
      history.go(-steps);
    });
  }

  /**
   * An arrow property, so adding and removing the listener use the same bound function. Hash and
   * state are read now because handlePop() runs later, when the address may have changed. A
   * waiting historyBack() is released first, since handlePop() queues behind the operation that is
   * waiting.
   */
  private readonly onPopState = (event: PopStateEvent): void => {
    const hash = location.hash;
    const state: unknown = event.state;
    if (this.popWaiter) this.popWaiter();
    void this.enqueue(() => this.handlePop(state, hash)).catch((failed: unknown) =>
      console.error('[platform] history move:', failed),
    );
  };

  private async handlePop(state: unknown, hash: string): Promise<void> {
    const top = this.top;
    if (!top) return;
    const pos = isObject(state) && typeof state.twPos === 'number' ? state.twPos : null;
    if (pos === null) {
      // An entry we did not make (a typed address or a plain link): open what it names on top.
      this.position += 1;
      const target = this.fromHash(hash) ?? { definition: this.entry, query: {} };
      return target.definition.tabIndex !== undefined
        ? this.switchToTab(target, false)
        : this.push(target, false);
    }
    // Positive means back, negative forward, 0 a move already accounted for. At position 3,
    // landing on entry 1 gives 2, so two pages are popped. The browser has moved already, which is
    // why the calls below pass false for `writeHistory`.
    const delta = this.position - pos;
    this.position = pos;
    if (delta > 0) {
      if (this.state.stack.length > 1) return this.pop(delta, false);
      // Only one page left (e.g. after a reload): show what the earlier entry names, if it names another page.
      const target = this.fromHash(hash);
      if (target && (target.definition !== top.definition || !sameQuery(target.query, top.instance.query))) {
        return target.definition.tabIndex !== undefined
          ? this.switchToTab(target, false)
          : this.replaceTop(target);
      }
      // The entry names the page already shown, or none we know, so the top page stays and the
      // address is made to match it.
      this.historyReplace(top);
      return;
    }
    if (delta < 0) {
      // Forward again: reopen the page the entry names.
      const target = this.fromHash(hash);
      if (!target) return this.historyReplace(top);
      return target.definition.tabIndex !== undefined
        ? this.switchToTab(target, false)
        : this.push(target, false);
    }
    // The landing of a move we made ourselves.
    this.historyReplace(top);
  }
}

/**
 * The navigator behind the exported functions below. While it is null they reject, and
 * getCurrentPages() gives an empty list.
 */
let current: Navigator | null = null;

export function setNavigator(navigator: Navigator | null): void {
  current = navigator;
}

export function getNavigator(): Navigator | null {
  return current;
}

function notStarted(kind: NavigationKind): Promise<never> {
  return Promise.reject(failure(kind, 'the platform has not started'));
}

export function navigateTo(url: string): Promise<void> {
  return current ? current.navigateTo(url) : notStarted('navigateTo');
}

export function redirectTo(url: string): Promise<void> {
  return current ? current.redirectTo(url) : notStarted('redirectTo');
}

export function navigateBack(delta = 1): Promise<void> {
  return current ? current.navigateBack(delta) : notStarted('navigateBack');
}

export function switchTab(url: string): Promise<void> {
  return current ? current.switchTab(url) : notStarted('switchTab');
}

export function reLaunch(url: string): Promise<void> {
  return current ? current.reLaunch(url) : notStarted('reLaunch');
}

/** The visible stack, bottom to top. */
export function getCurrentPages(): PageInstance[] {
  return current ? current.pages() : [];
}
