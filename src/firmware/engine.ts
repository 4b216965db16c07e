/**
 * What both firmware engines share: the observer they report to, the shape of an install, and
 * how they stop when the operation they run in is aborted.
 *
 * An engine is made afresh for every install from its port (what it needs of the connected
 * reader), an observer and an abort signal, and forgotten afterwards; nothing of one install
 * reaches the next.
 */
import { abortError as makeAbortError, isAbortError } from '../platform/errors';

export { isAbortError };

/** "progress" carries a whole-number percentage, "status" a text. */
export type FirmwareObserverKind = 'progress' | 'status';
export type FirmwareObserver = (kind: FirmwareObserverKind, value: number | string) => void;

export const noObserver: FirmwareObserver = () => {};

/** One install of one build on the connected reader; fails when the build was not installed. */
export interface FirmwareEngine {
  install(image: Uint8Array): Promise<void>;
}

/** A stage of an install, for the speed and time-left line: its size, and the status text that starts it. */
export interface InstallStage {
  /** null when the size cannot be told from the image. */
  bytes: number | null;
  /** The observer's status text at the start of the stage; none for a one-stage install. */
  status?: string;
}

/**
 * How a family's builds are installed: the engine, made per install over the port the family's
 * driver builds (see the family table), and the stages its progress counts through.
 */
export interface FirmwareInstaller<P> {
  engine(port: P, observer: FirmwareObserver, signal: AbortSignal): FirmwareEngine;
  stages(image: Uint8Array): InstallStage[];
  /**
   * Why a file is not one this installer reads, from its type and header (null when it is one):
   * what picks the image out of a downloaded archive. Whether its data is good is the install's to say.
   */
  imageProblem(file: Uint8Array): string | null;
}

/** The error an aborted install ends with: screens take it as "left on purpose". */
export function abortError(signal?: AbortSignal): Error {
  return makeAbortError('The firmware install', signal);
}

/** Called before every command an engine sends. */
export function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw abortError(signal);
}
