/**
 * The app's own failures, beside the BLE layer's `BleError`: one error type with a stable code,
 * so that screens and logs tell them apart by code rather than by class or message, and one
 * abort error that every layer recognises as "left on purpose".
 */

/** What went wrong, by where it went wrong. */
export const AppErrorCode = {
  /** The reader sent something the protocol does not allow (too short, unparsable). */
  MalformedAnswer: 'malformed-answer',
  /** The reader refused a value it was sent (a name it cannot store). */
  Refused: 'refused',
  /** A firmware file (or part of it) that cannot be what it claims to be. */
  BadFile: 'bad-file',
  /** An install that did not install; the user has been told why when `alreadyShown` is set. */
  NotInstalled: 'not-installed',
  /** The operation needs a connected reader and there is none. */
  NoReader: 'no-reader',
} as const;
export type AppErrorCodeValue = (typeof AppErrorCode)[keyof typeof AppErrorCode];

/** The broad kind of each code: a fault of the reader's protocol, of a file, or of the workflow. */
export const APP_ERROR_KIND: Record<AppErrorCodeValue, 'protocol' | 'file' | 'workflow'> = {
  'malformed-answer': 'protocol',
  refused: 'protocol',
  'bad-file': 'file',
  'not-installed': 'workflow',
  'no-reader': 'workflow',
};

export interface AppErrorDetails {
  /** Where in the bytes a parser stopped, and the byte it found there. */
  offset?: number;
  byte?: number;
  /** The reader's status byte, for a refusal. */
  status?: number;
  /** The bytes that could not be read, for the log. */
  bytes?: Uint8Array;
  /** The user has already been shown what happened (an engine's own alert). */
  alreadyShown?: boolean;
}

export class AppError extends Error {
  readonly code: AppErrorCodeValue;
  readonly offset?: number;
  readonly byte?: number;
  readonly status?: number;
  readonly bytes?: Uint8Array;
  readonly alreadyShown: boolean;

  constructor(code: AppErrorCodeValue, message: string, details: AppErrorDetails = {}) {
    super(message);
    this.name = 'AppError';
    this.code = code;
    this.offset = details.offset;
    this.byte = details.byte;
    this.status = details.status;
    this.bytes = details.bytes;
    this.alreadyShown = details.alreadyShown ?? false;
  }

  get kind(): 'protocol' | 'file' | 'workflow' {
    return APP_ERROR_KIND[this.code];
  }
}

export function isAppError(e: unknown, code?: AppErrorCodeValue): e is AppError {
  return e instanceof AppError && (code === undefined || e.code === code);
}

/** True for the end of anything that was aborted: ours, a platform `AbortError`, or a `DOMException` of that name. */
export function isAbortError(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { name?: unknown }).name === 'AbortError';
}

/** The error an aborted operation ends with, named "AbortError"; a signal's own abort error is passed on. */
export function abortError(what: string, signal?: AbortSignal): Error {
  const reason: unknown = signal?.reason;
  if (reason instanceof Error && reason.name === 'AbortError') return reason;
  const error = new Error(`${what} was stopped`);
  error.name = 'AbortError';
  return error;
}

/** Ends the operation with an abort error when its signal has fired. */
export function throwIfAborted(signal: AbortSignal | undefined, what: string): void {
  if (signal?.aborted) throw abortError(what, signal);
}
