/*
 * Exercises the queue's turn-taking by itself, with no reader or link behind it. Each test builds
 * its own queue and holds operations open with promises it settles by hand, so what is running and
 * what still waits is known at every check. Order is read from arrays the operations push to, and
 * endings from the promises `run` gave back.
 */
import { isAbortError, OperationQueue, throwIfAborted } from './OperationQueue';

/**
 * The promise executor runs synchronously, so both functions are assigned before the object is
 * returned.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A zero timer fires after the pending promise callbacks, so one tick lets the queue start
 * whatever has its turn.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('OperationQueue', () => {
  it('starts an operation only when the one before it has ended, failed ones included', async () => {
    const queue = new OperationQueue();
    const order: string[] = [];
    const first = deferred();
    const a = queue.run('a', async () => {
      order.push('a start');
      await first.promise;
      order.push('a end');
      throw new Error('a failed');
    });
    const b = queue.run('b', async () => {
      order.push('b start');
      return 2;
    });
    await tick();
    expect(order).toEqual(['a start']);
    // Only b counts here: a left the waiting set when it started.
    expect(queue.queued).toBe(1);
    first.resolve();
    await expect(a).rejects.toThrow('a failed');
    await expect(b).resolves.toBe(2);
    expect(order).toEqual(['a start', 'a end', 'b start']);
    expect(queue.running).toBeNull();
  });

  it('shares an operation whose key is already queued or running instead of queueing it again', async () => {
    const queue = new OperationQueue();
    const gate = deferred();
    let runs = 0;
    const work = async () => {
      runs += 1;
      await gate.promise;
      return runs;
    };
    const blocker = queue.run('blocker', () => gate.promise);
    const first = queue.run('identify', work, { key: 'identify' });
    const second = queue.run('identify', work, { key: 'identify' });
    // Identity matters: the second call gets the stored promise itself, and its `work` is never
    // called.
    expect(second).toBe(first);
    gate.resolve();
    await blocker;
    expect(await first).toBe(1);
    // Once it ended, the same key runs again.
    await queue.run('identify', work, { key: 'identify' });
    expect(runs).toBe(2);
  });

  it('drops an operation aborted while it waits: it never starts, ends with an abort error, and frees its turn', async () => {
    const queue = new OperationQueue();
    const gate = deferred();
    const blocker = queue.run('blocker', () => gate.promise);
    const controller = new AbortController();
    const started: string[] = [];
    const aborted = queue.run('read', async () => void started.push('read'), { signal: controller.signal });
    const next = queue.run('next', async () => void started.push('next'));
    // The abort rejects `aborted` while the blocker still runs. Its place in the chain remains,
    // and is released without starting the work once the blocker ends, which lets `next` run.
    controller.abort();
    const error = await aborted.catch((e: unknown) => e);
    expect(isAbortError(error)).toBe(true);
    gate.resolve();
    await blocker;
    await next;
    expect(started).toEqual(['next']);
  });

  it('refuses a signal that has already fired, and hands a running operation its signal', async () => {
    const queue = new OperationQueue();
    const fired = new AbortController();
    fired.abort();
    await expect(queue.run('x', async () => 1, { signal: fired.signal })).rejects.toMatchObject({ name: 'AbortError' });

    const controller = new AbortController();
    const steps: number[] = [];
    const running = queue.run(
      'steps',
      async (signal) => {
        for (let i = 1; i <= 5; i++) {
          throwIfAborted(signal, 'steps');
          steps.push(i);
          // The abort does not interrupt step 2: its tick still completes, and the check opening
          // the round for i = 3 throws, so `steps` holds 1 and 2.
          if (i === 2) controller.abort();
          await tick();
        }
      },
      { signal: controller.signal },
    );
    await expect(running).rejects.toMatchObject({ name: 'AbortError' });
    expect(steps).toEqual([1, 2]);
  });
});
