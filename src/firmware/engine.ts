/**
 * What both firmware engines share: the observer they report to, and how they stop when the
 * operation they run in is aborted.
 */

/** "progress" carries a whole-number percentage, "status" a text. */
export type FirmwareObserverKind = 'progress' | 'status';
export type FirmwareObserver = (kind: FirmwareObserverKind, value: number | string) => void;

/** Installs one firmware file on the connected reader of a family; fails when it was not installed. */
export type FirmwareInstaller = (file: Uint8Array, observer: FirmwareObserver, signal: AbortSignal) => Promise<void>;

export const noObserver: FirmwareObserver = () => {};

/** The error an aborted install ends with: screens take it as "left on purpose". */
export function abortError(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  if (reason instanceof Error && reason.name === 'AbortError') return reason;
  const error = new Error(reason instanceof Error ? reason.message : 'The firmware install was aborted');
  error.name = 'AbortError';
  return error;
}

export function isAbortError(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}

/** Called before every command an engine sends. */
export function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw abortError(signal);
}
