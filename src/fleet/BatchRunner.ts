/**
 * Runs a batch: one reader after another, each connected, checked, updated through the firmware
 * workflow, and disconnected, before the next one starts, so that two readers are never updated
 * at once. One reader's failure never stops the others; a reader that did not answer is tried
 * again once after the others (when the batch was started so). Pause takes effect after the
 * current reader, skip and stop at once (stop cancels a running install through the workflow).
 * Every reader's start and end is stored, so a batch cut short can be resumed.
 */
import { AppLog } from '../core/AppLog';
import { familyOfTag, type ReaderFamily } from '../drivers/families';
import type { ReaderDriver } from '../drivers/ReaderDriver';
import { debugError } from '../platform/console';
import { isAbortError } from '../platform/errors';
import { batchReducer, isOver, nextItem, type ActiveStage, type BatchBuild, type BatchEvent, type BatchItem, type BatchState, type ItemResult } from './batch';
import { BatchStore } from './batchStore';
import { LinkSpeeds } from './linkSpeed';
import { readReaderFacts, type ReaderFacts } from './readerFacts';
import { ReadersMet, type BatchMark } from './ReadersMet';
import { productOf } from './readersList';
import { isSameFirmware } from './versions';

/** What the install of one reader reports while it runs. */
export type InstallReport = { stage: ActiveStage; detail?: string } | { done: number; total: number; detail?: string };

export type InstallEnd = Extract<ItemResult, { kind: 'updated' | 'current' | 'failed' }>;

export interface InstallRequest {
  family: ReaderFamily;
  driver: ReaderDriver;
  reader: BatchItem['reader'];
  build: BatchBuild;
  /** What was read of the reader when it was checked. */
  facts: ReaderFacts;
  report(report: InstallReport): void;
  /** Aborted by a stop: the install is cancelled at its next exchange, and ends as the workflow's cancel does. */
  signal: AbortSignal;
}

/** Installs the build on the connected reader, waits for its restart and reads its version back. */
export type ReaderInstall = (request: InstallRequest) => Promise<InstallEnd>;

/** The words of a reader that could not be reached. */
export const NOT_ANSWERING: Extract<ItemResult, { kind: 'failed' }> = {
  kind: 'failed',
  cause: 'The reader did not answer: it may be out of range, switched off or connected to another phone.',
  state: 'Nothing was changed on it; it runs its old firmware.',
  retry: true,
};

const NO_BUILD: ItemResult = { kind: 'skipped', why: 'No build was found for this reader' };

function failed(cause: string, state: string, retry = false): InstallEnd {
  return { kind: 'failed', cause, state, retry };
}

const STANDING: Record<ItemResult['kind'], BatchMark['standing']> = {
  updated: 'updated',
  current: 'current',
  failed: 'failed',
  skipped: 'skipped',
  'not-reached': 'not-reached',
};

type Listener = (state: BatchState) => void;

export class BatchRunner {
  private stateNow: BatchState;
  private readonly listeners = new Set<Listener>();
  /** Aborts the work on the current reader (a stop, or a skip of it). */
  private currentWork: AbortController | null = null;
  private skipCurrent = false;
  private wake: (() => void) | null = null;
  private running: Promise<BatchState> | null = null;

  /** The transfer of the reader being worked on: when its first and last bytes were reported. */
  private transfer: { first: number; last: number; from: number; bytes: number } | null = null;

  constructor(
    state: BatchState,
    private readonly install: ReaderInstall,
    private readonly now: () => number = () => Date.now(),
  ) {
    this.stateNow = state;
  }

