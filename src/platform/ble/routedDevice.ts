/**
 * A device handle that only carries the peripheral's data and sends every operation to the
 * central by identifier, so that one central object owns all link state.
 */
import type { ModelTag } from '../../ble/BleProfile';
import type { BleCentral, Characteristic, Device, DisconnectListener, MonitorListener, Subscription } from './types';

/**
 * Plain data a central hands over when it builds a handle. The values are a snapshot: a handle
 * does not follow later changes on the central's side.
 */
export interface DeviceData {
  id: string;
  name: string | null;
  rssi: number | null;
  serviceUUIDs: string[] | null;
  mtu: number;
}

/**
 * The calls below add `this.id` and pass their other arguments through unchanged, so results and
 * failures are the central's own. Two handles with the same id act on the same link.
 */
export class RoutedDevice implements Device {
  readonly id: string;
  name: string | null;
  rssi: number | null;
  serviceUUIDs: string[] | null;
  mtu: number;
  /**
   * Not part of `DeviceData`, so a newly built handle starts without a tag, even for a device that
   * was tagged on an earlier handle.
   */
  deviceTag?: ModelTag;
  // Private, so that JSON.stringify and the log see only the data.
  readonly #central: BleCentral;

  constructor(central: BleCentral, data: DeviceData) {
    this.#central = central;
    this.id = data.id;
    this.name = data.name;
    this.rssi = data.rssi;
    // Keeps the array it is given, so a central that goes on changing its own list has to pass a
    // copy.
    this.serviceUUIDs = data.serviceUUIDs;
    this.mtu = data.mtu;
  }

  discoverAllServicesAndCharacteristics(transactionId?: string): Promise<Device> {
    return this.#central.discoverAllServicesAndCharacteristicsForDevice(this.id, transactionId);
  }
  readCharacteristicForService(serviceUUID: string, characteristicUUID: string, transactionId?: string): Promise<Characteristic> {
    return this.#central.readCharacteristicForDevice(this.id, serviceUUID, characteristicUUID, transactionId);
  }
  writeCharacteristicWithResponseForService(
    serviceUUID: string,
    characteristicUUID: string,
    valueBase64: string,
    transactionId?: string,
  ): Promise<Characteristic> {
    return this.#central.writeCharacteristicWithResponseForDevice(this.id, serviceUUID, characteristicUUID, valueBase64, transactionId);
  }
  monitorCharacteristicForService(serviceUUID: string, characteristicUUID: string, listener: MonitorListener, transactionId?: string): Subscription {
    return this.#central.monitorCharacteristicForDevice(this.id, serviceUUID, characteristicUUID, listener, transactionId);
  }
  /**
   * The one operation that also updates this handle. If the central rejects, the `await` throws
   * first and the old `mtu` stays.
   */
  async requestMTU(mtu: number, transactionId?: string): Promise<Device> {
    const device = await this.#central.requestMTUForDevice(this.id, mtu, transactionId);
    this.mtu = device.mtu;
    return device;
  }
  cancelConnection(): Promise<Device> {
    return this.#central.cancelDeviceConnection(this.id);
  }
  isConnected(): Promise<boolean> {
    return this.#central.isDeviceConnected(this.id);
  }
  onDisconnected(listener: DisconnectListener): Subscription {
    return this.#central.onDeviceDisconnected(this.id, listener);
  }
}
