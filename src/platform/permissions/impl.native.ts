import { PermissionsAndroid, Platform, type Permission } from 'react-native';
import type { PermissionName, PermissionResult, PermissionResults, Permissions } from './index';

const ANDROID_NAMES: Record<PermissionName, string> = {
  fineLocation: 'android.permission.ACCESS_FINE_LOCATION',
  bluetoothScan: 'android.permission.BLUETOOTH_SCAN',
  bluetoothConnect: 'android.permission.BLUETOOTH_CONNECT',
};

const NAMES = Object.keys(ANDROID_NAMES) as PermissionName[];

/** The Bluetooth scan and connect permissions exist from Android 12 (API 31) on. */
function available(name: PermissionName): boolean {
  return name === 'fineLocation' || (typeof Platform.Version === 'number' && Platform.Version >= 31);
}

function fromRequest(result: string | undefined): PermissionResult {
  if (result === PermissionsAndroid.RESULTS.GRANTED) return 'granted';
  if (result === PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN) return 'blocked';
  return 'denied';
}

export const platformPermissions: Permissions = {
  isAndroid: Platform.OS === 'android',
  async check() {
    const out = {} as PermissionResults;
    for (const name of NAMES) {
      out[name] = !available(name)
        ? 'unavailable'
        : (await PermissionsAndroid.check(ANDROID_NAMES[name] as Permission))
          ? 'granted'
          : 'denied';
    }
    return out;
  },
  async request() {
    const wanted = NAMES.filter(available).map((n) => ANDROID_NAMES[n] as Permission);
    const answers = (await PermissionsAndroid.requestMultiple(wanted)) as Record<string, string>;
    const out = {} as PermissionResults;
    for (const name of NAMES) out[name] = available(name) ? fromRequest(answers[ANDROID_NAMES[name]]) : 'unavailable';
    return out;
  },
};
