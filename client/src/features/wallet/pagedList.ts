// A list read page by page from the service: a reload replaces it from page 1, reaching the end
// appends the next page. A load asked for while another is in flight is dropped, except a reload:
// that one wins, and the answer of the load it replaced is ignored when it comes.
import { reactive } from 'vue';

export interface PagedListOptions<T> {
  size: number;
  fetch(page: number, size: number): Promise<readonly T[] | null | undefined>;
  onError?(failure: unknown): void;
}

export interface PagedListState<T> {
  list: T[];
  page: number;
  size: number;
  loading: boolean;
  hasMore: boolean;
  /** A first page has arrived (or failed): an empty list now means there is nothing. */
  loaded: boolean;
}

export function createPagedList<T>(options: PagedListOptions<T>) {
  const state = reactive({
    list: [],
    page: 1,
    size: options.size,
    loading: false,
    hasMore: true,
    loaded: false,
  }) as PagedListState<T>;
  let generation = 0;

  async function load(page: number, append: boolean): Promise<void> {
    const mine = ++generation;
    state.loading = true;
    try {
      const records = [...((await options.fetch(page, state.size)) ?? [])];
      if (mine !== generation) return;
      state.list = append ? [...state.list, ...records] : records;
      state.hasMore = records.length === state.size;
    } catch (failure) {
      if (mine !== generation) return;
      // The page that failed is asked again at the next end, not skipped.
      if (append) state.page = page - 1;
      options.onError?.(failure);
    } finally {
      if (mine === generation) {
        state.loading = false;
        state.loaded = true;
      }
    }
  }

  /** Page 1 replaces the list, also while another page is on its way. */
  function reload(): Promise<void> {
    state.page = 1;
    return load(1, false);
  }

  /** The next page, when there is one and nothing is loading. */
  function loadMore(): Promise<void> {
    if (!state.hasMore || state.loading) return Promise.resolve();
    state.page += 1;
    return load(state.page, true);
  }

  return { state, reload, loadMore };
}

export type PagedList<T> = ReturnType<typeof createPagedList<T>>;

/** The records of a PagedList answer. */
export function recordsOf<T>(answer: { records?: T[] | null } | null | undefined): T[] {
  return answer?.records ?? [];
}
