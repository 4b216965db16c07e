/**
 * What both firmware engines share: the observer they report to, the shape of an install and of
 * how it ended, and how they stop when the operation they run in is aborted.
 *
 * An engine is made afresh for every install from its port (what it needs of the connected
 * reader), an observer and an abort signal, and forgotten afterwards; nothing of one install
 * reaches the next. It never shows anything: how the install ended is a value
 * (`InstallResult`), and whoever runs it (the update workflow) turns that into words.
 */
import { BleErrorCode, isBleError } from '../platform/ble/types';
import { abortError as makeAbortError, AppErrorCode, isAbortError, isAppError } from '../platform/errors';

export { isAbortError };

/**
 * - "progress": a whole-number percentage, as each engine counts it (a T910 per chip);
 * - "status": a text for the status line;
 * - "total": the bytes of firmware the install will send (told again when it changes: a part the
 *   reader already holds, a chip that is skipped);
 * - "sent": the bytes of firmware sent so far.
 */
export type FirmwareObserverKind = 'progress' | 'status' | 'total' | 'sent';
export type FirmwareObserver = (kind: FirmwareObserverKind, value: number | string) => void;

export const noObserver: FirmwareObserver = () => {};

/** Where an install was when it ended. */
export interface InstallPlace {
  /**
   * - prepare: reading the file; nothing was sent;
   * - start: getting the reader ready (T910: LED, rescue slot); no firmware was written;
   * - write: sending firmware;
   * - restart: the firmware was sent, the restart into it was being asked for.
   */
  step: 'prepare' | 'start' | 'write' | 'restart';
  /** A T910's chip being written. */
  chip?: T910Chip;
  /** A V420-family file's part being sent (1-based, of the parts that are sent). */
  part?: { number: number; count: number; type: number; name: string; at: 'header' | 'data' };
  /** A T910's LED was left breathing (the link went before it could be turned off). */
  ledOn?: boolean;
}

export type T910Chip = 'RL78' | 'BGM';

/** A chip an install left as it was, and why. */
export interface SkippedChip {
  chip: T910Chip;
  /** The reader's rescue slot holds no firmware for the chip: writing it without one is not safe. */
  reason: 'no-rescue-firmware';
}

/** How one install ended. `error` is kept for the log only; it is never shown as it stands. */
export type InstallResult =
  | { kind: 'installed'; skipped: SkippedChip[] }
  | { kind: 'cancelled'; place: InstallPlace }
  | { kind: 'link-lost'; place: InstallPlace; bluetoothOff: boolean; error: unknown }
  | { kind: 'silent'; place: InstallPlace; error: unknown }
  /**
   * The reader said no: with a status byte (`answer` "status"), by failing a write or a read at
   * the GATT level, or with an answer that cannot be read ("malformed").
   */
  | { kind: 'refused'; place: InstallPlace; answer: 'status' | 'write' | 'read' | 'malformed'; status?: number; error: unknown }
  /** The file is not what it claims to be; nothing was sent. `check` says which test failed. */
  | { kind: 'bad-file'; check: 'crc' | 'layout' | 'image'; reason: string; offset?: number }
  /** Anything else (a fault of the app); the place tells what may have been written. */
  | { kind: 'failed'; place: InstallPlace; error: unknown };

/** One install of one build on the connected reader. */
export interface FirmwareEngine {
  install(image: Uint8Array): Promise<InstallResult>;
}

/** The versions a reader reports, as its builds name them. */
export interface ReaderVersions {
  /** The main firmware (a T910's MCU, a V420-family reader's only one). */
  main: string;
  /** A T910's Bluetooth module. */
  bluetooth?: string;
}

/**
 * How a family's builds are installed: the engine, made per install over the port the family's
 * driver builds (see the family table), and what a reader reports once a file is installed.
 */
export interface FirmwareInstaller<P> {
  engine(port: P, observer: FirmwareObserver, signal: AbortSignal): FirmwareEngine;
  /** The versions the file itself says it holds; what it does not say is left out. */
  expectedVersions(image: Uint8Array): Partial<ReaderVersions>;
  /**
   * Why a file is not one this installer reads, from its type and header (null when it is one):
   * what picks the image out of a downloaded archive. Whether its data is good is the install's to say.
   */
  imageProblem(file: Uint8Array): string | null;
}

/** The error an aborted install ends with. */
export function abortError(signal?: AbortSignal): Error {
  return makeAbortError('The firmware install', signal);
}

/** Called before every command an engine sends. */
export function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw abortError(signal);
}

const BLUETOOTH_STATE_CODES = new Set<number>([
  BleErrorCode.BluetoothUnsupported,
  BleErrorCode.BluetoothUnauthorized,
  BleErrorCode.BluetoothPoweredOff,
  BleErrorCode.BluetoothInUnknownState,
  BleErrorCode.BluetoothResetting,
  BleErrorCode.BluetoothManagerDestroyed,
]);

const LINK_CODES = new Set<number>([
  BleErrorCode.DeviceDisconnected,
  BleErrorCode.DeviceNotConnected,
  BleErrorCode.DeviceConnectionFailed,
  // What a link being closed does to the exchanges still under way on it.
  BleErrorCode.OperationCancelled,
]);

/**
 * What a failure at `place` means: a lost link (201 and 205 alike, Bluetooth switched off), a
 * reader that stopped answering, a refusal, or a fault of the app. An abort, or any failure once
 * the signal fired (the exchange in flight when the user cancelled), is the cancellation.
 */
export function classifyFailure(error: unknown, place: InstallPlace, signal?: AbortSignal): InstallResult {
  if (isAbortError(error) || signal?.aborted) return { kind: 'cancelled', place };
  if (isBleError(error)) {
    if (BLUETOOTH_STATE_CODES.has(error.errorCode)) return { kind: 'link-lost', place, bluetoothOff: true, error };
    if (LINK_CODES.has(error.errorCode)) return { kind: 'link-lost', place, bluetoothOff: false, error };
    if (error.errorCode === BleErrorCode.OperationTimedOut) return { kind: 'silent', place, error };
    if (error.errorCode === BleErrorCode.CharacteristicWriteFailed) return { kind: 'refused', place, answer: 'write', error };
    if (error.errorCode === BleErrorCode.CharacteristicReadFailed) return { kind: 'refused', place, answer: 'read', error };
  }
  if (isAppError(error, AppErrorCode.Refused)) return { kind: 'refused', place, answer: 'status', status: error.status, error };
  if (isAppError(error, AppErrorCode.MalformedAnswer)) return { kind: 'refused', place, answer: 'malformed', error };
  if (isAppError(error, AppErrorCode.BadFile)) return { kind: 'bad-file', check: 'layout', reason: error.message, offset: error.offset };
  return { kind: 'failed', place, error };
}
