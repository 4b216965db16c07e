/**
 * The phone's central: react-native-ble-plx behind the app's `BleCentral`. ble-plx already has the
 * interface's shape; this adapter only turns its errors into the app's `BleError` records and
 * wraps its device objects so that they route through here as well.
 */
import { Platform } from 'react-native';
import {
  BleManager,
  type Characteristic as PlxCharacteristic,
  type Device as PlxDevice,
} from 'react-native-ble-plx';

import {
  bleError,
  BleErrorCode,
  type BleCentral,
  type BleError,
  type BleState,
  type Characteristic,
  type ConnectOptions,
  type Device,
  type DisconnectListener,
  type ConnectionPriorityLevel,
  type MonitorListener,
  type ScanListener,
  type ScanOptions,
  type Subscription,
} from './types';
import { RoutedDevice } from './routedDevice';

/** Any error ble-plx (or the bridge under it) produced, as the app's error record. */
export function toBleError(e: unknown): BleError {
  if (typeof e === 'object' && e !== null && typeof (e as { errorCode?: unknown }).errorCode === 'number') {
    const raw = e as {
      errorCode: number;
      message?: string;
      reason?: string | null;
      deviceID?: string | null;
      serviceUUID?: string | null;
      characteristicUUID?: string | null;
      attErrorCode?: number | null;
      androidErrorCode?: number | null;
      iosErrorCode?: number | null;
    };
    return bleError(raw.errorCode, raw.message ?? 'Unknown error occurred', {
      reason: raw.reason ?? null,
      deviceID: raw.deviceID ?? null,
      serviceUUID: raw.serviceUUID ?? null,
      characteristicUUID: raw.characteristicUUID ?? null,
      // What the reader or the radio said: the ATT error, Android's GATT status, iOS's code.
      attErrorCode: raw.attErrorCode ?? null,
      androidErrorCode: raw.androidErrorCode ?? null,
      iosErrorCode: raw.iosErrorCode ?? null,
    });
  }
  const message = e instanceof Error ? e.message : String(e);
  return bleError(BleErrorCode.UnknownError, message, { reason: message });
}

function mapped<T>(promise: Promise<T>): Promise<T> {
  return promise.catch((e: unknown) => {
    throw toBleError(e);
  });
}

/**
 * The library's subscription, passed on to the app, which may remove it more than once. ble-plx
 * cancels a monitor's transaction on every removal, so a second removal would end a newer monitor
 * that reuses the transaction id: the library hears of the first removal only.
 */
function removedOnce(subscription: { remove(): void }): Subscription {
  let removed = false;
  return {
    remove: () => {
      if (removed) return;
      removed = true;
      subscription.remove();
    },
  };
}

function characteristicOf(c: PlxCharacteristic): Characteristic {
  return { uuid: c.uuid, serviceUUID: c.serviceUUID, deviceID: c.deviceID, value: c.value };
}

class NativeCentral implements BleCentral {
  readonly kind = 'native' as const;
  constructor(private readonly plx: BleManager) {}

  private device(d: Pick<PlxDevice, 'id' | 'name' | 'localName' | 'rssi' | 'serviceUUIDs' | 'mtu'>): Device {
    return new RoutedDevice(this, { id: d.id, name: d.name ?? d.localName ?? null, rssi: d.rssi, serviceUUIDs: d.serviceUUIDs, mtu: d.mtu });
  }

