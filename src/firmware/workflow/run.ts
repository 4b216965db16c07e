/**
 * One run of the firmware update workflow for one reader: download → (connect) → check → install
 * → restart → verify, outside any screen. It reports every step as a `WorkflowEvent` and ends with
 * a `WorkflowOutcome`; it never throws for anything the field can do (a lost link, a silent or
 * refusing reader, a bad file, a failed download, the user cancelling).
 *
 * A "Try again" is another run given the build of the last one: nothing is downloaded again, the
 * reader is connected again if it has to be, and the build's checks run again before the install.
 */
import { validate } from 'compare-versions';
import { AppLog } from '../../core/AppLog';
import { asFirmwareDownloadError } from '../downloadFailures';
import { isAbortError } from '../../platform/errors';
import { classifyFailure, type FirmwareObserver, type InstallResult, type ReaderVersions } from '../engine';
import { installFailureOutcome, messageOf, notBackOutcome, verifiedOutcome } from './outcomes';
import { BuildCheckError, type BuildSource, type ObtainedBuild, type Verification, type WorkflowClock, type WorkflowEvent, type WorkflowOutcome, type WorkflowReader, type WorkflowStage } from './types';

/** Progress is reported at most this often (and at the start and end of a count). */
export const PROGRESS_EVERY_MS = 200;
/** How long a reader told to restart may keep its link before the app closes it. */
export const LINK_END_WITHIN_MS = 15_000;
/** The pause between two reconnect attempts while the reader comes back. */
export const RECONNECT_PAUSE_MS = 2000;

export interface WorkflowRun {
  reader: WorkflowReader;
  source: BuildSource;
  clock: WorkflowClock;
  signal: AbortSignal;
  emit(event: WorkflowEvent): void;
  /** Runs so far, this one included (1 for the first). */
  attempt?: number;
  /** The build an earlier run obtained: installed without downloading. */
  build?: ObtainedBuild | null;
  /** Download the build afresh, replacing the kept one. */
  fresh?: boolean;
  /** End with "already-current" when the reader runs the build's version already (the batch update). */
  skipIfCurrent?: boolean;
}

/** Waits that end with the abort error once the signal fires, by the given clock. */
export const systemClock: WorkflowClock = {
  now: () => Date.now(),
  sleep: (ms, signal) =>
    new Promise<void>((resolve, reject) => {
      if (signal.aborted) {
        reject(abortedError());
        return;
      }
      const timer = setTimeout(() => {
        signal.removeEventListener('abort', onAbort);
        resolve();
      }, ms);
      const onAbort = () => {
        clearTimeout(timer);
        reject(abortedError());
      };
      signal.addEventListener('abort', onAbort, { once: true });
    }),
};

function abortedError(): Error {
  const e = new Error('The firmware update was cancelled');
  e.name = 'AbortError';
  return e;
}

/** The workflow's own texts for its status line while it waits or checks. */
export const WORKFLOW_STATUS = {
  connecting: 'Connecting to the reader',
  checkingBuild: 'Checking the firmware file',
  readingVersion: "Reading the reader's firmware version",
  extracting: 'Extracting firmware...',
} as const;

