/**
 * What every reader family offers the screens. The device view, `CurrentDevice`, the Home-focus
 * disconnect and the device screens use only this interface (and the registry beside it), so a
 * new family is one new driver and one registry line.
 *
 * Operations that talk to the reader run one at a time through the driver's queue (see
 * `OperationQueue`). Long ones take an optional `AbortSignal`: an aborted operation stops at its
 * next exchange and ends with an abort error (`isAbortError`), which screens treat as "left on
 * purpose".
 */
import type { FamilyType } from '../ble/BleProfile';
import type { Device, DisconnectListener, Subscription } from '../platform/ble/types';

export type ProgressListener = (text: string) => void;

/** One configuration entry: the V420 family gives an unsigned integer, the T910 hex text. */
export interface ReaderConfigurationEntry {
  key: string;
  value: number | bigint | string;
}

/** One usage counter: a number, or (V420 family) "error: " and the status; absent before the first read. */
export interface ReaderStatisticsEntry {
  key: string | number;
  name: string;
  val?: number | bigint | string;
}

export interface ReaderPowerState {
  isBattery: boolean;
  isExternal: boolean;
}

/** How an installer reports: kind "progress" with a percentage, kind "status" with a text. */
export type FirmwareObserver = (kind: 'progress' | 'status', value: number | string) => void;

/**
 * Writes one firmware build to the connected reader. `file` is the path, in the app's document
 * folder, of the unpacked firmware file the workflow downloaded. It resolves once the reader has
 * taken the whole build (and was told to restart), and fails with the reason otherwise; an
 * aborted install ends with an abort error. An implementation runs its work through the driver's
 * `runTransfer`, so that nothing else reaches the reader meanwhile and the link runs fast.
 */
export type FirmwareInstaller = (file: string, observer: FirmwareObserver, signal?: AbortSignal) => Promise<void>;

export interface ReaderDriver {
  /** The identifier given to the last `connect`. */
  readonly deviceId: string;
  /** The connected reader's handle (its `id` and advertised `name`), or null. */
  readonly device: Device | null;
  /** The longest friendly name this family's readers accept, in characters. */
  readonly maxNameLength: number;

  getDeviceType(): FamilyType;
  /** The reader's handle, or null when the connection or its set-up failed (the link is closed then). */
  connect(deviceId: string): Promise<Device | null>;
  /** Closes the connection made by the last `connect`; never fails. */
  disconnect(): Promise<void>;
  onDisconnected(listener: DisconnectListener): Subscription | null;
  cancelDeviceConnection(deviceId: string): Promise<void>;

  readCharacteristic(serviceUUID: string, characteristicUUID: string): Promise<Uint8Array>;
  writeCharacteristic(serviceUUID: string, characteristicUUID: string, bytes: Uint8Array): Promise<unknown>;

  getConfiguration(progress: ProgressListener, signal?: AbortSignal): Promise<ReaderConfigurationEntry[]>;
  /** The counters, or null (T910) after a failure that is not a lost link. */
  getDeviceStats(signal?: AbortSignal): Promise<ReaderStatisticsEntry[] | null>;
  identifyReader(tone: boolean, vibrate: boolean, flash: boolean): Promise<void>;
  /** Fails with `NameRefusedError` when the reader refuses the name. */
  setName(name: string): Promise<void>;
  resetToFactory(signal?: AbortSignal): Promise<void>;

  /**
   * Runs `work` as one operation of the queue with the link at high connection priority (back to
   * balanced when it ends, however it ends). Inside, use only the channel primitives
   * (`sendFWCommand`, `sendReset`, `sendConfigurationCommand`, `readCharacteristic`,
   * `writeCharacteristic`): the queued operations would wait for `work` itself.
   */
  runTransfer<T>(name: string, work: (signal: AbortSignal | undefined) => Promise<T>, signal?: AbortSignal): Promise<T>;

  /** Filled by the firmware update of the family; undefined until then. */
  installFirmware?: FirmwareInstaller;

  // The V420 family only.
  getAndPrintPowerState?(): Promise<ReaderPowerState | null>;
  sendFWCommand?(packet: Uint8Array, sendTrace?: (frame: Uint8Array) => void): Promise<{ status: number }>;
  sendReset?(): Promise<void>;

  // The T910 only.
  sendConfigurationCommand?(cmdCode: number, payload: ArrayLike<number>): Promise<boolean>;
  getFWVersion?(): Promise<string>;
  isFirmwareOlderThan144?(): Promise<boolean>;
}

/** A rename the reader refused: the old name stays. */
export class NameRefusedError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'NameRefusedError';
  }
}
