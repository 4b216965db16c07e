import { Linking, PermissionsAndroid, Platform } from 'react-native';
import { platformPermissions } from './impl.native';

function setApiLevel(level: number) {
  Object.defineProperty(Platform, 'Version', { get: () => level, configurable: true });
}

const FINE = 'android.permission.ACCESS_FINE_LOCATION';
const COARSE = 'android.permission.ACCESS_COARSE_LOCATION';
const SCAN = 'android.permission.BLUETOOTH_SCAN';
const CONNECT = 'android.permission.BLUETOOTH_CONNECT';

afterEach(() => jest.restoreAllMocks());

describe('the Android permissions', () => {
  it.each([
    [33, [FINE, COARSE, SCAN, CONNECT]],
    [30, [FINE, COARSE]],
  ])('on API %d asks in one request, both location permissions together', async (level, wanted) => {
    setApiLevel(level);
    const request = jest.spyOn(PermissionsAndroid, 'requestMultiple').mockImplementation(async (names) => {
      return Object.fromEntries(names.map((n) => [n, n === FINE ? 'denied' : n === SCAN ? 'never_ask_again' : 'granted'])) as never;
    });
    const results = await platformPermissions.request();
    expect(request).toHaveBeenCalledTimes(1);
    expect(request.mock.calls[0][0]).toEqual(wanted);
    expect(results.fineLocation).toBe('denied');
    expect(results.coarseLocation).toBe('granted');
    expect(results.bluetoothScan).toBe(level >= 31 ? 'blocked' : 'unavailable');
  });

  it('checks each permission, and opens the app settings through Linking', async () => {
    setApiLevel(34);
    jest.spyOn(PermissionsAndroid, 'check').mockImplementation(async (name) => name !== CONNECT);
    const open = jest.spyOn(Linking, 'openSettings').mockResolvedValue(undefined);
    expect(await platformPermissions.check()).toEqual({
      fineLocation: 'granted',
      coarseLocation: 'granted',
      bluetoothScan: 'granted',
      bluetoothConnect: 'denied',
    });
    await platformPermissions.openSettings();
    expect(open).toHaveBeenCalledTimes(1);
  });
});
