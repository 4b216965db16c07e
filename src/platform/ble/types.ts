/**
 * The Bluetooth LE central the app talks to: the subset of the
 * react-native-ble-plx `BleManager` / `Device` API that the app uses.
 *
 * Promises:
 * - characteristic values cross this boundary as standard Base64 text;
 * - every failure is a `BleError` (see `bleError`), never a bare string;
 * - a subscription is removed by calling `remove()` once; removing twice is harmless.
 */
import type { ModelTag } from '../../ble/BleProfile';

export type BleState = 'Unknown' | 'Resetting' | 'Unsupported' | 'Unauthorized' | 'PoweredOff' | 'PoweredOn';

/** Error codes shared with react-native-ble-plx, so logs and callers read the same on every platform. */
export const BleErrorCode = {
  UnknownError: 0,
  BluetoothManagerDestroyed: 1,
  OperationCancelled: 2,
  OperationTimedOut: 3,
  OperationStartFailed: 4,
  InvalidIdentifiers: 5,
  BluetoothUnsupported: 100,
  BluetoothUnauthorized: 101,
  BluetoothPoweredOff: 102,
  BluetoothInUnknownState: 103,
  BluetoothResetting: 104,
  BluetoothStateChangeFailed: 105,
  DeviceConnectionFailed: 200,
  DeviceDisconnected: 201,
  DeviceRSSIReadFailed: 202,
  DeviceAlreadyConnected: 203,
  DeviceNotFound: 204,
  DeviceNotConnected: 205,
  DeviceMTUChangeFailed: 206,
  ServicesDiscoveryFailed: 300,
  ServiceNotFound: 302,
  CharacteristicsDiscoveryFailed: 400,
  CharacteristicWriteFailed: 401,
  CharacteristicReadFailed: 402,
  CharacteristicNotifyChangeFailed: 403,
  CharacteristicNotFound: 404,
  ScanStartFailed: 600,
  LocationServicesDisabled: 601,
} as const;

/** ble-plx's `ConnectionPriority` (Android): how eagerly the phone schedules the link. */
export const ConnectionPriority = {
  Balanced: 0,
  High: 1,
  LowPower: 2,
} as const;
export type ConnectionPriorityLevel = (typeof ConnectionPriority)[keyof typeof ConnectionPriority];

/** ble-plx's `ScanMode` (Android), given as `scanMode` in the scan options. */
export const ScanMode = {
  Opportunistic: -1,
  LowPower: 0,
  Balanced: 1,
  LowLatency: 2,
} as const;

export interface ScanOptions {
  scanMode?: (typeof ScanMode)[keyof typeof ScanMode];
  allowDuplicates?: boolean;
}

export interface BleError extends Error {
  name: 'BleError';
  errorCode: number;
  message: string;
  /** The platform's own reason, when it gave one. */
  reason?: string | null;
  deviceID?: string | null;
  serviceUUID?: string | null;
  characteristicUUID?: string | null;
  /** The ATT error the reader answered with (0x01 to 0xFF), when the platform passed it on. */
  attErrorCode?: number | null;
  /** Android's own GATT status (133 "GATT_ERROR", ...), when the platform passed it on. */
  androidErrorCode?: number | null;
  /** iOS's own CoreBluetooth error code, when the platform passed it on. */
  iosErrorCode?: number | null;
}

type BleErrorExtra = Partial<
  Pick<BleError, 'reason' | 'deviceID' | 'serviceUUID' | 'characteristicUUID' | 'attErrorCode' | 'androidErrorCode' | 'iosErrorCode'>
>;

/** Builds an error of the one shape the BLE layer uses. */
export function bleError(errorCode: number, message: string, extra: BleErrorExtra = {}): BleError {
  const e = new Error(message) as BleError;
  e.name = 'BleError';
  e.errorCode = errorCode;
  e.reason = extra.reason ?? null;
  e.deviceID = extra.deviceID ?? null;
  e.serviceUUID = extra.serviceUUID ?? null;
  e.characteristicUUID = extra.characteristicUUID ?? null;
  e.attErrorCode = extra.attErrorCode ?? null;
  e.androidErrorCode = extra.androidErrorCode ?? null;
  e.iosErrorCode = extra.iosErrorCode ?? null;
  return e;
}

/** The `reason` of an error for a characteristic the browser does not let pages use (Chrome's GATT blocklist). */
export const WITHHELD_BY_BROWSER = 'WithheldByBrowser';

/** True for the failure of a read, write or subscription the platform refuses to every app by rule. */
export function isWithheldByBrowser(e: unknown): boolean {
  return isBleError(e) && e.reason === WITHHELD_BY_BROWSER;
}

export function isBleError(e: unknown): e is BleError {
  return typeof e === 'object' && e !== null && (e as { name?: unknown }).name === 'BleError' &&
    typeof (e as { errorCode?: unknown }).errorCode === 'number';
}

export interface Subscription {
  remove(): void;
}

