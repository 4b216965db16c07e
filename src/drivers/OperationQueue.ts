/**
 * One reader does one thing at a time. Each driver runs its operations through one queue: an
 * operation starts only when the one before it has ended, so an answer can only ever reach the
 * operation that asked for it.
 *
 * - An operation run with a `key` that is already queued or running is not queued again: the
 *   caller gets the promise of the one already there (a double press sends one command).
 * - An operation given an `AbortSignal` that fires while it waits in the queue ends at once with
 *   an abort error and never starts. Once started, the operation itself checks the signal at each
 *   exchange with the reader (`throwIfAborted`), so it stops between two exchanges, never in the
 *   middle of one: the answer to a request already sent is still taken by the operation that
 *   sent it, and cannot reach the next one.
 */

/** The error an aborted operation ends with. Screens treat it as "left on purpose". */
export class OperationAbortedError extends Error {
  constructor(operation: string) {
    super(`${operation} was stopped`);
    this.name = 'AbortError';
  }
}

/** True for the end of an operation that was aborted (ours, or a platform `AbortError`). */
export function isAbortError(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { name?: unknown }).name === 'AbortError';
}

/** Ends the operation with an abort error when its signal has fired. */
export function throwIfAborted(signal: AbortSignal | undefined, operation: string): void {
  if (signal?.aborted) throw new OperationAbortedError(operation);
}

export interface QueueOptions {
  /** Operations with the same key are not queued twice: the one queued or running is shared. */
  key?: string;
  signal?: AbortSignal;
}

export class OperationQueue {
  private tail: Promise<void> = Promise.resolve();
  private readonly byKey = new Map<string, Promise<unknown>>();
  private active: string | null = null;
  private waiting = 0;

  /** The name of the operation running now, if any. */
  get running(): string | null {
    return this.active;
  }

  /** Operations queued behind the running one. */
  get queued(): number {
    return this.waiting;
  }

  run<T>(name: string, work: (signal: AbortSignal | undefined) => Promise<T>, options: QueueOptions = {}): Promise<T> {
    const { key, signal } = options;
    if (key !== undefined) {
      const existing = this.byKey.get(key);
      if (existing) return existing as Promise<T>;
    }
    if (signal?.aborted) return Promise.reject(new OperationAbortedError(name));

    const previous = this.tail;
    let release!: () => void;
    this.tail = new Promise<void>((resolve) => (release = resolve));
    this.waiting += 1;

    const result = new Promise<T>((resolve, reject) => {
      let dropped = false;
      const onAbort = () => {
        dropped = true;
        reject(new OperationAbortedError(name));
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      void previous.then(async () => {
        this.waiting -= 1;
        signal?.removeEventListener('abort', onAbort);
        if (dropped) {
          release();
          return;
        }
        this.active = name;
        try {
          resolve(await work(signal));
        } catch (e) {
          reject(e);
        } finally {
          this.active = null;
          release();
        }
      });
    });

    if (key !== undefined) {
      this.byKey.set(key, result);
      const forget = () => {
        if (this.byKey.get(key) === result) this.byKey.delete(key);
      };
      result.then(forget, forget);
    }
    return result;
  }
}