export async function runWorkflow(run: WorkflowRun): Promise<WorkflowOutcome> {
  const { reader, source, clock, signal } = run;
  const emit = run.emit;
  let stage: WorkflowStage = run.build ? 'check' : 'download';
  let progress: { done: number; total: number | null } | null = null;
  const enter = (next: WorkflowStage) => {
    stage = next;
    progress = null;
    emit({ type: 'stage', at: clock.now(), stage: next });
  };
  const status = (text: string) => emit({ type: 'status', at: clock.now(), text });
  const report = reporter(clock, emit, (p) => (progress = p));
  const end = async (told: WorkflowOutcome): Promise<WorkflowOutcome> => {
    // A link that went with the phone's Bluetooth is told as that.
    const outcome = told.kind === 'link-lost' && !told.bluetoothOff && !(await reader.bluetoothOn()) ? { ...told, bluetoothOff: true } : told;
    logOutcome(outcome, progress);
    emit({ type: 'outcome', at: clock.now(), outcome });
    return outcome;
  };

  emit({ type: 'start', at: clock.now(), attempt: run.attempt ?? 1, title: source.title, version: source.version });
  AppLog.log(`Firmware update - ${source.title} - reader ${reader.id}`);
  try {
    let build = run.build ?? source.kept ?? null;
    if (!build || run.fresh) {
      enter('download');
      AppLog.log('FIRMWARE - DOWNLOAD - START');
      const observer: FirmwareObserver = (kind, value) => {
        if (kind === 'status') status(String(value));
      };
      try {
        build = await source.obtain({ onProgress: (received, total) => report(received, total >= 0 ? total : null), observer, signal, fresh: run.fresh ?? false });
      } catch (e) {
        if (isAbortError(e) || signal.aborted) return end(cancelled(stage, progress));
        AppLog.log('There was an error while trying to download an unzip');
        AppLog.log(messageOf(e));
        // Another try helps where the network or the device failed; a refused file stays refused.
        const retry = ['network', 'stalled', 'server', 'storage'].includes(asFirmwareDownloadError(e).kind);
        return end({ kind: 'download-failed', stage, error: e, readerState: 'unchanged', next: retry ? ['try-again', 'catalogue'] : ['catalogue'] });
      }
      report.flush();
      AppLog.log('FIRMWARE - DOWNLOAD - END');
      emit({ type: 'build', at: clock.now(), build });
    }

    if (!reader.isConnected()) {
      enter('connect');
      status(WORKFLOW_STATUS.connecting);
      if (!(await reader.connect(signal))) {
        signalCheck(signal);
        return end({ kind: 'link-lost', stage, bluetoothOff: false, readerState: 'unchanged', next: ['try-again', 'catalogue'] });
      }
    }

    enter('check');
    status(WORKFLOW_STATUS.checkingBuild);
    let image: Uint8Array;
    try {
      image = await source.load(build, signal);
    } catch (e) {
      if (isAbortError(e) || signal.aborted) return end(cancelled(stage, progress));
      AppLog.log('The firmware file did not pass its check - ' + messageOf(e));
      const reason = e instanceof BuildCheckError ? e.message : messageOf(e);
      return end({ kind: 'bad-file', stage, check: 'kept', reason, readerState: 'unchanged', next: ['download-again', 'catalogue'] });
    }
    status(WORKFLOW_STATUS.readingVersion);
    const previous = await reader.readVersions(signal);
    AppLog.log(`The reader runs ${versionsText(previous)}`);
    const expected = { ...reader.expectedVersions(image) };
    if (expected.main === undefined && validate(build.version)) expected.main = build.version;
    if (run.skipIfCurrent && expected.main !== undefined && verifiedOutcome(previous, { expected, previous, skipped: [] }).kind === 'installed') {
      return end({ kind: 'already-current', stage, version: previous.main, readerState: 'unchanged', next: ['done'] });
    }

    enter('install');
    AppLog.log('Beginning FW Update');
    status(WORKFLOW_STATUS.extracting);
    let total: number | null = null;
    const observer: FirmwareObserver = (kind, value) => {
      if (kind === 'status') status(String(value));
      else if (kind === 'total') {
        total = Number(value);
        report(progress?.done ?? 0, total);
      } else if (kind === 'sent') report(Number(value), total);
    };
    const result: InstallResult = await reader.install(image, observer, signal);
    report.flush();
    if (result.kind !== 'installed') return end(installFailureOutcome(result, progress));

    const verification: Verification = { expected, previous, skipped: result.skipped };
    emit({ type: 'verification', at: clock.now(), verification });
    return end(await afterInstall(reader, verification, clock, signal, emit, (s) => (stage = s)));
  } catch (e) {
    if (isAbortError(e) || signal.aborted) return end(cancelled(stage, progress));
    return end(unexpected(stage, e));
  }
}

