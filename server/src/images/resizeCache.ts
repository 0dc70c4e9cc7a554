// The disk cache of resized pictures, kept within a byte quota: the oldest copies go first. Its
// index is read from disk once, on first use, and kept in memory after that.
import { readdir, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';

interface Entry {
  file: string;
  size: number;
  mtimeMs: number;
}

export class ResizeCache {
  private entries: Entry[] | null = null;
  private total = 0;
  private loading: Promise<void> | null = null;

  constructor(
    private readonly dir: string,
    private readonly quotaBytes: number,
  ) {}

  private async load(): Promise<void> {
    const found: Entry[] = [];
    const shards = await readdir(this.dir).catch(() => [] as string[]);
    for (const shard of shards) {
      const names = await readdir(join(this.dir, shard)).catch(() => [] as string[]);
      for (const name of names) {
        if (name.endsWith('.tmp')) continue;
        const file = join(this.dir, shard, name);
        const info = await stat(file).catch(() => null);
        if (info?.isFile()) found.push({ file, size: info.size, mtimeMs: info.mtimeMs });
      }
    }
    found.sort((a, b) => a.mtimeMs - b.mtimeMs);
    this.entries = found;
    this.total = found.reduce((sum, e) => sum + e.size, 0);
  }

  private async ready(): Promise<Entry[]> {
    if (!this.entries) {
      this.loading ??= this.load();
      await this.loading;
    }
    return this.entries!;
  }

  /** Counts a copy just written, then removes the oldest copies while the cache is over its quota. */
  async added(file: string, size: number): Promise<void> {
    const entries = await this.ready();
    // The first use reads the folder, which may already list this copy.
    const known = entries.findIndex((e) => e.file === file);
    if (known >= 0) this.total -= entries.splice(known, 1)[0].size;
    entries.push({ file, size, mtimeMs: Date.now() });
    this.total += size;
    while (this.total > this.quotaBytes && entries.length > 1) {
      const oldest = entries.shift()!;
      this.total -= oldest.size;
      await unlink(oldest.file).catch(() => undefined);
    }
  }

  async size(): Promise<number> {
    await this.ready();
    return this.total;
  }
}

/** Lets at most `limit` tasks run at once, with a bounded queue; a task past the queue is refused. */
export class Gate {
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(
    private readonly limit: number,
    private readonly queue: number,
  ) {}

  /** Runs the task, or answers null at once when too many are waiting already. */
  async run<T>(task: () => Promise<T>): Promise<T | null> {
    if (this.running < this.limit) this.running++;
    else if (this.waiting.length >= this.queue) return null;
    // A finished task hands its place straight to the next waiter.
    else await new Promise<void>((resolve) => this.waiting.push(resolve));
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}
