/*
 * Tests the phone's permissions with PermissionsAndroid and Linking spied on and Platform
 * overridden. The version set for a test decides which permissions Android is asked about; its
 * answers are then checked in the app's own words.
 */
import { Linking, PermissionsAndroid, Platform, type Permission, type PermissionStatus } from 'react-native';
import { platformPermissions } from './impl.native';
import type { Permissions } from './index';

/**
 * Redefines Platform.Version as a getter, configurable so that the next test can redefine it.
 * Restoring the mocks does not undo this, so each test that depends on the version sets it first.
 */
function setApiLevel(level: number | string) {
  Object.defineProperty(Platform, 'Version', { get: () => level, configurable: true });
}

const FINE = 'android.permission.ACCESS_FINE_LOCATION';
const COARSE = 'android.permission.ACCESS_COARSE_LOCATION';
const SCAN = 'android.permission.BLUETOOTH_SCAN';
const CONNECT = 'android.permission.BLUETOOTH_CONNECT';

/** Android answers one request for several permissions with a record of each. */
function answering(answers: Partial<Record<Permission, PermissionStatus>>) {
  return jest.spyOn(PermissionsAndroid, 'requestMultiple').mockImplementation(async (names) => {
    const out = {} as Record<Permission, PermissionStatus>;
    // A permission without an answer is left out of the record, which lets a test see how a
    // missing answer is read.
    for (const n of names) if (answers[n]) out[n] = answers[n];
    return out;
  });
}

afterEach(() => jest.restoreAllMocks());

describe('the Android permissions', () => {
  // Level 31 is the first with the Bluetooth permissions and 30 the last without them. The list is
  // compared in order, and that order comes from PERMISSION_NAMES.
  it.each([
    [33, [FINE, COARSE, SCAN, CONNECT]],
    [31, [FINE, COARSE, SCAN, CONNECT]],
    [30, [FINE, COARSE]],
  ])('on API %d asks in one request, both location permissions together', async (level, wanted) => {
    setApiLevel(level);
    // Neighbouring answers differ, so a result stored under the next name would show. On level 30
    // the two Bluetooth answers go unused, because those permissions are not asked for.
    const request = answering({ [FINE]: 'denied', [COARSE]: 'granted', [SCAN]: 'never_ask_again', [CONNECT]: 'granted' });
    const results = await platformPermissions.request();
    expect(request).toHaveBeenCalledTimes(1);
    expect(request.mock.calls[0][0]).toEqual(wanted);
    expect(results).toEqual({
      fineLocation: 'denied',
      coarseLocation: 'granted',
      bluetoothScan: level >= 31 ? 'blocked' : 'unavailable',
      bluetoothConnect: level >= 31 ? 'granted' : 'unavailable',
    });
  });

  // The last row is a permission missing from Android's record: it counts as denied, not as
  // blocked.
  it.each<[PermissionStatus | undefined, string]>([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['never_ask_again', 'blocked'],
    [undefined, 'denied'],
  ])('reads the answer %s as %s', async (answer, result) => {
    setApiLevel(34);
    answering(answer ? { [FINE]: answer, [COARSE]: answer, [SCAN]: answer, [CONNECT]: answer } : {});
    expect(await platformPermissions.request()).toEqual({
      fineLocation: result,
      coarseLocation: result,
      bluetoothScan: result,
      bluetoothConnect: result,
    });
  });

  it.each([
    [34, { fineLocation: 'granted', coarseLocation: 'granted', bluetoothScan: 'granted', bluetoothConnect: 'denied' }, [FINE, COARSE, SCAN, CONNECT]],
    [30, { fineLocation: 'granted', coarseLocation: 'granted', bluetoothScan: 'unavailable', bluetoothConnect: 'unavailable' }, [FINE, COARSE]],
    // iOS reports its version as text: no Android 12 permission exists there.
    ['17.4', { fineLocation: 'granted', coarseLocation: 'granted', bluetoothScan: 'unavailable', bluetoothConnect: 'unavailable' }, [FINE, COARSE]],
  ])('on version %s checks each permission there is', async (level, expected, checked) => {
    setApiLevel(level);
    // Only the connect permission is refused. It comes out as denied on level 34, but as
    // unavailable on the other two versions, where it is not checked at all.
    const check = jest.spyOn(PermissionsAndroid, 'check').mockImplementation(async (name) => name !== CONNECT);
    expect(await platformPermissions.check()).toEqual(expected);
    expect(check.mock.calls.map(([name]) => name)).toEqual(checked);
  });

  it('opens the app settings through Linking, and passes on a refusal', async () => {
    const open = jest.spyOn(Linking, 'openSettings').mockResolvedValue(undefined);
    await platformPermissions.openSettings();
    expect(open).toHaveBeenCalledTimes(1);
    open.mockRejectedValueOnce(new Error('no settings app'));
    await expect(platformPermissions.openSettings()).rejects.toThrow('no settings app');
  });

  it('says it is not on Android on iOS', () => {
    let permissions: Permissions | undefined;
    // isAndroid is read once, while the module loads, so replacing the OS afterwards would change
    // nothing. The isolated registry loads new copies of react-native and the module, with the OS
    // replaced between the two.
    jest.isolateModules(() => {
      const rn = require('react-native') as typeof import('react-native');
      jest.replaceProperty(rn.Platform, 'OS', 'ios');
      permissions = (require('./impl.native') as typeof import('./impl.native')).platformPermissions;
    });
    expect(permissions?.isAndroid).toBe(false);
    // The module imported at the top keeps the value it read when it was loaded.
    expect(platformPermissions.isAndroid).toBe(true);
  });
});