export interface Characteristic {
  uuid: string;
  serviceUUID: string;
  deviceID: string;
  /** Base64 text of the value, or null when there is none. */
  value: string | null;
}

export type MonitorListener = (error: BleError | null, characteristic: Characteristic | null) => void;
export type DisconnectListener = (error: BleError | null, device: Device) => void;
export type ScanListener = (error: BleError | null, device: Device | null) => void;

/** One peripheral, as the platform hands it out. */
export interface Device {
  readonly id: string;
  name: string | null;
  rssi: number | null;
  serviceUUIDs: string[] | null;
  /** The MTU the link currently has. */
  mtu: number;
  /** Model tag, set by the app's scan. */
  deviceTag?: ModelTag;

  discoverAllServicesAndCharacteristics(transactionId?: string): Promise<Device>;
  readCharacteristicForService(serviceUUID: string, characteristicUUID: string, transactionId?: string): Promise<Characteristic>;
  writeCharacteristicWithResponseForService(
    serviceUUID: string,
    characteristicUUID: string,
    valueBase64: string,
    transactionId?: string,
  ): Promise<Characteristic>;
  monitorCharacteristicForService(
    serviceUUID: string,
    characteristicUUID: string,
    listener: MonitorListener,
    transactionId?: string,
  ): Subscription;
  requestMTU(mtu: number, transactionId?: string): Promise<Device>;
  cancelConnection(): Promise<Device>;
  isConnected(): Promise<boolean>;
  onDisconnected(listener: DisconnectListener): Subscription;
}

export interface ConnectOptions {
  /** Give up after this many milliseconds with `OperationTimedOut`. */
  timeout?: number;
  requestMTU?: number;
}

/** The adapter and everything that is reached by device identifier. */
export interface BleCentral {
  /**
   * What stands behind the central: the phone's radio, the browser's Web Bluetooth, or the
   * simulated demo readers of the web build. Absent means a real radio.
   */
  readonly kind?: 'native' | 'web-bluetooth' | 'demo';
  state(): Promise<BleState>;
  onStateChange(listener: (state: BleState) => void, emitCurrentState?: boolean): Subscription;
  /** Reports advertisements until `stopDeviceScan`; an error report ends the scan. */
  startDeviceScan(serviceUUIDs: string[] | null, options: ScanOptions | null, listener: ScanListener): Promise<void>;
  stopDeviceScan(): Promise<void>;
  connectToDevice(deviceId: string, options?: ConnectOptions): Promise<Device>;
  cancelDeviceConnection(deviceId: string): Promise<Device>;
  isDeviceConnected(deviceId: string): Promise<boolean>;
  discoverAllServicesAndCharacteristicsForDevice(deviceId: string, transactionId?: string): Promise<Device>;
  readCharacteristicForDevice(deviceId: string, serviceUUID: string, characteristicUUID: string, transactionId?: string): Promise<Characteristic>;
  writeCharacteristicWithResponseForDevice(
    deviceId: string,
    serviceUUID: string,
    characteristicUUID: string,
    valueBase64: string,
    transactionId?: string,
  ): Promise<Characteristic>;
  monitorCharacteristicForDevice(
    deviceId: string,
    serviceUUID: string,
    characteristicUUID: string,
    listener: MonitorListener,
    transactionId?: string,
  ): Subscription;
  requestMTUForDevice(deviceId: string, mtu: number, transactionId?: string): Promise<Device>;
  /**
   * Asks for a connection priority on an open link (Android; a no-op where the platform has no
   * such call). Fails with 205 when the device has no link.
   */
  requestConnectionPriorityForDevice(deviceId: string, priority: ConnectionPriorityLevel, transactionId?: string): Promise<Device>;
  onDeviceDisconnected(deviceId: string, listener: DisconnectListener): Subscription;
  cancelTransaction?(transactionId: string): void;
  destroy(): Promise<void>;
}

/**
 * The JSON text of an error for the app log: the fields that say what went wrong, never a stack
 * trace or the platform objects an error may refer to. Never throws.
 */
export function errorJson(error: unknown): string {
  if (typeof error === 'object' && error !== null) {
    const e = error as Partial<Record<'name' | 'errorCode' | 'message' | 'reason' | 'deviceID' | 'attErrorCode' | 'androidErrorCode' | 'iosErrorCode', unknown>>;
    const field = (v: unknown) => (v === undefined || v === null || typeof v === 'number' ? (v ?? null) : String(v));
    // The platform's own codes only when it gave them: they say what the reader or the radio answered.
    const codes = Object.fromEntries(
      (['attErrorCode', 'androidErrorCode', 'iosErrorCode'] as const).filter((k) => typeof e[k] === 'number').map((k) => [k, e[k]]),
    );
    return JSON.stringify({
      name: field(e.name),
      errorCode: field(e.errorCode),
      message: field(e.message),
      reason: field(e.reason),
      deviceID: field(e.deviceID),
      ...codes,
    });
  }
  return JSON.stringify({ message: String(error) });
}
