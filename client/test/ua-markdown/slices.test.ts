// Queued renders run in short tasks: a task stops once it has used its budget, and the rest follows.
import { describe, expect, it } from 'vitest';
import { createSlices } from '@/components/ua-markdown/slices';

/**
 * Time moves only when a job adds its cost, and a planned task runs only when the test calls it,
 * so the way jobs are grouped is exact.
 */
function setup(budget: number) {
  let clock = 0;
  const tasks: (() => void)[] = [];
  const ran: string[] = [];
  const slices = createSlices({ now: () => clock, later: (fn) => void tasks.push(fn), budget });
  const job =
    (name: string, cost: number, fail = false) =>
    () => {
      // Noted before the possible throw, so a failing job still appears among those that ran.
      ran.push(name);
      clock += cost;
      if (fail) throw new Error(name);
    };
  /** Runs the next planned task; gives the jobs it ran. */
  const task = () => {
    const before = ran.length;
    tasks.shift()!();
    return ran.slice(before);
  };
  return { slices, job, task, tasks };
}

describe('work cut into short tasks', () => {
  // With a budget of 5 and costs of 3, the clock stands at 3 after a, so b still starts; at 6 the
  // task ends and c and d go to the next one.
  it.each([
    ['cheap jobs share a task', [1, 1, 1], [['a', 'b', 'c']]],
    [
      'a task stops once its budget is used',
      [3, 3, 3, 3],
      [
        ['a', 'b'],
        ['c', 'd'],
      ],
    ],
    ['a job dearer than the budget still runs, alone', [20, 1, 1], [['a'], ['b', 'c']]],
  ])('%s', (_name, costs, expected) => {
    const { slices, job, task, tasks } = setup(5);
    costs.forEach((cost, i) => slices.add(job('abcd'[i], cost)));
    const seen: string[][] = [];
    while (tasks.length) seen.push(task());
    expect(seen).toEqual(expected);
  });

  it('nothing runs in the task that queues, and a job queued twice runs once', () => {
    const { slices, job, task, tasks } = setup(5);
    const a = job('a', 1);
    slices.add(a);
    slices.add(a);
    // Two calls to add plan a single task, and none is left after it.
    expect(tasks).toHaveLength(1);
    expect(task()).toEqual(['a']);
    expect(tasks).toHaveLength(0);
  });

  it('a dropped job never runs; a failing one leaves the rest their turn', () => {
    const { slices, job, task } = setup(5);
    const gone = job('gone', 1);
    slices.add(job('bad', 1, true));
    slices.add(gone);
    slices.add(job('next', 1));
    slices.drop(gone);
    // A throw that escaped the task would fail the test here, before next got its turn.
    expect(task()).toEqual(['bad', 'next']);
  });
});
