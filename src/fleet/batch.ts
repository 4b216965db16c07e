/**
 * A batch firmware update as data: the readers in their order, the build each is to get, where
 * each stands, and what the batch as a whole is doing. Changes come as typed events through
 * `batchReducer`, so the runner, the screen, the stored copy (resume after a restart) and the
 * tests all see one state.
 */
import type { ModelTag } from '../ble/BleProfile';

/** A build the batch installs: the kept build's identity in the library, and what the screen shows. */
export interface BatchBuild {
  /** The kept build's id in the firmware library. */
  keptId: string;
  title: string;
  version: string;
  /** Bytes of the image (for the time the plan expects). */
  size: number;
  product: string;
}

export interface BatchReader {
  id: string;
  name: string;
  tag: ModelTag;
}

/** Where one reader is while the batch works on it (the workflow's stage while it installs). */
export type ActiveStage = 'connecting' | 'checking' | 'installing' | 'restarting' | 'verifying' | 'disconnecting';

export type ItemResult =
  | { kind: 'updated'; version: string }
  | { kind: 'current'; version: string }
  /** `retry`: worth one more try after the others (the reader did not answer). `state`: the reader's likely state, and what to do. */
  | { kind: 'failed'; cause: string; state: string; retry: boolean }
  | { kind: 'skipped'; why: string }
  | { kind: 'not-reached' };

export interface BatchItem {
  reader: BatchReader;
  build: BatchBuild | null;
  /** undefined while waiting; set while the batch works on it. */
  stage?: ActiveStage;
  /** Bytes done of the install, while it installs. */
  progress?: { done: number; total: number };
  /** The workflow's own line for the stage ("Updating RL78...", speed and time left). */
  detail?: string;
  attempts: number;
  /** An install was started on it in this batch (a reader then found on the build was updated, not already current). */
  installStarted?: boolean;
  result?: ItemResult;
  /** A failure of the first round kept while its second try waits. */
  firstFailure?: Extract<ItemResult, { kind: 'failed' }>;
}

export type BatchStatus = 'running' | 'pausing' | 'paused' | 'stopping' | 'stopped' | 'finished';

export interface BatchState {
  id: string;
  startedAt: string;
  items: BatchItem[];
  status: BatchStatus;
  /** The reader being worked on, or -1. */
  current: number;
  /** 1, or 2 while readers that did not answer are tried again. */
  round: 1 | 2;
  retryUnanswered: boolean;
}

export type BatchEvent =
  | { type: 'begin'; index: number; round: 1 | 2 }
  | { type: 'stage'; index: number; stage: ActiveStage; detail?: string }
  | { type: 'progress'; index: number; done: number; total: number; detail?: string }
  | { type: 'end'; index: number; result: ItemResult }
  | { type: 'skip'; index: number }
  | { type: 'pause' }
  /** The reader that was being worked on when a pause was asked for is done: the batch waits now. */
  | { type: 'paused' }
  | { type: 'resume' }
  | { type: 'stop' }
  | { type: 'stopped' }
  | { type: 'finished' };

export function newBatch(items: { reader: BatchReader; build: BatchBuild | null }[], options: { retryUnanswered: boolean; id?: string; now?: Date }): BatchState {
  const now = options.now ?? new Date();
  return {
    id: options.id ?? `${now.getTime().toString(36)}-${Math.random().toString(36).slice(2, 8)}`,
    startedAt: now.toISOString(),
    items: items.map(({ reader, build }) => ({ reader, build, attempts: 0 })),
    status: 'running',
    current: -1,
    round: 1,
    retryUnanswered: options.retryUnanswered,
  };
}

const SKIPPED_BY_USER = 'Skipped by you';

function withItem(state: BatchState, index: number, change: (item: BatchItem) => BatchItem): BatchState {
  const items = state.items.slice();
  items[index] = change(items[index]);
  return { ...state, items };
}