/**
 * "Check again", and the verify step on its own: connects the reader when it is not connected
 * (a runner may have just connected it itself; that link is used as it is), reads its versions,
 * retrying until the family's bound for the reader to come back, and judges them against what
 * the install expected. Nothing is sent to the reader but the version reads.
 */
export async function checkAgain(run: Omit<WorkflowRun, 'build' | 'fresh' | 'skipIfCurrent' | 'source'> & { verification: Verification; title: string; version: string }): Promise<WorkflowOutcome> {
  const { clock, emit, signal } = run;
  const stage: WorkflowStage = 'verify';
  emit({ type: 'start', at: clock.now(), attempt: run.attempt ?? 1, title: run.title, version: run.version });
  emit({ type: 'stage', at: clock.now(), stage });
  let outcome: WorkflowOutcome;
  try {
    const versions = await readVersionsBack(run.reader, clock, signal, emit);
    if (versions) AppLog.log(`The reader now runs ${versionsText(versions)}`);
    outcome = versions ? verifiedOutcome(versions, run.verification) : notBackOutcome();
  } catch (e) {
    outcome = isAbortError(e) || signal.aborted ? cancelled(stage, null) : unexpected(stage, e);
  }
  logOutcome(outcome, null);
  emit({ type: 'outcome', at: clock.now(), outcome });
  return outcome;
}

/** The restart, then the reconnect and the version read back, judged against the verification. */
async function afterInstall(
  reader: WorkflowReader,
  verification: Verification,
  clock: WorkflowClock,
  signal: AbortSignal,
  emit: (event: WorkflowEvent) => void,
  onStage: (stage: WorkflowStage) => void,
): Promise<WorkflowOutcome> {
  onStage('restart');
  emit({ type: 'stage', at: clock.now(), stage: 'restart' });
  emit({ type: 'waiting', at: clock.now(), waiting: { what: 'restart', until: clock.now() + LINK_END_WITHIN_MS } });
  await awaitRestart(reader, clock, signal);
  onStage('verify');
  emit({ type: 'stage', at: clock.now(), stage: 'verify' });
  const versions = await readVersionsBack(reader, clock, signal, emit);
  if (!versions) return notBackOutcome();
  AppLog.log(`The reader now runs ${versionsText(versions)}`);
  return verifiedOutcome(versions, verification);
}

/**
 * Waits for a reader told to restart to go (its link ends; the app closes a link the reader
 * keeps past `LINK_END_WITHIN_MS`), then lets it settle for its family's time.
 */
async function awaitRestart(reader: WorkflowReader, clock: WorkflowClock, signal: AbortSignal): Promise<void> {
  if (!(await reader.linkEnded(LINK_END_WITHIN_MS, signal))) {
    AppLog.log('The reader kept its link after the restart command: closing it');
    await reader.disconnect();
  }
  await clock.sleep(reader.restart.settleMs, signal);
}

/**
 * Connects (unless the reader is connected already) and reads the reader's versions, trying
 * again until the family's bound for the reader to come back. Null when it did not come back in
 * time. The reader's link is left open: whoever runs this decides when to close it.
 */