  state(): Promise<BleState> {
    return mapped(this.plx.state()) as Promise<BleState>;
  }
  onStateChange(listener: (state: BleState) => void, emitCurrentState?: boolean): Subscription {
    return removedOnce(this.plx.onStateChange((s) => listener(s as BleState), emitCurrentState));
  }
  startDeviceScan(serviceUUIDs: string[] | null, options: ScanOptions | null, listener: ScanListener): Promise<void> {
    return mapped(
      this.plx.startDeviceScan(serviceUUIDs, options, (error, device) =>
        listener(error ? toBleError(error) : null, device ? this.device(device) : null),
      ),
    );
  }
  stopDeviceScan(): Promise<void> {
    return mapped(this.plx.stopDeviceScan());
  }
  async connectToDevice(deviceId: string, options?: ConnectOptions): Promise<Device> {
    return this.device(await mapped(this.plx.connectToDevice(deviceId, options)));
  }
  async cancelDeviceConnection(deviceId: string): Promise<Device> {
    return this.device(await mapped(this.plx.cancelDeviceConnection(deviceId)));
  }
  isDeviceConnected(deviceId: string): Promise<boolean> {
    return mapped(this.plx.isDeviceConnected(deviceId));
  }
  async discoverAllServicesAndCharacteristicsForDevice(deviceId: string, transactionId?: string): Promise<Device> {
    return this.device(await mapped(this.plx.discoverAllServicesAndCharacteristicsForDevice(deviceId, transactionId)));
  }
  async readCharacteristicForDevice(deviceId: string, serviceUUID: string, characteristicUUID: string, transactionId?: string): Promise<Characteristic> {
    return characteristicOf(await mapped(this.plx.readCharacteristicForDevice(deviceId, serviceUUID, characteristicUUID, transactionId)));
  }
  async writeCharacteristicWithResponseForDevice(
    deviceId: string,
    serviceUUID: string,
    characteristicUUID: string,
    valueBase64: string,
    transactionId?: string,
  ): Promise<Characteristic> {
    return characteristicOf(
      await mapped(this.plx.writeCharacteristicWithResponseForDevice(deviceId, serviceUUID, characteristicUUID, valueBase64, transactionId)),
    );
  }
  monitorCharacteristicForDevice(
    deviceId: string,
    serviceUUID: string,
    characteristicUUID: string,
    listener: MonitorListener,
    transactionId?: string,
  ): Subscription {
    return removedOnce(
      this.plx.monitorCharacteristicForDevice(
        deviceId,
        serviceUUID,
        characteristicUUID,
        (error, c) => listener(error ? toBleError(error) : null, c ? characteristicOf(c) : null),
        transactionId,
      ),
    );
  }
  async requestMTUForDevice(deviceId: string, mtu: number, transactionId?: string): Promise<Device> {
    return this.device(await mapped(this.plx.requestMTUForDevice(deviceId, mtu, transactionId)));
  }
  /** Android only: iOS has no such request, so there it only checks nothing and hands back the handle. */
  async requestConnectionPriorityForDevice(deviceId: string, priority: ConnectionPriorityLevel, transactionId?: string): Promise<Device> {
    if (Platform.OS !== 'android') {
      return this.device({ id: deviceId, name: null, localName: null, rssi: null, serviceUUIDs: null, mtu: 23 });
    }
    return this.device(await mapped(this.plx.requestConnectionPriorityForDevice(deviceId, priority, transactionId)));
  }
  onDeviceDisconnected(deviceId: string, listener: DisconnectListener): Subscription {
    return removedOnce(
      this.plx.onDeviceDisconnected(deviceId, (error, d) =>
        listener(
          error ? toBleError(error) : null,
          // ble-plx may report a disconnection without the device object; the identifier is what callers use.
          this.device(d ?? { id: deviceId, name: null, localName: null, rssi: null, serviceUUIDs: null, mtu: 23 }),
        ),
      ),
    );
  }
  cancelTransaction(transactionId: string): void {
    this.plx.cancelTransaction(transactionId).catch(() => {});
  }
  async destroy(): Promise<void> {
    if (shared === this.plx) shared = null;
    await mapped(this.plx.destroy());
  }
}

// ble-plx wants one manager for the whole app; every central made here shares it until destroyed.
let shared: BleManager | null = null;

export function createNativeCentral(): BleCentral {
  shared ??= new BleManager();
  return new NativeCentral(shared);
}

/** The phone's central: ble-plx. */
export const platformCentral: (() => BleCentral) | null = createNativeCentral;
