/**
 * The family table: every model tag reaches its own family, and an install through the table runs
 * as one transfer of the reader's link. That the table cannot miss a family is checked by the
 * compiler (`families.typetest.ts`).
 */
import { BleProfile, MODEL_FAMILY, type ModelTag } from '../ble/BleProfile';
import { DeviceManager } from '../ble/DeviceManager';
import { setAlertPresenter } from '../platform/alerts';
import { ConnectionPriority, setCentralFactory } from '../platform/ble';
import { SimCentral } from '../sim/SimCentral';
import { V420Reader } from '../sim/V420Reader';
import { V420Samples } from '../../tools/firmwareSamples';
import { disconnectAllReaders, driverForTag, FAMILIES, familyOf, familyOfTag, installFirmware, readerDrivers, readerServices } from './families';
import { T910Driver } from './T910Driver';
import { V420Driver } from './V420Driver';

// The families are looked up here without a connected reader. The drivers are shared objects of
// the module, so what one case selects on V420Driver is still set when the next one starts.
describe('the family table', () => {
  // The two V260 rows expect the V420 profiles: both families share one driver, and only the
  // reported device type tells them apart.
  it.each<[ModelTag, string, typeof BleProfile.V420 | null]>([
    ['T910', 'T910', null],
    ['V420', 'V420', BleProfile.V420],
    ['V420_COUPLER', 'V420', BleProfile.V420_COUPLER],
    ['V260', 'V260', BleProfile.V420],
    ['V260_COUPLER', 'V260', BleProfile.V420_COUPLER],
  ])('a %s is driven as a %s, with its own profile', (tag, type, profile) => {
    // This lookup must come first, because it also configures the shared driver. The expectations
    // below read back the type and profile it has just set.
    const driver = driverForTag(tag)!;
    expect(familyOfTag(tag)).toBe(FAMILIES[MODEL_FAMILY[tag]]);
    expect(driver.getDeviceType()).toBe(type);
    if (profile) expect(V420Driver.getProfile()).toBe(profile);
    else expect(driver).toBe(T910Driver);
  });

  it('knows no driver for a tag that is none of ours', () => {
    expect(driverForTag('X200' as ModelTag)).toBeNull();
    // Every plain object inherits `toString`, so indexing the table directly would find a
    // function. The own-property check in `familyOfTag` turns this tag into null.
    expect(driverForTag('toString' as ModelTag)).toBeNull();
  });

  it.each([
    ['T910', 'B2', 'T910-B2'],
    ['V420', 'V420-C', 'V420'],
    ['V260', 'V260-B', 'V260'],
  ] as const)('a %s with hardware revision %s asks the catalogue for product %s', (type, revision, product) => {
    // Only the T910 row carries its revision into the product name, B2 giving T910-B2. For the
    // other two the revision leaves the family name as it is.
    expect(familyOf(type).catalogueProduct(revision)).toBe(product);
  });

  it('closes the T910 first, then the V420 family, each driver once', async () => {
    // Three entries give two drivers, since V420 and V260 hold the same one and the set keeps its
    // first occurrence.
    expect(readerDrivers()).toEqual([T910Driver, V420Driver]);
    const order: string[] = [];
    const t910 = jest.spyOn(T910Driver, 'disconnect').mockImplementation(async () => void order.push('T910'));
    const v420 = jest.spyOn(V420Driver, 'disconnect').mockImplementation(async () => {
      order.push('V420');
      throw new Error('a failing disconnect');
    });
    // This resolves although the second disconnect rejects: each rejection is caught inside the
    // loop and only printed.
    await disconnectAllReaders();
    expect(order).toEqual(['T910', 'V420']);
    // The spies sit on the shared drivers. Left in place, the failing one would be called by the
    // `afterEach` of the next block.
    t910.mockRestore();
    v420.mockRestore();
  });

  it('names to the browser every service the app uses on a reader of any family', () => {
    const used = [
      ...Object.keys(BleProfile.ValidDeviceServices),
      BleProfile.V420_COUPLER.Service2!.service,
      BleProfile.DeviceConfig.service,
      BleProfile.DeviceInformation.service,
      BleProfile.BatteryInformation.service,
      BleProfile.Ota.service,
    ];
    const named = readerServices();
    // The advertised V260 services are found by the scan's filter; the reader is driven over the V420's.
    for (const uuid of used.filter((u) => !u.endsWith('30363256'))) expect(named).toContain(uuid);
    expect(new Set(named).size).toBe(named.length);
  });
});

describe('an install through the table', () => {
  // The driver disconnects while the manager and the simulated central still exist; only then are
  // they taken away.
  afterEach(async () => {
    await V420Driver.disconnect();
    DeviceManager.dispose();
    setCentralFactory(null);
  });

  it('is one transfer of the link at high priority: a read pressed meanwhile waits for it', async () => {
    const central = new SimCentral();
    const reader = central.addPeripheral(new V420Reader({ firmwareVersion: '2.1.5' }));
    setCentralFactory(() => central, { native: true });
    setAlertPresenter(() => {});
    DeviceManager.init(() => {});
    expect(await driverForTag('V420')!.connect(reader.id)).not.toBeNull();

    const order: string[] = [];
    // Neither promise is awaited before the other is started, so both operations compete for the
    // link, and `order` records which finishes first.
    const install = installFirmware(familyOf('V420'), V420Samples.valid('V420', '2.2.0').bytes, () => {}).then(() => order.push('install'));
    const stats = V420Driver.getDeviceStats().then((rows) => (order.push('stats'), rows));
    await install;
    expect(await stats).toHaveLength(16);
    expect(order).toEqual(['install', 'stats']);
    // High at the start and Balanced after it: a priority request made while connecting would
    // shift this pair and fail the test.
    expect(central.priorityRequests.slice(0, 2).map((r) => r.priority)).toEqual([ConnectionPriority.High, ConnectionPriority.Balanced]);
  });
});
