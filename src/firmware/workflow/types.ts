/**
 * The firmware update workflow's vocabulary: its stages, the events it reports, how it ends, and
 * the two ports it runs over (the reader, the build). Plain types, shared by the runner, the
 * reducer, the texts, the update screen and the batch update.
 */
import type { FamilyType } from '../../ble/BleProfile';
import type { FirmwareObserver, InstallPlace, InstallResult, ReaderVersions, SkippedChip } from '../engine';

export type { ReaderVersions, SkippedChip } from '../engine';

/**
 * In the order a run goes through them: the download (skipped when the build is at hand), the
 * connection (only when the reader is not connected), the checks of the build and of the reader's
 * current version, the install, the reader's restart, and the version read back.
 */
export type WorkflowStage = 'download' | 'connect' | 'check' | 'install' | 'restart' | 'verify';

/** A build ready to install: downloaded (and kept), or kept from before. */
export interface ObtainedBuild {
  /** What names it again later ("Try again", another reader of a batch). */
  id: string;
  title: string;
  /** The version its name or record gives; '' when it gives none. */
  version: string;
  /** Where its image is. */
  path: string;
}

/** Bytes received of the announced total (-1 while unknown). */
export type DownloadProgress = (received: number, total: number) => void;

/** Where a build comes from, and the checks made before each install. */
export interface BuildSource {
  readonly title: string;
  /** The version the build's name or record gives; '' when none. */
  readonly version: string;
  /** The build at hand from the start (one kept on the device): nothing to download. */
  readonly kept?: ObtainedBuild | null;
  /** The build: kept from before when it passes its check, else downloaded. `fresh`: download it again. */
  obtain(options: { onProgress: DownloadProgress; observer: FirmwareObserver; signal: AbortSignal; fresh: boolean }): Promise<ObtainedBuild>;
  /**
   * The image's bytes, once the checks every install starts with have passed; fails with a
   * `BuildCheckError` when they do not (the kept build changed, or is gone).
   */
  load(build: ObtainedBuild, signal: AbortSignal): Promise<Uint8Array>;
}

/** A kept build that did not pass the checks before an install. */
export class BuildCheckError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BuildCheckError';
  }
}

/** The reader the workflow updates, through what its family offers. */
export interface WorkflowReader {
  readonly id: string;
  readonly family: FamilyType;
  /** Whether the reader is connected now. */
  isConnected(): boolean;
  /** Connects; false when the reader could not be reached (a failure of the connection's set-up too). */
  connect(signal: AbortSignal): Promise<boolean>;
  /** The versions the connected reader reports now. */
  readVersions(signal: AbortSignal): Promise<ReaderVersions>;
  /** What the reader should report once `image` runs, as far as the file says. */
  expectedVersions(image: Uint8Array): Partial<ReaderVersions>;
  install(image: Uint8Array, observer: FirmwareObserver, signal: AbortSignal): Promise<InstallResult>;
  /** True once the current link has ended (at once when there is none); false when it is still open after `ms`. */
  linkEnded(ms: number, signal: AbortSignal): Promise<boolean>;
  disconnect(): Promise<void>;
  /** Whether the phone's Bluetooth is on now (a link lost because it was switched off is told as such). */
  bluetoothOn(): Promise<boolean>;
  /** How long the reader takes to go down for its restart, and to come back. */
  readonly restart: { readonly settleMs: number; readonly backWithinMs: number };
}

/** Time as the workflow sees it: tests and the batch update give their own. */
export interface WorkflowClock {
  now(): number;
  /** Waits `ms`; ends early with an abort error when the signal fires. */
  sleep(ms: number, signal: AbortSignal): Promise<void>;
}

/** What the reader is likely to be running after the workflow ended. */
export type ReaderState =
  /** Nothing was written: its old firmware runs as before. */
  | 'unchanged'
  /** The install stopped part-way: the old firmware still runs; what was sent is not used. */
  | 'old-firmware'
  /** The new firmware is written but the reader was not restarted into it. */
  | 'written-not-started'
  /** It stopped answering: it needs switching off and on. */
  | 'needs-power-cycle'
  | 'new-firmware'
  /** One chip runs new firmware, the other its old one. */
  | 'partly-new'
  /** The install ended, but what the reader runs could not be read. */
  | 'unknown';

/**
 * - try-again: reconnect and install the build at hand (downloading it only if it never came);
 * - download-again: download the build afresh, then install;
 * - check-again: reconnect and read the version again (the install itself is done);
 * - factory-reset: the reader's factory reset guide;
 * - catalogue: back to the list of builds;
 * - done: back to the start of the app.
 */
export type NextAction = 'try-again' | 'download-again' | 'check-again' | 'factory-reset' | 'catalogue' | 'done';

/** What the version check after the restart compares with. */
export interface Verification {
  /** The versions the build holds, as far as it says. */
  expected: Partial<ReaderVersions>;
  /** What the reader reported before the install. */
  previous: ReaderVersions | null;
  /** Chips the install left as they were. */
  skipped: SkippedChip[];
}

interface OutcomeBase {
  /** The stage the workflow was at when it ended. */
  stage: WorkflowStage;
  readerState: ReaderState;
  /** The ways on, the most useful first. */
  next: NextAction[];
}

export type WorkflowOutcome = OutcomeBase &
  (
    | /** `version` as read back; `confirmed` when the build said which version it holds and the reader reports it. */ {
        kind: 'installed';
        version: string;
        confirmed: boolean;
      }
    | { kind: 'already-current'; version: string }
    | { kind: 'cancelled'; place?: InstallPlace; progress: { done: number; total: number | null } | null }
    | { kind: 'link-lost'; place?: InstallPlace; bluetoothOff: boolean }
    | { kind: 'refused'; place?: InstallPlace; answer: 'status' | 'write' | 'read' | 'malformed'; status?: number }
    | { kind: 'silent'; place?: InstallPlace }
    | { kind: 'bad-file'; check: 'crc' | 'layout' | 'image' | 'kept'; reason: string }
    | { kind: 'download-failed'; error: unknown }
    | { kind: 'partial'; skipped: SkippedChip[]; version: string | null }
    /** The reader restarted and still reports what it ran before. */
    | { kind: 'old-version'; expected: string; found: string }
    /** The reader reports a version that is neither the old one nor the build's. */
    | { kind: 'unexpected-version'; expected: string; found: string; previous: string | null }
    | { kind: 'failed'; place?: InstallPlace; message: string }
  );

export type OutcomeKind = WorkflowOutcome['kind'];

/** What the workflow is waiting for while the reader restarts and comes back. */
export interface Waiting {
  what: 'restart' | 'reconnect' | 'version';
  /** Reconnects: the attempt under way (1 for the first). */
  attempt?: number;
  /** When the wait gives up (clock time), if it does. */
  until: number | null;
}

/** Everything the workflow reports, in order; each carries the clock's time. */
export type WorkflowEvent =
  | { type: 'start'; at: number; attempt: number; title: string; version: string }
  | { type: 'stage'; at: number; stage: WorkflowStage }
  /** The status line: the engines' and the download's texts, and the workflow's own. */
  | { type: 'status'; at: number; text: string }
  /** Bytes done of the current stage (download or install), of `total` (null while unknown). */
  | { type: 'progress'; at: number; done: number; total: number | null }
  | { type: 'waiting'; at: number; waiting: Waiting }
  | { type: 'build'; at: number; build: ObtainedBuild }
  | { type: 'verification'; at: number; verification: Verification }
  | { type: 'outcome'; at: number; outcome: WorkflowOutcome };
