/*
 * Checks the GATT tables that scanning relies on: their order, how the V260 scan keys derive from
 * the V420 services, and which tag tagOfService gives for each service. The expected V260 keys are
 * computed from the model name, so a mistyped digit in the table fails here.
 */
import { BleProfile, tagOfService } from './BleProfile';

/** The ASCII codes of a model name in reverse order, as hex text ("V260" gives 30363256). */
const reversedName = (name: string) =>
  Array.from(name)
    .reverse()
    .map((c) => c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0'))
    .join('');

describe('BleProfile', () => {
  it('offers its tables in a fixed order', () => {
    expect(Object.keys(BleProfile)).toEqual([
      'V420',
      'V420_COUPLER',
      'ValidDeviceServices',
      'DeviceConfig',
      'RfidScanner',
      'DeviceInformation',
      'BatteryInformation',
      'Ota',
    ]);
  });

  it.each([
    ['V260', BleProfile.V420.Service1.service],
    ['V260_COUPLER', BleProfile.V420_COUPLER.Service2!.service],
  ])('the %s scan key is its V420 service with the last four bytes spelling V260 backwards', (tag, v420Service) => {
    // Eight hex digits are four bytes: a service ending in 16D68FC588CA becomes one ending in
    // 16D630363256.
    const derived = v420Service.slice(0, -8) + reversedName('V260');
    expect(derived).not.toBe(v420Service);
    expect(BleProfile.ValidDeviceServices[derived]).toEqual({ deviceTag: tag });
  });

  it('recognises the services the drivers talk to under their family tags', () => {
    expect(tagOfService(BleProfile.RfidScanner.service)).toBe('T910');
    expect(tagOfService(BleProfile.V420.Service1.service)).toBe('V420');
    // Both V420 entries share Service1, so only Service2 can identify a coupler.
    expect(tagOfService(BleProfile.V420_COUPLER.Service1.service)).toBe('V420');
    expect(tagOfService(BleProfile.V420_COUPLER.Service2!.service)).toBe('V420_COUPLER');
    expect(BleProfile.DeviceConfig.service).toBe(BleProfile.V420.Service1.service);
  });

  it('keeps the scan keys in upper case and finds them in any letter case', () => {
    for (const key of Object.keys(BleProfile.ValidDeviceServices)) {
      expect(key).toBe(key.toUpperCase());
      expect(tagOfService(key.toLowerCase())).toBe(BleProfile.ValidDeviceServices[key].deviceTag);
    }
    // This UUID is in the RfidScanner table but is not a scan key, so a reader advertising it
    // alone gets no tag.
    expect(tagOfService(BleProfile.RfidScanner.serviceNotAppMode)).toBeUndefined();
  });
});
