// Keeps what is typed on the storyline page as a draft on the service: a few seconds after the last
// change and at once when the page is left, one write at a time, with the phone's copy until it is stored.
import type { ToastOptions } from '@/platform';
import {
  clearPending,
  refusalMessage,
  signedInUser,
  storeDraft,
  writePending,
  type DraftStoreDeps,
  type DraftWrite,
} from '@/features/creation/storyDrafts';

const SOURCE = 'pages/role/new-story/draftKeeper';

/** Quiet time after the last change before the draft is written. */
export const DRAFT_SAVE_DELAY = 3_000;

export interface DraftKeeperDeps extends DraftStoreDeps {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  toast(options: ToastOptions): void;
}

/** The page's draft as it stands; `key` is what counts as a change (the step alone is not one). */
export interface DraftSnapshot {
  write: Omit<DraftWrite, 'id'>;
  key: string;
}

export function createDraftKeeper(deps: DraftKeeperDeps, snapshot: () => DraftSnapshot | null) {
  let id: string | null = null;
  let stored = '';
  let active = false;
  let held = false;
  let done = false;
  let timer: unknown = null;
  let inFlight: Promise<void> | null = null;
  let lastRefusal = '';

  const stopTimer = () => {
    if (timer !== null) deps.clearTimeout(timer);
    timer = null;
  };

  /** Starts keeping from what the page shows now (a loaded storyline or draft is not a change). */
  function start(draftId: string | null): void {
    id = draftId;
    stored = snapshot()?.key ?? '';
    active = true;
  }

  function changed(): void {
    if (!active || done || held) return;
    stopTimer();
    timer = deps.setTimeout(() => {
      timer = null;
      void flush();
    }, DRAFT_SAVE_DELAY);
  }

  async function write(current: DraftSnapshot): Promise<void> {
    const user = signedInUser(deps.getStorage);
    writePending(deps, { user, id, ...current.write });
    try {
      id = await storeDraft(deps, { id, ...current.write });
      stored = current.key;
      lastRefusal = '';
      clearPending(deps, current.write.content);
    } catch (failure) {
      const message = refusalMessage(failure);
      if (message === null) {
        // No answer: the phone's copy stays and goes with the next write or the next opening.
        deps.log('error', SOURCE, '草稿保存失败:', failure);
        return;
      }
      if (message !== lastRefusal) deps.toast({ title: message || '草稿保存失败', icon: 'none' });
      lastRefusal = message;
    }
  }

  /** Writes the draft now when it changed since it was last stored; waits for a write in flight. */
  async function flush(): Promise<void> {
    stopTimer();
    while (inFlight) await inFlight;
    if (!active || done || held) return;
    const current = snapshot();
    if (!current || current.key === stored) return;
    inFlight = write(current).finally(() => {
      inFlight = null;
    });
    await inFlight;
  }

  /** Before the storyline is saved: no more writes, and the id of one in flight is known. */
  async function hold(): Promise<string | null> {
    held = true;
    stopTimer();
    while (inFlight) await inFlight;
    return id;
  }

  /** The save did not happen: keep on, writing what changed meanwhile. */
  function release(): void {
    held = false;
    changed();
  }

  /** The storyline was saved, and its draft with it. */
  function discard(): void {
    done = true;
    stopTimer();
    // Whatever the phone still holds of this page went into the storyline.
    clearPending(deps);
  }

  return { start, changed, flush, hold, release, discard, draftId: () => id };
}

export type DraftKeeper = ReturnType<typeof createDraftKeeper>;