export async function readVersionsBack(reader: WorkflowReader, clock: WorkflowClock, signal: AbortSignal, emit: (event: WorkflowEvent) => void): Promise<ReaderVersions | null> {
  const until = clock.now() + reader.restart.backWithinMs;
  for (let attempt = 1; ; attempt++) {
    emit({ type: 'waiting', at: clock.now(), waiting: { what: 'reconnect', attempt, until } });
    let connected = false;
    try {
      connected = reader.isConnected() || (await reader.connect(signal));
    } catch (e) {
      if (isAbortError(e) || signal.aborted) throw e;
      AppLog.log('Reconnecting after the restart failed - ' + messageOf(e));
    }
    if (connected) {
      emit({ type: 'waiting', at: clock.now(), waiting: { what: 'version', attempt, until } });
      try {
        return await reader.readVersions(signal);
      } catch (e) {
        // Connected just before the restart, or still starting up: try again until the bound.
        if (isAbortError(e) || signal.aborted) throw e;
        AppLog.log('Reading the version after the restart failed - ' + messageOf(e));
      }
    }
    signalCheck(signal);
    if (clock.now() + RECONNECT_PAUSE_MS > until) {
      AppLog.log(`The reader did not come back within ${Math.round(reader.restart.backWithinMs / 1000)} s`);
      return null;
    }
    await clock.sleep(RECONNECT_PAUSE_MS, signal);
  }
}

function signalCheck(signal: AbortSignal): void {
  if (signal.aborted) throw abortedError();
}

function cancelled(stage: WorkflowStage, progress: { done: number; total: number | null } | null): WorkflowOutcome {
  const readerState = stage === 'verify' || stage === 'restart' ? 'unknown' : 'unchanged';
  return { kind: 'cancelled', stage, progress, readerState, next: ['try-again', 'catalogue'] };
}

/** A failure outside the install's own (a read of the reader's versions, a connect), told by what it was. */
function unexpected(stage: WorkflowStage, e: unknown): WorkflowOutcome {
  const result = classifyFailure(e, { step: 'prepare' });
  if (result.kind !== 'failed' && result.kind !== 'cancelled' && result.kind !== 'installed') return { ...installFailureOutcome(result, null), stage };
  const before = stage === 'download' || stage === 'connect' || stage === 'check';
  return { kind: 'failed', stage, message: messageOf(e), readerState: before ? 'unchanged' : 'unknown', next: ['try-again', 'catalogue'] };
}

/**
 * Progress reports, at most every `PROGRESS_EVERY_MS` of the clock, always at the start of a
 * count and whenever the total changes; `flush` sends the last one held back.
 */
function reporter(clock: WorkflowClock, emit: (event: WorkflowEvent) => void, keep: (p: { done: number; total: number | null }) => void) {
  let lastAt: number | null = null;
  let lastTotal: number | null | undefined;
  let held: { done: number; total: number | null } | null = null;
  const send = (p: { done: number; total: number | null }) => {
    const at = clock.now();
    lastAt = at;
    lastTotal = p.total;
    held = null;
    emit({ type: 'progress', at, done: p.done, total: p.total });
  };
  const report = (done: number, total: number | null) => {
    const p = { done, total };
    keep(p);
    const now = clock.now();
    if (lastAt === null || total !== lastTotal || now - lastAt >= PROGRESS_EVERY_MS || (total !== null && done >= total)) send(p);
    else held = p;
  };
  report.flush = () => {
    if (held) send(held);
    lastAt = null;
  };
  return report;
}

function versionsText(v: ReaderVersions): string {
  return v.bluetooth !== undefined ? `${v.main} (Bluetooth ${v.bluetooth})` : v.main;
}

function logOutcome(outcome: WorkflowOutcome, progress: { done: number; total: number | null } | null): void {
  if (outcome.kind === 'installed') {
    AppLog.log('Firmware updated to ' + outcome.version);
    return;
  }
  if (outcome.kind === 'cancelled') {
    const p = progress ?? outcome.progress;
    const share = p && p.total ? ` (${Math.floor((p.done / p.total) * 100)} %, ${p.done} of ${p.total} bytes)` : '';
    AppLog.log(`Update cancelled at ${outcome.stage}${share}; the reader: ${outcome.readerState}`);
    return;
  }
  const line = `Firmware update ended - ${outcome.kind} at ${outcome.stage}; the reader: ${outcome.readerState}`;
  if (outcome.kind === 'already-current' || outcome.kind === 'partial') AppLog.log(line);
  else AppLog.error(line);
}
