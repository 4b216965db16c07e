/**
 * The pieces of the Web Bluetooth central that need no browser: the few Web Bluetooth types it
 * uses, UUID forms, the chooser's options, the order of reader services, error mapping and the
 * Base64 of values.
 */
import { decodeBase64, encodeBase64 } from '../base64';
import { bleError, BleErrorCode, type BleError, WITHHELD_BY_BROWSER } from './types';

// ---- the few Web Bluetooth types we use (not in TypeScript's DOM library) ----------------

export interface WbCharacteristic extends EventTarget {
  readonly uuid: string;
  readonly value?: DataView | null;
  readValue(): Promise<DataView>;
  writeValueWithResponse?(value: BufferSource): Promise<void>;
  writeValue(value: BufferSource): Promise<void>;
  startNotifications(): Promise<WbCharacteristic>;
  stopNotifications(): Promise<WbCharacteristic>;
}
export interface WbService {
  readonly uuid: string;
  getCharacteristics(): Promise<WbCharacteristic[]>;
}
export interface WbServer {
  readonly connected: boolean;
  connect(): Promise<WbServer>;
  disconnect(): void;
  getPrimaryService(uuid: string): Promise<WbService>;
  getPrimaryServices(): Promise<WbService[]>;
}
export interface WbDevice extends EventTarget {
  readonly id: string;
  readonly name?: string | null;
  readonly gatt?: WbServer;
  readonly uuids?: string[];
}
export interface WbRequestOptions {
  filters: { services: string[] }[];
  optionalServices: string[];
}
export interface WbBluetooth extends EventTarget {
  requestDevice(options: WbRequestOptions): Promise<WbDevice>;
  getDevices?(): Promise<WbDevice[]>;
  getAvailability?(): Promise<boolean>;
}

export function bluetooth(): WbBluetooth | null {
  const nav = (globalThis as { navigator?: { bluetooth?: WbBluetooth } }).navigator;
  return nav?.bluetooth ?? null;
}

export function webBluetoothAvailable(): boolean {
  return bluetooth() !== null;
}

// ---- pure helpers ---------------------------------------------------------------------------

const BASE_SUFFIX = '-0000-1000-8000-00805f9b34fb';
export const MAX_MTU = 247;
export const UNKNOWN_RSSI = -60;

/**
 * What the central is told of the readers, by the app shell (the GATT table and the family table
 * live above the platform): the services readers advertise, each marked when it is a coupler's,
 * and every service the app uses on a reader, which the browser must be asked for up front.
 */
export interface WebBluetoothReaders {
  advertised: Readonly<Record<string, { coupler: boolean }>>;
  used: readonly string[];
}

/** The form Web Bluetooth accepts: lower-case 128-bit; 16- and 32-bit forms on the base UUID. */
export function toWebUuid(uuid: string): string {
  const u = uuid.trim().toLowerCase();
  if (/^[0-9a-f]{4}$/.test(u)) return `0000${u}${BASE_SUFFIX}`;
  if (/^[0-9a-f]{8}$/.test(u)) return `${u}${BASE_SUFFIX}`;
  return u;
}

/** Chooser options: one filter per reader service (or per asked service), every service the app uses. */
export function requestOptions(readers: WebBluetoothReaders, serviceUUIDs: string[] | null): WbRequestOptions {
  const readerServices = Object.keys(readers.advertised);
  const filterServices = serviceUUIDs && serviceUUIDs.length > 0 ? serviceUUIDs : readerServices;
  const used = [...readerServices, ...readers.used].map(toWebUuid);
  return {
    filters: filterServices.map((u) => ({ services: [toWebUuid(u)] })),
    optionalServices: [...new Set(used)],
  };
}

/** Reader services in the order a scan reports them: coupler services before the plain ones. */
export function readerServiceOrder(readers: WebBluetoothReaders, found: string[]): string[] {
  const keys = Object.keys(readers.advertised);
  const isCoupler = (u: string) => readers.advertised[u.toUpperCase()]?.coupler ?? false;
  return found
    .filter((u) => keys.includes(u.toUpperCase()))
    .sort((a, b) => Number(isCoupler(b)) - Number(isCoupler(a)));
}

/** A browser failure (mostly a DOMException) as the app's error record. */
export function toBleErrorFromWeb(e: unknown, fallbackCode: number, ids: { deviceID?: string; serviceUUID?: string; characteristicUUID?: string } = {}, notFoundCode = fallbackCode): BleError {
  const name = typeof e === 'object' && e !== null ? String((e as { name?: unknown }).name ?? '') : '';
  const message = e instanceof Error || (typeof e === 'object' && e !== null && 'message' in e) ? String((e as { message: unknown }).message) : String(e);
  const code =
    {
      NetworkError: BleErrorCode.DeviceDisconnected,
      InvalidStateError: BleErrorCode.DeviceNotConnected,
      SecurityError: BleErrorCode.BluetoothUnauthorized,
      AbortError: BleErrorCode.OperationCancelled,
      NotFoundError: notFoundCode,
    }[name] ?? fallbackCode;
  // Chrome's own words for a UUID on its GATT blocklist (its list may be longer than ours).
  const withheld = name === 'SecurityError' && /blocklist/i.test(message);
  return bleError(code, message || name || 'Web Bluetooth error', { reason: withheld ? WITHHELD_BY_BROWSER : name || null, ...ids });
}

export function dataViewToBase64(view: DataView): string {
  let s = '';
  for (let i = 0; i < view.byteLength; i++) s += String.fromCharCode(view.getUint8(i));
  return encodeBase64(s);
}

export function base64ToBytes(value: string): Uint8Array<ArrayBuffer> {
  const s = decodeBase64(value);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i) & 0xff;
  return out;
}