  get state(): BatchState {
    return this.stateNow;
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private dispatch(event: BatchEvent): void {
    this.stateNow = batchReducer(this.stateNow, event);
    for (const listener of [...this.listeners]) listener(this.stateNow);
  }

  private saving: Promise<unknown> = Promise.resolve();

  /** Stores the batch as it is now; stores are made in order, so the last one holds. */
  private save(): Promise<void> {
    const state = this.stateNow;
    const saved = this.saving.then(() => BatchStore.save(state));
    this.saving = saved;
    return saved.then(() => undefined);
  }

  private status(): BatchState['status'] {
    return this.stateNow.status;
  }

  /** Runs the batch to its end (or its stop); a second call gives the same run. */
  run(): Promise<BatchState> {
    this.running ??= this.loop();
    return this.running;
  }

  pause(): void {
    this.dispatch({ type: 'pause' });
    void this.save();
  }

  resume(): void {
    this.dispatch({ type: 'resume' });
    this.wake?.();
  }

  /** Skips a waiting reader; the current one only before its install starts (an install is stopped, not skipped). */
  skip(index: number): boolean {
    const state = this.stateNow;
    if (index === state.current) {
      const stage = state.items[index]?.stage;
      if (stage !== 'connecting' && stage !== 'checking') return false;
      this.skipCurrent = true;
      this.currentWork?.abort();
      return true;
    }
    const before = state.items[index]?.result;
    this.dispatch({ type: 'skip', index });
    if (this.stateNow.items[index]?.result === before) return false;
    void this.save();
    return true;
  }

  /** Stops the batch: the current reader's work is cancelled, the readers after it are not reached. */
  stop(): void {
    if (isOver(this.stateNow)) return;
    this.dispatch({ type: 'stop' });
    this.currentWork?.abort();
    this.wake?.();
  }

  private async loop(): Promise<BatchState> {
    AppLog.log(`Batch update - ${this.stateNow.items.length} readers`);
    await this.save();
    for (;;) {
      if (this.stateNow.status === 'stopping' || this.stateNow.status === 'stopped') break;
      if (this.stateNow.status === 'pausing' || this.stateNow.status === 'paused') {
        if (this.stateNow.status === 'pausing') this.dispatch({ type: 'paused' });
        await new Promise<void>((resolve) => (this.wake = resolve));
        this.wake = null;
        continue;
      }
      const next = nextItem(this.stateNow);
      if (!next) break;
      await this.updateOne(next.index, next.round);
      if (this.status() === 'pausing') {
        this.dispatch({ type: 'paused' });
        await this.save();
      }
    }
    if (this.stateNow.status === 'stopping' || this.stateNow.status === 'stopped') this.dispatch({ type: 'stopped' });
    else this.dispatch({ type: 'finished' });
    await this.save();
    await this.markReaders(this.stateNow.items.filter((item) => item.result?.kind === 'not-reached'));
    const c = this.stateNow.items;
    AppLog.log(`Batch update ${this.stateNow.status} - ${c.filter((i) => i.result?.kind === 'updated').length} updated of ${c.length}`);
    return this.stateNow;
  }

  private async markReaders(items: BatchItem[]): Promise<void> {
    if (items.length === 0) return;
    const marks = new Map<string, Omit<BatchMark, 'at'>>();
    for (const item of items) {
      const result = item.result;
      marks.set(item.reader.id, {
        batchId: this.stateNow.id,
        standing: result ? STANDING[result.kind] : 'waiting',
        build: item.build?.version ?? '',
        ...(result?.kind === 'failed' ? { cause: result.cause } : result?.kind === 'skipped' ? { cause: result.why } : {}),
      });
    }
    await ReadersMet.markBatch(marks);
  }

  private async updateOne(index: number, round: 1 | 2): Promise<void> {
    const item = this.stateNow.items[index];
    this.dispatch({ type: 'begin', index, round });
    await this.save();
    const work = new AbortController();
    this.currentWork = work;
    this.skipCurrent = false;
    this.transfer = null;
    const started = this.now();
    let result: ItemResult;
    try {
      result = await this.work(index, item, work.signal);
    } catch (e) {
      if (isAbortError(e) && this.skipCurrent) result = { kind: 'skipped', why: 'Skipped by you' };
      else if (isAbortError(e)) result = { kind: 'failed', cause: 'The batch was stopped before this reader was updated.', state: 'Nothing was changed on it; it runs its old firmware.', retry: false };
      else {
        debugError('Batch reader failed', e);
        result = failed(`Something went wrong: ${e instanceof Error ? e.message : String(e)}`, 'Its state is unknown: connect to it to check its firmware.');
      }
    }
    this.currentWork = null;
    await this.measure(item, result, started);
    AppLog.log(`Batch update reader - ${item.reader.name || item.reader.id}: ${result.kind}`);
    this.dispatch({ type: 'end', index, result });
    await this.save();
    // What it runs now, as read back after its restart.
    if (result.kind === 'updated') await ReadersMet.remember({ id: item.reader.id, name: item.reader.name, tag: item.reader.tag, firmwareVersion: result.version });
    await this.markReaders([this.stateNow.items[index]]);
  }

  /** An updated reader's transfer rate and the time it took besides, for the next plans. */
  private async measure(item: BatchItem, result: ItemResult, started: number): Promise<void> {
    const transfer = this.transfer;
    const family = familyOfTag(item.reader.tag);
    if (result.kind !== 'updated' || !transfer || !family || transfer.last <= transfer.first) return;
    const transferSeconds = (transfer.last - transfer.first) / 1000;
    const totalSeconds = (this.now() - started) / 1000;
    await LinkSpeeds.measured(family.type, (transfer.bytes - transfer.from) / transferSeconds, Math.max(0, totalSeconds - transferSeconds));
  }

  private async work(index: number, item: BatchItem, signal: AbortSignal): Promise<ItemResult> {
    const build = item.build;
    if (!build) return NO_BUILD;
    const family = familyOfTag(item.reader.tag);
    if (!family) return NO_BUILD;
    const driver = family.select(item.reader.tag);
    const stage = (s: ActiveStage, detail?: string) => {
      const before = this.stateNow.items[index].stage;
      this.dispatch({ type: 'stage', index, stage: s, detail });
      // Kept at each change of stage (not of progress): a resume knows an install had started.
      if (before !== s) void this.save();
    };

    stage('connecting');
    const cancel = () => void driver.cancelDeviceConnection(item.reader.id);
    signal.addEventListener('abort', cancel);
    let handle;
    try {
      handle = await driver.connect(item.reader.id);
    } finally {
      signal.removeEventListener('abort', cancel);
    }
    if (signal.aborted) {
      await driver.disconnect();
      throw signal.reason;
    }
    if (!handle) return NOT_ANSWERING;
    try {
      stage('checking');
      const facts: ReaderFacts = {};
      try {
        await readReaderFacts(driver, signal, facts);
      } finally {
        await ReadersMet.remember({ id: item.reader.id, name: handle.name ?? item.reader.name, tag: item.reader.tag, ...facts });
      }
      if (facts.firmwareVersion && isSameFirmware(facts.firmwareVersion, build.version)) {
        // An install of this batch that was cut short (the app closed, the link went) did take after all.
        const updated = this.stateNow.items[index].installStarted;
        return updated ? { kind: 'updated', version: facts.firmwareVersion } : { kind: 'current', version: facts.firmwareVersion };
      }
      const product = productOf({ tag: item.reader.tag, hardwareVersion: facts.hardwareVersion ?? '' });
      if (product !== null && product !== build.product) {
        return failed(
          `This reader's hardware (${facts.hardwareVersion}) takes other builds than ${build.title}.`,
          'Nothing was changed on it; it runs its old firmware. Update it on its own from its firmware screen.',
        );
      }
      stage('installing');
      return await this.install({
        family,
        driver,
        reader: item.reader,
        build,
        facts,
        signal,
        report: (r) => {
          if ('stage' in r) stage(r.stage, r.detail);
          else {
            const at = this.now();
            this.transfer = this.transfer ? { ...this.transfer, last: at, bytes: r.done } : { first: at, last: at, from: r.done, bytes: r.done };
            this.dispatch({ type: 'progress', index, done: r.done, total: r.total, detail: r.detail });
          }
        },
      });
    } finally {
      stage('disconnecting');
      await driver.disconnect();
    }
  }
}
