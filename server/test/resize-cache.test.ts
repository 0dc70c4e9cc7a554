// The resized-picture cache stays within its quota, and the resize gate never runs more than it allows.
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Gate, ResizeCache } from '../src/images/resizeCache';

/**
 * Each case adds its temporary folder here. splice(0) empties the list as it hands the folders
 * over, so none is removed twice.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('resize cache', () => {
  it('removes the oldest copies, those found on disk first, once over its quota', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'talewisp-cache-'));
    dirs.push(dir);
    mkdirSync(join(dir, 'ab'));
    const old = join(dir, 'ab', 'old.png');
    // These 600 bytes are written before the cache is made and never passed to added(), so the
    // cache can know of them only by looking at the disk.
    writeFileSync(old, Buffer.alloc(600));
    const cache = new ResizeCache(dir, 1000);
    const files = ['a', 'b', 'c'].map((name) => join(dir, 'ab', `${name}.png`));
    for (const file of files) {
      writeFileSync(file, Buffer.alloc(300));
      await cache.added(file, 300);
    }
    // The quota is 1000. The old copy and a make 900, b would make 1200, so the old copy goes and
    // 600 remain; c brings it to 900 and nothing more has to go.
    expect([old, ...files].map((f) => existsSync(f))).toEqual([false, true, true, true]);
    writeFileSync(join(dir, 'ab', 'd.png'), Buffer.alloc(300));
    await cache.added(join(dir, 'ab', 'd.png'), 300);
    // With d the total would be 1200 again, so a, now the oldest, goes and 900 remain.
    expect(existsSync(files[0])).toBe(false);
    expect(await cache.size()).toBe(900);
  });
});

describe('resize gate', () => {
  it('runs at most its limit at once, queues a few, and refuses past the queue', async () => {
    const gate = new Gate(2, 2);
    let running = 0;
    let most = 0;
    const releases: Array<() => void> = [];
    // A task stays open until its release is called, so the case decides when a place becomes
    // free.
    const task = () =>
      new Promise<string>((resolve) => {
        running++;
        most = Math.max(most, running);
        releases.push(() => {
          running--;
          resolve('done');
        });
      });
    // With a limit of 2 and a queue of 2, two of the five start, two wait, and the fifth gets null
    // at once without running.
    const results = Array.from({ length: 5 }, () => gate.run(task));
    await new Promise((r) => setTimeout(r, 0));
    expect(await results[4]).toBeNull();
    while (releases.length > 0 || running > 0) {
      releases.shift()?.();
      // Waiting one timer turn lets a queued task start and add its own release before the loop
      // looks again.
      await new Promise((r) => setTimeout(r, 0));
    }
    expect(await Promise.all(results.slice(0, 4))).toEqual(['done', 'done', 'done', 'done']);
    expect(most).toBe(2);
  });
});
