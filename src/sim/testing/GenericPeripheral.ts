/**
 * A configurable peripheral with no protocol of its own: advertised services, a GATT table with
 * static values, a record of every write and manual notifications. For tests of the GATT host
 * and of the device manager; reader families have their own classes.
 */
import { normalizeUuid, SimGattError, SimPeripheral, type GattServiceDef } from '../SimPeripheral';

export interface GenericPeripheralOptions {
  id: string;
  name?: string | null;
  rssi?: number;
  advertised?: string[];
  services?: GattServiceDef[];
  /** Initial values of readable characteristics: `values[service][characteristic]`. */
  values?: Record<string, Record<string, Uint8Array>>;
}

export interface RecordedWrite {
  serviceUUID: string;
  characteristicUUID: string;
  value: Uint8Array;
}

function key(serviceUUID: string, characteristicUUID: string): string {
  return `${normalizeUuid(serviceUUID)}|${normalizeUuid(characteristicUUID)}`;
}

export class GenericPeripheral extends SimPeripheral {
  advertised: string[];
  gatt: GattServiceDef[];
  readonly writes: RecordedWrite[] = [];
  readonly subscriptionChanges: { serviceUUID: string; characteristicUUID: string; subscribed: boolean }[] = [];
  /** When set, every write fails with this reader-side error. */
  writeError: string | null = null;
  /** When set, every read fails with this reader-side error. */
  readError: string | null = null;
  /** Called after a write was recorded; may answer through `notify`. */
  onWritten: ((write: RecordedWrite) => void | Promise<void>) | null = null;
  private readonly values = new Map<string, Uint8Array>();

  constructor(options: GenericPeripheralOptions) {
    super(options.id, options.name ?? null, options.rssi ?? -60);
    this.advertised = options.advertised ?? [];
    this.gatt = options.services ?? [];
    for (const [service, chars] of Object.entries(options.values ?? {})) {
      for (const [characteristic, value] of Object.entries(chars)) this.setValue(service, characteristic, value);
    }
  }

  advertisedServiceUUIDs(): string[] {
    return this.advertised;
  }

  services(): GattServiceDef[] {
    return this.gatt;
  }

  setValue(serviceUUID: string, characteristicUUID: string, value: Uint8Array): void {
    this.values.set(key(serviceUUID, characteristicUUID), value.slice());
  }

  override onRead(serviceUUID: string, characteristicUUID: string): Uint8Array {
    if (this.readError) throw new SimGattError(this.readError);
    const value = this.values.get(key(serviceUUID, characteristicUUID));
    if (!value) throw new SimGattError(`characteristic ${characteristicUUID} of ${serviceUUID} is not readable`);
    return value.slice();
  }

  override async onWrite(serviceUUID: string, characteristicUUID: string, value: Uint8Array): Promise<void> {
    if (this.writeError) throw new SimGattError(this.writeError);
    const write = { serviceUUID, characteristicUUID, value: value.slice() };
    this.writes.push(write);
    await this.onWritten?.(write);
  }

  override onSubscriptionChange(serviceUUID: string, characteristicUUID: string, subscribed: boolean): void {
    this.subscriptionChanges.push({ serviceUUID, characteristicUUID, subscribed });
  }

  /** Sends a notification or indication; false when no central is subscribed. */
  notify(serviceUUID: string, characteristicUUID: string, value: Uint8Array): boolean {
    return this.send(serviceUUID, characteristicUUID, value);
  }

  /** The reader drops the link from its side. */
  dropLink(): void {
    this.link?.disconnect();
  }
}
