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

  getDeviceType(): FamilyType;
  /** The reader's handle, or null when the connection or its set-up failed (the link is closed then). */
  connect(deviceId: string): Promise<Device | null>;
  /** Closes the connection made by the last `connect`; never fails. */
  disconnect(): Promise<void>;
  onDisconnected(listener: DisconnectListener): Subscription | null;
  cancelDeviceConnection(deviceId: string): Promise<void>;

  readCharacteristic(serviceUUID: string, characteristicUUID: string, signal?: AbortSignal): Promise<Uint8Array>;
  writeCharacteristic(serviceUUID: string, characteristicUUID: string, bytes: Uint8Array, signal?: AbortSignal): Promise<unknown>;

  getConfiguration(progress: ProgressListener, signal?: AbortSignal): Promise<ReaderConfigurationEntry[]>;
  /** The counters, or null (T910) after a failure that is not a lost link. */
  getDeviceStats(signal?: AbortSignal): Promise<ReaderStatisticsEntry[] | null>;
  identifyReader(tone: boolean, vibrate: boolean, flash: boolean, signal?: AbortSignal): Promise<void>;
  /** Fails with an `AppError` of code "refused" when the reader refuses the name. */
  setName(name: string, signal?: AbortSignal): Promise<void>;
  resetToFactory(signal?: AbortSignal): Promise<void>;

  /**
   * Runs `work` as one operation of the link, holding it for the whole run, at high connection
   * priority (back to balanced when it ends, however it ends). Operations called with the signal
   * `work` is handed run inside it at once.
   */
  runTransfer<T>(name: string, work: (signal: AbortSignal) => Promise<T>, signal?: AbortSignal): Promise<T>;
}
