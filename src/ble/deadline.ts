/**
 * The one time-out helper of the app's reader traffic: a wait that settles with what it waits
 * for, or fails when its time runs out. Every wait on a reader (a read, a write, an MTU request,
 * a discovery, an answer, a reply) is one of these, so that each is bounded the same way, each
 * timer is cleared the moment the wait settles, and nothing settles twice.
 */

export interface Settle<T> {
  resolve(value: T): void;
  reject(error: unknown): void;
  /** Whether the wait has settled already (a late event is then ignored). */
  readonly settled: boolean;
}

export interface DeadlineOptions {
  /** How long the wait may take, in ms; no bound when absent or not finite. */
  ms?: number;
  /** The error the wait fails with when its time is up. */
  onExpiry(): Error;
}

/**
 * Starts a wait. `start` begins whatever is waited for and reports through `settle`; it may give
 * back a clean-up, run once whichever way the wait ends (`expired` tells a time-out apart, so that
 * a platform transaction can be cancelled then). A `start` that throws fails the wait.
 */
export function deadline<T>(
  options: DeadlineOptions,
  start: (settle: Settle<T>) => ((expired: boolean) => void) | void,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    let cleanUp: ((expired: boolean) => void) | void;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const finish = (expired: boolean, complete: () => void) => {
      if (settled) return;
      settled = true;
      if (timer !== null) clearTimeout(timer);
      timer = null;
      try {
        cleanUp?.(expired);
      } finally {
        complete();
      }
    };
    const settle: Settle<T> = {
      resolve: (value) => finish(false, () => resolve(value)),
      reject: (error) => finish(false, () => reject(error)),
      get settled() {
        return settled;
      },
    };
    if (options.ms !== undefined && Number.isFinite(options.ms)) {
      timer = setTimeout(() => finish(true, () => reject(options.onExpiry())), options.ms);
    }
    try {
      cleanUp = start(settle);
      // A start that settled at once has nothing left to clean up later: do it now.
      if (settled) cleanUp?.(false);
    } catch (e) {
      settle.reject(e);
    }
  });
}

/** Follows `promise`, but no longer than the deadline. */
export function within<T>(options: DeadlineOptions, promise: () => Promise<T>, onExpiry?: () => void): Promise<T> {
  return deadline<T>(options, (settle) => {
    promise().then(settle.resolve, settle.reject);
    return (expired) => {
      if (expired) onExpiry?.();
    };
  });
}
