/**
 * The simulated central's records of one open link and what hangs on it, its fault types and the
 * small helpers the simulated world and its central API share.
 */
import { uint8ArrayToByteString } from '../core/ByteUtils';
import { encodeBase64 } from '../platform/base64';
import { BleErrorCode, type BleError, type MonitorListener, type ScanListener } from '../platform/ble/types';
import { RoutedDevice } from '../platform/ble/routedDevice';
import { normalizeUuid, type GattCharacteristicDef, type GattServiceDef, type PeripheralLink, type SimPeripheral } from './SimPeripheral';

export type SimOperationKind = 'connect' | 'discover' | 'read' | 'write' | 'mtu';

export interface SimFault {
  /**
   * The counted operation to hit, starting at 1: the `operationCount` it gets, or, with
   * `operation`, its number among the operations of that kind (`operationCounts`).
   */
  atOperation: number;
  /**
   * 'fail': it fails with `error`; 'drop': the link drops (201) instead; 'hang': it never
   * answers; 'dropAfter': it completes, then the link drops, and whatever the peripheral sent
   * in reply to it is lost with the link.
   */
  kind: 'fail' | 'drop' | 'hang' | 'dropAfter';
  error?: BleError;
  operation?: SimOperationKind;
}

/** One counted operation as the central saw it (values decoded). */
export interface SimOperationRecord {
  n: number;
  operation: SimOperationKind;
  deviceId: string;
  serviceUUID?: string;
  characteristicUUID?: string;
  value?: Uint8Array;
  mtu?: number;
}

export const DEFAULT_MTU = 23;
export const DEFAULT_ADVERTISE_INTERVAL_MS = 200;


export const FAIL_CODES: Record<SimOperationKind, number> = {
  connect: BleErrorCode.DeviceConnectionFailed,
  discover: BleErrorCode.ServicesDiscoveryFailed,
  read: BleErrorCode.CharacteristicReadFailed,
  write: BleErrorCode.CharacteristicWriteFailed,
  mtu: BleErrorCode.DeviceMTUChangeFailed,
};

export function uuidKey(serviceUUID: string, characteristicUUID: string): string {
  return `${normalizeUuid(serviceUUID)}|${normalizeUuid(characteristicUUID)}`;
}

export function reportedUuid(uuid: string): string {
  return normalizeUuid(uuid).toLowerCase();
}

export function bytesToBase64(bytes: Uint8Array): string {
  return encodeBase64(uint8ArrayToByteString(bytes));
}

/** The device handle the simulated central hands out; its operations route back to the central. */
export function deviceHandle(central: ConstructorParameters<typeof RoutedDevice>[0], peripheral: SimPeripheral): RoutedDevice {
  return new RoutedDevice(central, {
    id: peripheral.id,
    name: peripheral.name,
    rssi: peripheral.rssi,
    serviceUUIDs: [...peripheral.advertisedServiceUUIDs()],
    mtu: DEFAULT_MTU,
  });
}

export interface Pending {
  transactionId?: string;
  reject(error: BleError): void;
}

export interface Monitor {
  key: string;
  serviceUUID: string;
  characteristicUUID: string;
  listener: MonitorListener;
  transactionId?: string;
  active: boolean;
}

export type DropCause = 'app' | 'peripheral' | 'adapter' | 'destroy';

export class SimLink implements PeripheralLink {
  alive = true;
  /** Notifications are lost: the link is about to drop (a 'dropAfter' fault). */
  muted = false;
  mtu = DEFAULT_MTU;
  discovered = false;
  readonly pending = new Set<Pending>();
  readonly monitors = new Set<Monitor>();
  /** Characteristics found on this link, by the UUID texts asked for: the GATT table does not change while connected. */
  readonly found = new Map<string, [GattServiceDef, GattCharacteristicDef]>();

  constructor(
    readonly peripheral: SimPeripheral,
    readonly handle: RoutedDevice,
    private readonly onNotify: (link: SimLink, serviceUUID: string, characteristicUUID: string, value: Uint8Array) => void,
    private readonly onDrop: (link: SimLink) => void,
  ) {}

  notify(serviceUUID: string, characteristicUUID: string, value: Uint8Array): void {
    this.onNotify(this, serviceUUID, characteristicUUID, value);
  }

  disconnect(): void {
    this.onDrop(this);
  }

  isSubscribed(serviceUUID: string, characteristicUUID: string): boolean {
    const key = uuidKey(serviceUUID, characteristicUUID);
    for (const m of this.monitors) if (m.active && m.key === key) return true;
    return false;
  }
}

export interface ScanRun {
  listener: ScanListener;
  filter: string[] | null;
  timer: ReturnType<typeof setTimeout> | undefined;
  rounds: number;
  active: boolean;
}

export interface ScanFault {
  afterRounds: number;
  error: BleError;
}
