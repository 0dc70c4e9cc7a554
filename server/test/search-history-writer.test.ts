// The search history's group commit: records are written in order, in batches, none lost when a batch
// fails or the service closes; readers wait for what is waiting.
import { describe, expect, it } from 'vitest';
import type { DB } from '../src/db/database';
import { createHistoryWriter, RETRY_MS } from '../src/search/history-writer';
import type { SearchRecord } from '../src/search/store';

/**
 * The id doubles as the sequence number, so a list of ids shows both which records were written
 * and in what order.
 */
const record = (n: number): SearchRecord => ({
  id: BigInt(n),
  userId: 1n,
  keyword: `词${n}`,
  found: true,
  at: n,
});

/** A database that keeps what it is given and fails the writes it is told to. */
function fakeStore(failures = 0) {
  const batches: number[][] = [];
  let failing = failures;
  const write = async (_db: DB, records: SearchRecord[]) => {
    await Promise.resolve();
    if (failing > 0) {
      failing--;
      throw new Error('database is locked');
    }
    // An empty write leaves no entry, so the expected batches hold whether or not the writer calls
    // with nothing to store.
    if (records.length > 0) batches.push(records.map((r) => Number(r.id)));
  };
  return { batches, write };
}

/**
 * An empty object is enough, since the write functions passed in below ignore their database
 * argument.
 */
const db = {} as DB;

describe('search history writer', () => {
  it('writes what one turn of the loop recorded in one batch, in order, and settles after', async () => {
    const store = fakeStore();
    const writer = createHistoryWriter(db, { write: store.write });
    for (const n of [1, 2, 3]) writer.record(record(n));
    expect(store.batches).toEqual([]);
    await writer.settled();
    writer.record(record(4));
    await writer.settled();
    expect(store.batches).toEqual([[1, 2, 3], [4]]);
    // With nothing waiting, this must still resolve instead of hanging.
    await writer.settled();
  });

  it('lets a reader go once the searches before it are written, not those after it', async () => {
    const written: number[][] = [];
    // Holds the resolvers of writes in progress, so the test decides when each one ends.
    let release: (() => void)[] = [];
    const write = async (_db: DB, records: SearchRecord[]) => {
      await new Promise<void>((resolve) => release.push(resolve));
      written.push(records.map((r) => Number(r.id)));
    };
    const writer = createHistoryWriter(db, { write });
    writer.record(record(1));
    let read = false;
    const reading = writer.settled().then(() => (read = true));
    // Gives the writer a turn to start writing [1]; with no resolver in the list yet, next() would
    // free nothing and the reader would wait forever.
    await new Promise((r) => setImmediate(r));
    // Batch [1] is being written; 2 comes meanwhile and will be written after it.
    writer.record(record(2));
    // The list is swapped before the resolvers run, so a write that starts afterwards waits for
    // the following call.
    const next = () => {
      const first = release;
      release = [];
      for (const go of first) go();
    };
    next();
    await reading;
    expect(read).toBe(true);
    expect(written).toEqual([[1]]);
    await new Promise((r) => setImmediate(r));
    next();
    await writer.settled();
    expect(written).toEqual([[1], [2]]);
  });

  it('keeps a batch that failed and writes it first when tried again', async () => {
    const store = fakeStore(1);
    const errors: unknown[] = [];
    const writer = createHistoryWriter(db, { write: store.write, onError: (e) => errors.push(e) });
    writer.record(record(1));
    writer.record(record(2));
    // Readers are not held while the database is failing.
    await writer.settled();
    expect(store.batches).toEqual([]);
    writer.record(record(3));
    // Real time has to pass here, with 50 ms to spare beyond the retry delay.
    await new Promise((r) => setTimeout(r, RETRY_MS + 50));
    await writer.settled();
    // Flattened because record 3 may share the retried batch or follow in its own; only the order
    // matters.
    expect(store.batches.flat()).toEqual([1, 2, 3]);
    expect(errors).toHaveLength(1);
    await writer.close();
  });

  it('writes what is still waiting when it closes, a failed batch included', async () => {
    const store = fakeStore(1);
    const writer = createHistoryWriter(db, { write: store.write });
    writer.record(record(1));
    // Uses up the single failure on [1], so the write made on closing succeeds and carries both
    // records.
    await writer.settled();
    writer.record(record(2));
    await writer.close();
    expect(store.batches).toEqual([[1, 2]]);
  });
});
