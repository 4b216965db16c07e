/**
 * The wire of a simulated T910, from the reader's side: its identifiers, command codes, statuses
 * and identify opcodes, its default registers and statistics words, and its GATT table.
 */
import { BleProfile } from '../../ble/BleProfile';
import type { GattServiceDef } from '../SimPeripheral';

// The reader's own copy of the OTA identifiers.
export const T910_OTA_SERVICE = 'D7B82F8E-7D95-4143-8D97-B57FC21B025B';
export const T910_OTA_IN = 'AC38BCCD-D1D6-4DF6-AE84-AE6A951F9971';
export const T910_OTA_OUT = '9110BC7E-124B-4D93-B29B-BC7BF74AE964';

export const SCANNER = BleProfile.RfidScanner;
export const CONFIG = BleProfile.DeviceConfig;
export const INFO = BleProfile.DeviceInformation;
export const BATTERY = BleProfile.BatteryInformation;

export const T910_COMMANDS = {
  scannerMode: 0xae,
  mtu: 0xac,
  readRegister: 0x0e,
  writeRegister: 0x0d,
  factoryReset: 0x0f,
  mcuReset: 0x8e,
} as const;
export const T910_NAME_REGISTER = 0x8e;

export const STATUS_OK = 0x00;
export const STATUS_REFUSED = 0x01;
export const STATUS_BAD_REQUEST = 0x02;

export const LED_BREATHING_ON = 0xf2;
export const LED_BREATHING_OFF = 0x13;

/** Link-layer MTU a reader falls back to when it has reported none. */
export const FALLBACK_MTU = 64;

export type IdentifySignal = 'vibrate' | 'tone' | 'flash';
/** First byte of each identify command on the scanner-control characteristic. */
export const IDENTIFY_OPCODES = new Map<number, IdentifySignal>([
  [0x94, 'vibrate'],
  [0x92, 'tone'],
  [0x91, 'flash'],
]);

export interface ReceivedCommand {
  code: number;
  payload: Uint8Array;
}

export interface RefusedWrite {
  characteristicUUID: string;
  value: Uint8Array;
  reason: string;
}

export const STATISTICS_WORDS = 18;

export function defaultStatistics(): number[] {
  // Words 0, 1 and 14 are not counters the app shows.
  return [0x54393130, 0x00000001, 42, 40, 1, 2, 1337, 98765, 1500, 1501, 77, 78, 6000, 12000, 0, 31, 1, 4];
}

export function defaultRegisters(name: string): Map<number, Uint8Array> {
  const registers = new Map<number, Uint8Array>();
  for (let r = 0; r <= 254; r++) {
    // Every eighth register (and a couple of others) is unset and answers with a status only.
    if (r % 8 === 5 || r === 0x40 || r === 0xfe) continue;
    const length = 1 + (r % 4);
    registers.set(r, Uint8Array.from({ length }, (_, i) => (r * 31 + i * 17) & 0xff));
  }
  registers.set(T910_NAME_REGISTER, textBytes(name));
  return registers;
}

export function textBytes(text: string): Uint8Array {
  return Uint8Array.from(text, (c) => c.charCodeAt(0) & 0xff);
}

export function bytesText(bytes: ArrayLike<number>): string {
  let s = '';
  for (let i = 0; i < bytes.length; i++) if (bytes[i] !== 0) s += String.fromCharCode(bytes[i]);
  return s;
}

export function sameBytes(a: ArrayLike<number>, b: ArrayLike<number>): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

export function crc64Of(seed: string): number[] {
  return Array.from({ length: 8 }, (_, i) => (seed.charCodeAt(i % seed.length) * (i + 3)) & 0xff);
}

/** The services of a T910: RFID scanner, configuration, OTA, Device Information and Battery. */
export function t910Services(): GattServiceDef[] {
  return [
    {
      uuid: SCANNER.service,
      characteristics: [
        { uuid: SCANNER.dataCharacteristic, notify: true },
        { uuid: SCANNER.scannerControlCharacteristic, write: true },
      ],
    },
    { uuid: CONFIG.service, characteristics: [{ uuid: CONFIG.characteristic, write: true, notify: true }] },
    {
      uuid: T910_OTA_SERVICE,
      characteristics: [
        { uuid: T910_OTA_IN, write: true, notify: true },
        { uuid: T910_OTA_OUT, read: true },
      ],
    },
    {
      uuid: INFO.service,
      characteristics: [
        INFO.manufacturerNameInformation,
        INFO.modelNumberNameInformation,
        INFO.serialNumberNameInformation,
        INFO.pnpIdInformation,
        INFO.firmwareRevisionString,
        INFO.hardwareRevisionString,
        INFO.softwareRevisionString,
      ].map((uuid) => ({ uuid, read: true })),
    },
    { uuid: BATTERY.service, characteristics: [{ uuid: BATTERY.characteristic, read: true, notify: true }] },
  ];
}
