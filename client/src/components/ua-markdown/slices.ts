// Work cut into short tasks: queued jobs run one after another until a task has used its budget, and
// the rest waits for the next task, so that a tap never waits behind a batch of renders.

/** A task stops taking jobs once it has run this long, in ms. */
export const SLICE_BUDGET = 8;

export interface SliceDeps {
  now(): number;
  /** Runs `fn` in a later task. */
  later(fn: () => void): void;
  budget?: number;
}

export function createSlices(deps: SliceDeps) {
  const budget = deps.budget ?? SLICE_BUDGET;
  // In order of arrival; a job queued again keeps its place and runs once.
  const queue = new Set<() => void>();
  let planned = false;

  function run(): void {
    planned = false;
    const started = deps.now();
    for (const job of queue) {
      queue.delete(job);
      try {
        job();
      } catch {
        // one failed job leaves the others their turn
      }
      if (deps.now() - started >= budget) break;
    }
    plan();
  }

  function plan(): void {
    if (planned || queue.size === 0) return;
    planned = true;
    deps.later(run);
  }

  return {
    add(job: () => void): void {
      queue.add(job);
      plan();
    },
    drop(job: () => void): void {
      queue.delete(job);
    },
  };
}

export type Slices = ReturnType<typeof createSlices>;

/** The page's own queue: tasks of their own through a zero timeout. */
export const pageSlices: Slices = createSlices({
  now: () => performance.now(),
  later: (fn) => void setTimeout(fn, 0),
});
