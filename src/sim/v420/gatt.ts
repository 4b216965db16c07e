/** The GATT table of a simulated V420-family reader, and what its Device Information and Battery services read. */
import { normalizeUuid, type GattServiceDef } from '../SimPeripheral';
import {
  BATTERY_LEVEL,
  BATTERY_SERVICE,
  COUPLER_COMMAND_CHAR,
  COUPLER_INDICATE_CHAR,
  COUPLER_NOTIFY_CHAR,
  COUPLER_SERVICE,
  DIS_FIRMWARE_REV,
  DIS_HARDWARE_REV,
  DIS_MANUFACTURER,
  DIS_MODEL,
  DIS_PNP_ID,
  DIS_SERIAL,
  DIS_SERVICE,
  DIS_SOFTWARE_REV,
  same,
  textBytes,
  V260_ADVERTISED_COUPLER_SERVICE,
  V260_ADVERTISED_SERVICE,
  V420_COMMAND_CHAR,
  V420_INDICATE_CHAR,
  V420_NOTIFY_CHAR,
  V420_SERVICE,
  type V420Variant,
} from './wire';

/** What the information services tell of a reader. */
export interface ReaderInformation {
  family: string;
  serialNumber: string;
  /**
   * The PnP ID carries only its low 16 bits.
   */
  productVersion: number;
  firmwareVersion: string;
  hardwareRevision: string;
  /**
   * May be fractional or outside 0 to 100; readInformation rounds and clamps it.
   */
  batteryLevel: number;
}

/** The services a variant advertises, in the order it advertises them (coupler service first). */
export function advertisedServices(variant: V420Variant): string[] {
  // Each variant returns from its own case and there is no default, so a variant added to
  // V420Variant needs a case here too.
  switch (variant) {
    case 'V420':
      return [V420_SERVICE];
    case 'V420_COUPLER':
      return [COUPLER_SERVICE, V420_SERVICE];
    case 'V260':
      // These identifiers appear only in advertising. Once connected, gattServices lists
      // V420_SERVICE for this variant as well, so a scan and a service lookup need different
      // UUIDs.
      return [V260_ADVERTISED_SERVICE];
    case 'V260_COUPLER':
      return [V260_ADVERTISED_COUPLER_SERVICE, V260_ADVERTISED_SERVICE];
  }
}

/**
 * The table depends only on the coupler flag, not on the family. It is built anew on each call, so
 * a caller may change its result without touching another's.
 */
export function gattServices(coupler: boolean): GattServiceDef[] {
  const services: GattServiceDef[] = [
    {
      uuid: V420_SERVICE,
      characteristics: [
        { uuid: V420_COMMAND_CHAR, write: true },
        { uuid: V420_NOTIFY_CHAR, notify: true },
        { uuid: V420_INDICATE_CHAR, indicate: true },
      ],
    },
  ];
  // The coupler service follows the main one here, the reverse of the advertised order. It mirrors
  // the main service's command, notify and indicate roles under its own UUIDs.
  if (coupler) {
    services.push({
      uuid: COUPLER_SERVICE,
      characteristics: [
        { uuid: COUPLER_COMMAND_CHAR, write: true },
        { uuid: COUPLER_NOTIFY_CHAR, notify: true },
        { uuid: COUPLER_INDICATE_CHAR, indicate: true },
      ],
    });
  }
  services.push(
    {
      uuid: DIS_SERVICE,
      characteristics: [DIS_MANUFACTURER, DIS_MODEL, DIS_SERIAL, DIS_PNP_ID, DIS_FIRMWARE_REV, DIS_HARDWARE_REV, DIS_SOFTWARE_REV].map(
        (uuid) => ({ uuid, read: true }),
      ),
    },
    { uuid: BATTERY_SERVICE, characteristics: [{ uuid: BATTERY_LEVEL, read: true, notify: true }] },
  );
  return services;
}

/** The value of an information or battery characteristic; null for any other. */
export function readInformation(reader: ReaderInformation, serviceUUID: string, characteristicUUID: string): Uint8Array | null {
  if (same(serviceUUID, BATTERY_SERVICE) && same(characteristicUUID, BATTERY_LEVEL)) {
    // The level is one byte from 0 to 100: 87.6 reads as 88, 120 as 100 and -3 as 0.
    return Uint8Array.of(Math.max(0, Math.min(100, Math.round(reader.batteryLevel))));
  }
  // The battery level was handled above, so whatever is left outside Device Information has no
  // value here.
  if (!same(serviceUUID, DIS_SERVICE)) return null;
  const c = normalizeUuid(characteristicUUID);
  if (c === normalizeUuid(DIS_MANUFACTURER)) return textBytes('Brenlo');
  if (c === normalizeUuid(DIS_MODEL)) return textBytes(reader.family);
  if (c === normalizeUuid(DIS_SERIAL)) return textBytes(reader.serialNumber);
  // Vendor ID source 02 (USB), vendor 0x1234, product, version: each little-endian.
  if (c === normalizeUuid(DIS_PNP_ID)) {
    // A product version of 0x0420 gives the bytes 20 04, low byte first, whereas readInfo sends
    // the same number high byte first. The closing 01 00 is a fixed version of 1.
    return Uint8Array.of(0x02, 0x34, 0x12, reader.productVersion & 0xff, (reader.productVersion >> 8) & 0xff, 0x01, 0x00);
  }
  if (c === normalizeUuid(DIS_FIRMWARE_REV)) return textBytes(reader.firmwareVersion);
  if (c === normalizeUuid(DIS_HARDWARE_REV)) return textBytes(reader.hardwareRevision);
  // The same text as the firmware revision plus a trailing zero byte, so a client has to drop the
  // terminator before comparing the two.
  if (c === normalizeUuid(DIS_SOFTWARE_REV)) return textBytes(reader.firmwareVersion + '\0');
  // An unlisted characteristic of Device Information ends here, and the caller cannot tell it from
  // one of a foreign service.
  return null;
}
