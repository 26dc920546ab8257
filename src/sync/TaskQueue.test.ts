/*
 * Runs `TaskQueue` with jobs whose end the test controls, so that what starts, waits or is dropped
 * can be checked between two known moments. `gate` supplies such a job and `flush` lets pending
 * promise continuations run before an assertion. Order is read from arrays the jobs push to as
 * they start, and bookkeeping from `has`, `getActiveCount` and `getQueueLength`. Each test builds
 * its own queue, so no state passes between them.
 */
import { describe, expect, it } from 'vitest';
import { TaskQueue } from './TaskQueue';

/** A job that finishes when the test says so. */
function gate<T = string>() {
  // The `!` holds because a Promise executor runs synchronously: both functions are set before
  // `gate` returns.
  let open!: (value: T) => void;
  let fail!: (error: Error) => void;
  const promise = new Promise<T>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { job: () => promise, open, fail };
}

/**
 * A zero timeout fires only after the promise callbacks already queued have run.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('TaskQueue', () => {
  it.each(['succeeds', 'fails'])('with limit 1 starts the second job only after the first %s', async (how) => {
    const queue = new TaskQueue(1);
    const first = gate();
    const started: string[] = [];
    const a = queue.enqueue('a', () => (started.push('a'), first.job()));
    const b = queue.enqueue('b', async () => (started.push('b'), 'B'));
    await flush();
    expect(started).toEqual(['a']);
    // `a` holds the single slot, so only `b` counts as waiting.
    expect(queue.getQueueLength()).toBe(1);
    if (how === 'succeeds') first.open('A');
    else first.fail(new Error('boom'));
    await (how === 'succeeds' ? expect(a).resolves.toBe('A') : expect(a).rejects.toThrow('boom'));
    await expect(b).resolves.toBe('B');
    expect(started).toEqual(['a', 'b']);
  });

  it('starts jobs in submission order up to its limit', async () => {
    const queue = new TaskQueue(2);
    const gates = [gate(), gate(), gate()];
    const started: number[] = [];
    gates.forEach((g, i) => void queue.enqueue(`j${i}`, () => (started.push(i), g.job())));
    await flush();
    expect(started).toEqual([0, 1]);
    expect(queue.getActiveCount()).toBe(2);
    // The second job ends while the first still runs: whichever job finishes frees the slot for
    // `j2`.
    gates[1].open('x');
    await flush();
    expect(started).toEqual([0, 1, 2]);
  });

  it('knows waiting and running ids until they finish', async () => {
    const queue = new TaskQueue(1);
    const first = gate();
    const a = queue.enqueue('a', first.job);
    const b = queue.enqueue('b', async () => 'B');
    // No flush is needed: `enqueue` starts `a` synchronously, so it is already running and `b` is
    // waiting.
    expect([queue.has('a'), queue.has('b'), queue.has('c')]).toEqual([true, true, false]);
    first.open('A');
    await Promise.all([a, b]);
    expect([queue.has('a'), queue.has('b')]).toEqual([false, false]);
  });

  it('clear fails the waiting submitters and lets the running job finish', async () => {
    const queue = new TaskQueue(1);
    const first = gate();
    const a = queue.enqueue('a', first.job);
    const b = queue.enqueue('b', async () => 'B');
    const c = queue.enqueue('c', async () => 'C');
    queue.clear();
    await expect(b).rejects.toThrow('任务已取消');
    await expect(c).rejects.toThrow('任务已取消');
    expect(queue.getActiveCount()).toBe(1);
    expect(queue.getQueueLength()).toBe(0);
    first.open('A');
    await expect(a).resolves.toBe('A');
    // `run` lowers the running count before it settles the submitter's promise, so the count is
    // already 0 here.
    expect(queue.getActiveCount()).toBe(0);
  });

  it('cancel drops only the waiting entries of that id and leaves a running one alone', async () => {
    const queue = new TaskQueue(1);
    const first = gate();
    const order: string[] = [];
    const a = queue.enqueue('a', () => (order.push('a'), first.job()));
    const b = queue.enqueue('b', async () => void order.push('b'));
    const c = queue.enqueue('c', async () => void order.push('c'));
    // `a` has left the waiting ids, so this cancel returns at once.
    queue.cancel('a');
    expect(queue.has('a')).toBe(true);
    queue.cancel('b');
    await expect(b).rejects.toThrow('任务已取消');
    first.open('A');
    await expect(a).resolves.toBe('A');
    await c;
    expect(order).toEqual(['a', 'c']);
  });

  it('a job that throws before its first await does not stop the queue', async () => {
    const queue = new TaskQueue(1);
    // The throw is caught inside `run`, which finishes while `startJobs` is still looping.
    const a = queue.enqueue('a', () => {
      throw new Error('sync throw');
    });
    const b = queue.enqueue('b', async () => 'B');
    await expect(a).rejects.toThrow('sync throw');
    await expect(b).resolves.toBe('B');
  });

  it('a long queue with cancels in it keeps its order, its count and who waits', async () => {
    const queue = new TaskQueue(1);
    const first = gate();
    const order: string[] = [];
    const held = queue.enqueue('held', () => first.job());
    const jobs = Array.from({ length: 300 }, (_, i) => queue.enqueue(`t${i}`, async () => void order.push(`t${i}`)));
    // a second entry of one id, then every third id cancelled
    const again = queue.enqueue('t7', async () => void order.push('t7 again'));
    for (let i = 0; i < 300; i += 3) queue.cancel(`t${i}`);
    // 301 entries wait behind `held`, and multiples of 3 from 0 to 297 cancel 100 of them, leaving
    // 201.
    expect(queue.getQueueLength()).toBe(201);
    expect([queue.has('t3'), queue.has('t4'), queue.has('t7')]).toEqual([false, true, true]);
    first.open('done');
    await held;
    // The cancelled jobs reject, so `Promise.all` would stop at the first one.
    await Promise.allSettled([...jobs, again]);
    const kept = Array.from({ length: 300 }, (_, i) => `t${i}`).filter((_, i) => i % 3 !== 0);
    // The queue is long enough to be sliced midway: after `t151` is read, `head` is 152 and 304
    // exceeds 301.
    expect(order).toEqual([...kept, 't7 again']);
    expect([queue.getQueueLength(), queue.has('t4'), queue.has('t7')]).toEqual([0, false, false]);
  });
});