export function batchReducer(state: BatchState, event: BatchEvent): BatchState {
  switch (event.type) {
    case 'begin':
      return {
        ...withItem(state, event.index, (item) => ({ ...item, attempts: item.attempts + 1, result: undefined, stage: 'connecting', progress: undefined, detail: undefined })),
        current: event.index,
        round: event.round,
      };
    case 'stage':
      return withItem(state, event.index, (item) => ({
        ...item,
        stage: event.stage,
        detail: event.detail,
        progress: event.stage === 'installing' ? item.progress : undefined,
        installStarted: item.installStarted || event.stage === 'installing',
      }));
    case 'progress':
      return withItem(state, event.index, (item) => ({ ...item, progress: { done: event.done, total: event.total }, detail: event.detail ?? item.detail }));
    case 'end': {
      const next = withItem(state, event.index, (item) => {
        const ended: BatchItem = { ...item, stage: undefined, progress: undefined, detail: undefined, result: event.result, firstFailure: undefined };
        // A reader that did not answer keeps its first failure while it waits for its second try.
        if (event.result.kind === 'failed' && event.result.retry && state.retryUnanswered && item.attempts === 1) ended.firstFailure = event.result;
        return ended;
      });
      return { ...next, current: -1 };
    }
    case 'skip': {
      const item = state.items[event.index];
      // The reader being worked on is skipped by the runner, which stops its work first.
      if (!item || event.index === state.current || (item.result && !isRetryWaiting(state, event.index))) return state;
      return withItem(state, event.index, (it) => ({ ...it, result: { kind: 'skipped', why: SKIPPED_BY_USER }, firstFailure: undefined }));
    }
    case 'pause':
      return state.status === 'running' ? { ...state, status: state.current < 0 ? 'paused' : 'pausing' } : state;
    case 'paused':
      return state.status === 'pausing' ? { ...state, status: 'paused' } : state;
    case 'resume':
      return state.status === 'pausing' || state.status === 'paused' ? { ...state, status: 'running' } : state;
    case 'stop':
      return isOver(state) ? state : { ...state, status: state.current < 0 ? 'stopped' : 'stopping' };
    case 'stopped':
      return {
        ...state,
        status: 'stopped',
        current: -1,
        items: state.items.map((item) =>
          item.result && !item.firstFailure
            ? item
            : { ...item, stage: undefined, progress: undefined, detail: undefined, result: item.firstFailure ?? { kind: 'not-reached' }, firstFailure: undefined },
        ),
      };
    case 'finished':
      return { ...state, status: 'finished', current: -1 };
  }
}

export function isOver(state: BatchState): boolean {
  return state.status === 'stopped' || state.status === 'finished';
}

/** Whether the reader failed without answering and waits for its second try. */
export function isRetryWaiting(state: BatchState, index: number): boolean {
  const item = state.items[index];
  return !!item?.firstFailure && item.result?.kind === 'failed' && item.attempts === 1;
}

/** The next reader to work on, in this round or the retry round after it, or null when the batch is done. */
export function nextItem(state: BatchState): { index: number; round: 1 | 2 } | null {
  const waiting = state.items.findIndex((item) => !item.result);
  if (waiting >= 0) return { index: waiting, round: state.round };
  if (!state.retryUnanswered) return null;
  const again = state.items.findIndex((_item, i) => isRetryWaiting(state, i));
  return again >= 0 ? { index: again, round: 2 } : null;
}

/**
 * A batch stored by a run of the app that ended in the middle: the reader it was working on
 * goes back to waiting (it is connected and checked again, so an install that completed after
 * all is found as such), and the batch waits to be resumed.
 */
export function interrupted(state: BatchState): BatchState {
  return {
    ...state,
    status: 'paused',
    current: -1,
    items: state.items.map((item) => (item.stage ? { ...item, stage: undefined, progress: undefined, detail: undefined, attempts: Math.max(0, item.attempts - 1) } : item)),
    round: state.round,
  };
}

export interface BatchCounts {
  updated: number;
  current: number;
  failed: number;
  skipped: number;
  notReached: number;
  waiting: number;
}

export function countResults(state: BatchState): BatchCounts {
  const counts: BatchCounts = { updated: 0, current: 0, failed: 0, skipped: 0, notReached: 0, waiting: 0 };
  for (const item of state.items) {
    const kind = item.result?.kind;
    if (kind === 'updated') counts.updated++;
    else if (kind === 'current') counts.current++;
    else if (kind === 'failed') counts.failed++;
    else if (kind === 'skipped') counts.skipped++;
    else if (kind === 'not-reached') counts.notReached++;
    else counts.waiting++;
  }
  return counts;
}
