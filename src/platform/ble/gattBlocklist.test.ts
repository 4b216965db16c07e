/*
 * Holds the browser's blocklist check to the UUIDs this app really uses, then to the rules
 * themselves. Two tables feed browserWithholds with a service, a characteristic and a kind of
 * access and compare its yes or no. The last test builds the error a caller would raise after a
 * yes and checks that isWithheldByBrowser recognises it. The check is plain table lookup, so no
 * radio, fake or setup is needed and the tests may run in any order.
 */
import { BleProfile } from '../../ble/BleProfile';
import { browserWithholds, withheldError, type GattAccess } from './gattBlocklist';
import { BleErrorCode, isWithheldByBrowser } from './types';

const { service: OTA_SERVICE_ID, input: OTA_IN_ID, output: OTA_OUT_ID } = BleProfile.Ota;

/**
 * These names point into the app's own profile, so a UUID changed there is checked against the
 * blocklist by the first table without an edit here.
 */
const { DeviceInformation: DIS, BatteryInformation: BAT, V420, V420_COUPLER, DeviceConfig, RfidScanner } = BleProfile;

describe("the browser's GATT blocklist", () => {
  // Every characteristic the app reads, writes or subscribes to, and whether a page may do it.
  it.each<[string, string, string, GattAccess, boolean]>([
    ['battery level', BAT.service, BAT.characteristic, 'read', false],
    ['manufacturer', DIS.service, DIS.manufacturerNameInformation, 'read', false],
    ['serial number (shown as the MAC address)', DIS.service, DIS.serialNumberNameInformation, 'read', true],
    ['Plug & Play ID', DIS.service, DIS.pnpIdInformation, 'read', false],
    ['software revision', DIS.service, DIS.firmwareRevisionString, 'read', false],
    ['hardware revision', DIS.service, DIS.hardwareRevisionString, 'read', false],
    ['firmware revision', DIS.service, DIS.softwareRevisionString, 'read', false],
    ['V420 command', V420.Service1.service, V420.Service1.characteristic, 'write', false],
    ['V420 answer notifications', V420.Service1.service, V420.Service1.notifycharacteristic, 'notify', false],
    ['V420 answer indications', V420.Service1.service, V420.Service1.indicationcharacteristic, 'notify', false],
    ['coupler command', V420_COUPLER.Service2!.service, V420_COUPLER.Service2!.characteristic, 'write', false],
    ['coupler notifications', V420_COUPLER.Service2!.service, V420_COUPLER.Service2!.notifycharacteristic, 'notify', false],
    ['coupler indications', V420_COUPLER.Service2!.service, V420_COUPLER.Service2!.indicationcharacteristic, 'notify', false],
    ['T910 configuration write', DeviceConfig.service, DeviceConfig.characteristic, 'write', false],
    ['T910 configuration replies', DeviceConfig.service, DeviceConfig.characteristic, 'notify', false],
    ['T910 scanner control', RfidScanner.service, RfidScanner.scannerControlCharacteristic, 'write', false],
    ['T910 scanner data', RfidScanner.service, RfidScanner.dataCharacteristic, 'notify', false],
    ['OTA in write', OTA_SERVICE_ID, OTA_IN_ID, 'write', false],
    ['OTA in notifications', OTA_SERVICE_ID, OTA_IN_ID, 'notify', false],
    ['OTA out read', OTA_SERVICE_ID, OTA_OUT_ID, 'read', false],
  ])('%s: withheld %#', (_name, service, characteristic, access, withheld) => {
    // The serial number is the one row expected to be withheld. A new characteristic in the app
    // needs its own row, one for each access it uses.
    expect(browserWithholds(service, characteristic, access)).toBe(withheld);
  });

  // Each row covers one path. The long form of 2a25 matches the entry stored as a short one,
  // because both sides are widened to 128 bits and lower-cased. 2A02 may be read but not written.
  // 2A4D has no rule of its own and is withheld only because its service, 1812, is excluded.
  it.each<[string, string, GattAccess, boolean]>([
    ['0000180a-0000-1000-8000-00805f9b34fb', '00002a25-0000-1000-8000-00805f9b34fb', 'notify', true],
    ['1800', '2A02', 'read', false],
    ['1800', '2A02', 'write', true],
    ['1800', '2a03', 'read', true],
    ['1812', '2A4D', 'read', true],
  ])('applies each rule in every UUID form: %s %s %s', (service, characteristic, access, withheld) => {
    expect(browserWithholds(service, characteristic, access)).toBe(withheld);
  });

  it('gives a withheld access an error of its own kind', () => {
    // The access picks the error code, so 'read' gives CharacteristicReadFailed, and the UUID
    // stays as the caller wrote it, '2A25', not widened.
    const error = withheldError('d', DIS.service, '2A25', 'read');
    expect(error).toMatchObject({ name: 'BleError', errorCode: BleErrorCode.CharacteristicReadFailed, characteristicUUID: '2A25' });
    expect(isWithheldByBrowser(error)).toBe(true);
    // The same record with another reason must not count as withheld, although its error code
    // still says that a read failed.
    expect(isWithheldByBrowser({ ...error, reason: 'NotFoundError' })).toBe(false);
  });
});
