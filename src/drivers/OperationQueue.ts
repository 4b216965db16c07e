/**
 * One reader does one thing at a time. Each connection runs its operations through one queue: an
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
 * - `dropQueued` fails every operation still waiting for its turn (the link is gone): none of them
 *   starts.
 */
import { abortError, isAbortError, throwIfAborted } from '../platform/errors';

export { isAbortError, throwIfAborted };

export interface QueueOptions {
  /** Operations with the same key are not queued twice: the one queued or running is shared. */
  key?: string;
  signal?: AbortSignal;
}

export class OperationQueue {
  private tail: Promise<void> = Promise.resolve();
  private readonly byKey = new Map<string, Promise<unknown>>();
  /** The operations waiting for their turn, each with the way to fail it before it starts. */
  private readonly waiting = new Set<(error: unknown) => void>();
  private active: string | null = null;

  /** The name of the operation running now, if any. */
  get running(): string | null {
    return this.active;
  }

  /** Operations queued behind the running one. */
  get queued(): number {
    return this.waiting.size;
  }

  run<T>(name: string, work: (signal: AbortSignal | undefined) => Promise<T>, options: QueueOptions = {}): Promise<T> {
    const { key, signal } = options;
    if (key !== undefined) {
      const existing = this.byKey.get(key);
      if (existing) return existing as Promise<T>;
    }
    if (signal?.aborted) return Promise.reject(abortError(name, signal));

    const previous = this.tail;
    let release!: () => void;
    this.tail = new Promise<void>((resolve) => (release = resolve));

    const result = new Promise<T>((resolve, reject) => {
      let dropped = false;
      const drop = (error: unknown) => {
        if (dropped) return;
        dropped = true;
        this.waiting.delete(drop);
        signal?.removeEventListener('abort', onAbort);
        reject(error);
      };
      const onAbort = () => drop(abortError(name, signal));
      this.waiting.add(drop);
      signal?.addEventListener('abort', onAbort, { once: true });
      void previous.then(async () => {
        if (dropped) {
          release();
          return;
        }
        this.waiting.delete(drop);
        signal?.removeEventListener('abort', onAbort);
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

  /** Fails every operation still waiting for its turn with the error `makeError` builds; none of them starts. */
  dropQueued(makeError: () => unknown): void {
    for (const drop of Array.from(this.waiting)) drop(makeError());
  }
}
