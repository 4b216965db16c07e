/**
 * What a simulated reader offers to the simulated GATT host (`SimCentral`).
 *
 * A reader class extends `SimPeripheral`, declares its GATT table in `services()` and answers
 * reads and writes. It reaches the central only through the `PeripheralLink` it is handed on
 * connect: notifications / indications to subscribed characteristics, and dropping the link.
 *
 * Reader-side code speaks the wire formats itself; it never imports the app's drivers.
 */

export interface GattCharacteristicDef {
  uuid: string;
  read?: boolean;
  write?: boolean;
  notify?: boolean;
  indicate?: boolean;
}

export interface GattServiceDef {
  uuid: string;
  characteristics: GattCharacteristicDef[];
}

/** A GATT-level failure a reader can raise from `onRead` / `onWrite`. */
export class SimGattError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SimGattError';
  }
}

export interface PeripheralLink {
  /** Sends a value to the central on a characteristic it subscribed to; dropped otherwise. */
  notify(serviceUUID: string, characteristicUUID: string, value: Uint8Array): void;
  /** Ends the link from the reader's side (restart, power off). */
  disconnect(): void;
  /** The MTU of the link as negotiated so far (23 until the central asks for more). */
  readonly mtu: number;
  /** Whether the central subscribed to this characteristic. */
  isSubscribed(serviceUUID: string, characteristicUUID: string): boolean;
}

const BASE_UUID_SUFFIX = '-0000-1000-8000-00805F9B34FB';

/** Upper-case full form of a UUID; 16- and 32-bit forms are put on the Bluetooth base UUID. */
const normalized = new Map<string, string>();

export function normalizeUuid(uuid: string): string {
  // Every write names its UUIDs again; the few distinct texts are worked out once.
  const known = normalized.get(uuid);
  if (known !== undefined) return known;
  const u = uuid.trim().toUpperCase();
  let full = u;
  if (/^[0-9A-F]{4}$/.test(u)) full = `0000${u}${BASE_UUID_SUFFIX}`;
  else if (/^[0-9A-F]{8}$/.test(u)) full = `${u}${BASE_UUID_SUFFIX}`;
  if (normalized.size < 1024) normalized.set(uuid, full);
  return full;
}

export function sameUuid(a: string, b: string): boolean {
  return normalizeUuid(a) === normalizeUuid(b);
}

export abstract class SimPeripheral {
  /** The identifier the central reports (a MAC-like text on Android). */
  readonly id: string;
  /** The advertised name; a reader may change it when it restarts. */
  name: string | null;
  rssi: number;
  /**
   * How far each advertisement's signal may stray from `rssi`, in dB, as a real one does from
   * moment to moment (0: always `rssi`).
   */
  rssiJitter = 0;
  /** Out of range: it neither advertises nor answers a connection request. */
  inRange = true;
  /** Switched off: as out of range, and an open link drops. */
  poweredOn = true;
  /** The largest MTU the reader accepts. */
  maxMtu = 247;
  /** The live link while the central is connected. */
  link: PeripheralLink | null = null;

  constructor(id: string, name: string | null, rssi: number) {
    this.id = id;
    this.name = name;
    this.rssi = rssi;
  }

  /** Service UUIDs carried in the advertisement, in order. */
  abstract advertisedServiceUUIDs(): string[];

  /** The whole GATT table found by service discovery. */
  abstract services(): GattServiceDef[];

  /** The value of a readable characteristic; throw `SimGattError` to fail the read. */
  onRead(serviceUUID: string, characteristicUUID: string): Uint8Array | Promise<Uint8Array> {
    throw new SimGattError(`characteristic ${characteristicUUID} of ${serviceUUID} is not readable`);
  }

  /** A write with response; throw `SimGattError` to fail it. Answers go out through `link.notify`. */
  onWrite(serviceUUID: string, characteristicUUID: string, _value: Uint8Array): void | Promise<void> {
    throw new SimGattError(`characteristic ${characteristicUUID} of ${serviceUUID} is not writable`);
  }

  onConnect(link: PeripheralLink): void {
    this.link = link;
  }

  onDisconnect(): void {
    this.link = null;
  }

  /** The central subscribed to (or unsubscribed from) a characteristic. */
  onSubscriptionChange(_serviceUUID: string, _characteristicUUID: string, _subscribed: boolean): void {}

  /** Sends a value if a central is connected and subscribed; returns whether it went out. */
  protected send(serviceUUID: string, characteristicUUID: string, value: Uint8Array): boolean {
    if (!this.link || !this.link.isSubscribed(serviceUUID, characteristicUUID)) return false;
    this.link.notify(serviceUUID, characteristicUUID, value);
    return true;
  }

  /** The reader restarts: the link drops; `afterRestart` runs before it advertises again. */
  protected restart(afterRestart?: () => void): void {
    const link = this.link;
    if (afterRestart) afterRestart();
    link?.disconnect();
  }
}
