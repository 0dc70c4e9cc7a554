// Password hashing on a few threads of its own with a bounded queue: a flood of logins waits here (or
// is turned away at once when the queue is full) instead of filling the process's shared I/O threads,
// which also read the client's files and the pictures.
import { Worker } from 'node:worker_threads';
import type { ScryptOptions } from 'node:crypto';

/** Derives an scrypt key; the one step password hashing spends its time in. */
export type Derive = (
  password: string,
  salt: Buffer,
  keyLength: number,
  options: ScryptOptions,
) => Promise<Buffer>;

/** The pool's queue is full: the caller answers "busy" rather than wait behind it. */
export class HashPoolBusy extends Error {
  override name = 'HashPoolBusy';
}

// Plain JavaScript evaluated in the thread, so it runs the same under any loader (tsx, vitest, node).
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', (job) => {
  try {
    const key = scryptSync(job.password, Buffer.from(job.salt), job.keyLength, job.options);
    parentPort.postMessage({ key });
  } catch (err) {
    parentPort.postMessage({ error: String((err && err.message) || err) });
  }
});
`;

interface Job {
  message: { password: string; salt: Uint8Array; keyLength: number; options: ScryptOptions };
  resolve: (key: Buffer) => void;
  reject: (err: Error) => void;
}

interface Slot {
  worker: Worker;
  job: Job | null;
}

export interface HashPoolOptions {
  /** Hashes running at once (one thread each). */
  threads: number;
  /** Hashes that may wait for a thread; one more is refused with HashPoolBusy. */
  queue: number;
}

export class HashPool {
  private readonly slots: Slot[] = [];
  private readonly waiting: Job[] = [];
  private closed = false;

  constructor(private readonly options: HashPoolOptions) {}

  /** Hashes waiting for a thread and running, for the logs and the tests. */
  get load(): { running: number; waiting: number } {
    return { running: this.slots.filter((s) => s.job).length, waiting: this.waiting.length };
  }

  /** Whether a new hash would be refused now (every thread busy and the queue full). */
  get full(): boolean {
    return this.idleCount() === 0 && this.waiting.length >= this.options.queue;
  }

  private idleCount(): number {
    return this.options.threads - this.slots.filter((s) => s.job).length;
  }

  readonly derive: Derive = (password, salt, keyLength, options) => {
    if (this.closed) return Promise.reject(new Error('the hash pool is closed'));
    return new Promise<Buffer>((resolve, reject) => {
      const job: Job = {
        message: { password, salt: new Uint8Array(salt), keyLength, options },
        resolve,
        reject,
      };
      const idle = this.idleSlot();
      if (idle) this.run(idle, job);
      else if (this.waiting.length >= this.options.queue)
        reject(new HashPoolBusy('password hashing is busy'));
      else this.waiting.push(job);
    });
  };

  /** Stops the threads; hashes not finished fail. */
  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.waiting.splice(0)) job.reject(new Error('the hash pool is closed'));
    await Promise.all(
      this.slots.splice(0).map(async (slot) => {
        slot.job?.reject(new Error('the hash pool is closed'));
        await slot.worker.terminate();
      }),
    );
  }

  private idleSlot(): Slot | null {
    const idle = this.slots.find((s) => s.job === null);
    if (idle) return idle;
    if (this.slots.length >= this.options.threads) return null;
    const slot = this.spawn();
    this.slots.push(slot);
    return slot;
  }

  private spawn(): Slot {
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    // An idle pool never keeps the process alive.
    worker.unref();
    const slot: Slot = { worker, job: null };
    worker.on('message', (answer: { key?: Uint8Array; error?: string }) => {
      const job = slot.job;
      slot.job = null;
      if (job) {
        if (answer.key) job.resolve(Buffer.from(answer.key));
        else job.reject(new Error(answer.error ?? 'scrypt failed'));
      }
      this.next(slot);
    });
    // A thread that dies takes only its own hash with it; the next one gets a fresh thread.
    const lost = (err: Error) => {
      const index = this.slots.indexOf(slot);
      if (index === -1) return;
      this.slots.splice(index, 1);
      slot.job?.reject(err);
      slot.job = null;
      const waiting = this.waiting.shift();
      if (waiting && !this.closed) this.run(this.idleSlot()!, waiting);
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`hash thread exited with ${code}`)));
    return slot;
  }

  private run(slot: Slot, job: Job): void {
    slot.job = job;
    slot.worker.ref();
    slot.worker.postMessage(job.message);
  }

  private next(slot: Slot): void {
    const job = this.waiting.shift();
    if (job) this.run(slot, job);
    else slot.worker.unref();
  }
}
