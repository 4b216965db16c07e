/**
 * The app's one batch update: at most one runs at a time, and while it runs nothing else may
 * connect to a reader (the batch holds the one link there is). The batch screen starts it and
 * stops it; the device view asks here before it connects.
 */
import type { BatchState } from './batch';
import { isOver } from './batch';
import { BatchRunner, type ReaderInstall } from './BatchRunner';

let runner: BatchRunner | null = null;

export const BatchSession = {
  /** Starts (or resumes) a batch; fails when one is running already. */
  start(state: BatchState, install: ReaderInstall, now?: () => number): BatchRunner {
    if (BatchSession.isRunning()) throw new Error('A batch update is running already');
    const next = new BatchRunner(state, install, now);
    runner = next;
    void next.run().finally(() => {
      if (runner === next) runner = null;
    });
    return next;
  },

  /** The batch under way, or null. */
  current(): BatchRunner | null {
    return runner;
  },

  /** Whether a batch holds the readers' link now. */
  isRunning(): boolean {
    return runner !== null && !isOver(runner.state);
  },

  /** The reader the batch is working on, or null. */
  busyReader(): string | null {
    const state = runner?.state;
    if (!state || state.current < 0) return null;
    return state.items[state.current]?.reader.id ?? null;
  },
};
