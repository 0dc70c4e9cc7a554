// Search histories written beside the answers instead of before them: a search's record waits in the
// process and is written with every other one waiting, in one transaction, as soon as the loop is free
// (a group commit), so that searches no longer take turns at the database's single writer one by one.
// Reading or clearing a history first waits for what is waiting to be written; a batch that fails is
// kept and tried again; closing writes what is left.
import type { DB } from '../db/database';
import { recordSearches, type SearchRecord } from './store';

/** How long a batch that failed (the database busy with another process) waits before it is retried. */
export const RETRY_MS = 200;

export interface HistoryWriter {
  /** Keeps a search for its user's history; written shortly, in order with the others. */
  record(record: SearchRecord): void;
  /**
   * Resolves once every search recorded so far is written (not those recorded later, so that a reader
   * never waits behind a stream of searches), or at once while the database fails or once closed.
   */
  settled(): Promise<void>;
  /** Writes what is waiting and stops retrying. */
  close(): Promise<void>;
}

export function createHistoryWriter(
  db: DB,
  options: { onError?: (error: unknown) => void; write?: typeof recordSearches } = {},
): HistoryWriter {
  const write = options.write ?? recordSearches;
  let waiting: SearchRecord[] = [];
  let running: Promise<void> | null = null;
  let scheduled = false;
  let retry: NodeJS.Timeout | null = null;
  let closed = false;
  /** Records taken, and records written (in order): a reader waits for those taken before it only. */
  let recorded = 0;
  let written = 0;
  let listeners: { upTo: number; resolve: () => void }[] = [];

  /** Lets go of the readers whose records are written (all of them when `all`). */
  const settle = (all = false) => {
    const done = listeners.filter((l) => all || l.upTo <= written);
    listeners = listeners.filter((l) => !done.includes(l));
    for (const listener of done) listener.resolve();
  };

  async function flush(): Promise<void> {
    while (waiting.length > 0) {
      const batch = waiting;
      waiting = [];
      try {
        await write(db, batch);
        written += batch.length;
        settle();
      } catch (error) {
        // Nothing is dropped: the batch goes back in front of what came meanwhile, to be tried again.
        // Readers waiting meanwhile read what is written rather than wait for the database to mend.
        waiting = [...batch, ...waiting];
        options.onError?.(error);
        if (!closed) retry = setTimeout(run, RETRY_MS);
        settle(true);
        break;
      }
    }
    running = null;
  }

  function run(): void {
    scheduled = false;
    retry = null;
    if (running || closed) return;
    if (waiting.length === 0) return;
    running = flush();
  }

  return {
    record(record) {
      waiting.push(record);
      recorded++;
      if (closed || scheduled || retry) return;
      // After the answers of this turn of the loop are on their way, with whatever else they recorded.
      scheduled = true;
      setImmediate(run);
    },
    settled() {
      const upTo = recorded;
      if (written >= upTo || closed) return Promise.resolve();
      return new Promise((resolve) => listeners.push({ upTo, resolve }));
    },
    async close() {
      closed = true;
      if (retry) clearTimeout(retry);
      retry = null;
      await running;
      try {
        const rest = waiting.splice(0);
        await write(db, rest);
        written += rest.length;
      } finally {
        settle(true);
      }
    },
  };
}
