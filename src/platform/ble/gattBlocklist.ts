/**
 * The GATT UUIDs that Chrome withholds from web pages (its built-in GATT blocklist), so the web
 * central can say "this browser does not let the page do that" instead of failing with an error
 * that looks like a missing characteristic. An `exclude` entry is never shown to the page at all;
 * `exclude-reads` allows writes only, `exclude-writes` reads (and notifications) only.
 */
import { BleErrorCode, bleError, WITHHELD_BY_BROWSER, type BleError } from './types';

export type BlocklistRule = 'exclude' | 'exclude-reads' | 'exclude-writes';
export type GattAccess = 'read' | 'write' | 'notify';

const BASE_SUFFIX = '-0000-1000-8000-00805f9b34fb';

function fullUuid(uuid: string): string {
  const u = uuid.trim().toLowerCase();
  if (/^[0-9a-f]{4}$/.test(u)) return `0000${u}${BASE_SUFFIX}`;
  if (/^[0-9a-f]{8}$/.test(u)) return `${u}${BASE_SUFFIX}`;
  return u;
}

/** Services and characteristics of Chrome's list (descriptors are handled by the browser itself). */
const BLOCKLIST: ReadonlyMap<string, BlocklistRule> = new Map(
  (
    [
      // services
      ['1812', 'exclude'], // Human Interface Device
      ['00001530-1212-efde-1523-785feabcd123', 'exclude'], // an unsigned firmware update service
      ['f000ffc0-0451-4000-b000-000000000000', 'exclude'], // an over-the-air download service
      ['00060000', 'exclude'], // a bootloader service
      ['fffd', 'exclude'], // FIDO
      ['fde2', 'exclude'],
      // characteristics
      ['2a02', 'exclude-writes'], // Peripheral Privacy Flag
      ['2a03', 'exclude'], // Reconnection Address
      ['2a25', 'exclude'], // Serial Number String
    ] as const
  ).map(([uuid, rule]) => [fullUuid(uuid), rule]),
);

/** The blocklist rule of a service or characteristic UUID (any of its forms), if it has one. */
export function blocklistRule(uuid: string): BlocklistRule | undefined {
  return BLOCKLIST.get(fullUuid(uuid));
}

/** True when the browser does not let a page do `access` on the characteristic of the service. */
export function browserWithholds(serviceUUID: string, characteristicUUID: string, access: GattAccess): boolean {
  if (blocklistRule(serviceUUID) === 'exclude') return true;
  const rule = blocklistRule(characteristicUUID);
  if (rule === 'exclude') return true;
  if (rule === 'exclude-reads') return access !== 'write';
  if (rule === 'exclude-writes') return access === 'write';
  return false;
}

const ACCESS_CODE: Record<GattAccess, number> = {
  read: BleErrorCode.CharacteristicReadFailed,
  write: BleErrorCode.CharacteristicWriteFailed,
  notify: BleErrorCode.CharacteristicNotifyChangeFailed,
};
const ACCESS_TEXT: Record<GattAccess, string> = { read: 'readable', write: 'writable', notify: 'subscribable' };

/** The error of an access the browser withholds. */
export function withheldError(deviceID: string, serviceUUID: string, characteristicUUID: string, access: GattAccess): BleError {
  return bleError(ACCESS_CODE[access], `Characteristic ${characteristicUUID} is not ${ACCESS_TEXT[access]} in this browser`, {
    reason: WITHHELD_BY_BROWSER,
    deviceID,
    serviceUUID,
    characteristicUUID,
  });
}
