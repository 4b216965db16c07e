/**
 * What every reader family's driver offers the screens. The device view, `CurrentDevice`, the
 * Home-focus disconnect and the device screens use only this interface; everything else that
 * differs between families is in the family table (`families.ts`).
 *
 * Operations that talk to the reader run one at a time through the current connection's link
 * (`ReaderLink`). Each takes an optional `AbortSignal`: an aborted operation stops at its next
 * exchange and ends with an abort error (`isAbortError`), which screens treat as "left on
 * purpose". Given the signal a transfer was handed (`runTransfer`), an operation runs inside that
 * transfer instead of queueing behind it.
 */
import type { FamilyType } from '../ble/BleProfile';
import type { Device, DisconnectListener, Subscription } from '../platform/ble/types';
import type { ConnectFailure } from './connection';
import type { ReaderLink } from './ReaderLink';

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

export interface ReaderDriver {
  /** The identifier given to the last `connect`. */
  readonly deviceId: string;
  /** The connected reader's handle (its `id` and advertised `name`), or null. */
  readonly device: Device | null;
  /** The longest friendly name this family's readers accept, in characters. */
  readonly maxNameLength: number;
  /** The link of the last `connect` (closed once the connection ended), or null. */
  readonly link: ReaderLink | null;
  /** Why the last `connect` gave no reader (null after one that connected). */
  readonly connectFailure: ConnectFailure | null;

  getDeviceType(): FamilyType;
  /** The reader's handle, or null when the connection or its set-up failed (the link is closed then). */
  connect(deviceId: string): Promise<Device | null>;
  /** Closes the connection made by the last `connect`; never fails. */
  disconnect(): Promise<void>;
  /**
   * Registers for the end of the connection's link; a link that has ended already is reported at
   * once. The error is null when the app closed it. Null when there is no connection.
   */
  onDisconnected(listener: DisconnectListener): Subscription | null;
  cancelDeviceConnection(deviceId: string): Promise<void>;

  readCharacteristic(serviceUUID: string, characteristicUUID: string, signal?: AbortSignal): Promise<Uint8Array>;
  writeCharacteristic(serviceUUID: string, characteristicUUID: string, bytes: Uint8Array, signal?: AbortSignal): Promise<unknown>;

  getConfiguration(progress: ProgressListener, signal?: AbortSignal): Promise<ReaderConfigurationEntry[]>;
  /** The counters; fails with the reason when they could not be read. */
  getDeviceStats(signal?: AbortSignal): Promise<ReaderStatisticsEntry[]>;
  /** Fails when the reader was not told (a dead link, a refused write). */
  identifyReader(tone: boolean, vibrate: boolean, flash: boolean, signal?: AbortSignal): Promise<void>;
  /**
   * Fails with an `AppError` of code "refused" when the reader refuses the name, or before
   * anything is sent when it could not store the name as it is (`readerName.ts`).
   */
  setName(name: string, signal?: AbortSignal): Promise<void>;
  resetToFactory(signal?: AbortSignal): Promise<void>;

  /**
   * Runs `work` as one operation of the link, holding it for the whole run, at high connection
   * priority (back to balanced when it ends, however it ends). Operations called with the signal
   * `work` is handed run inside it at once.
   */
  runTransfer<T>(name: string, work: (signal: AbortSignal) => Promise<T>, signal?: AbortSignal): Promise<T>;
}
