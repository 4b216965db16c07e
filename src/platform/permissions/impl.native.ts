/*
 * Asks PermissionsAndroid about the permissions listed in names.ts and turns its answers into the
 * app's words. Both check and request go through PERMISSION_NAMES and let available rule out what
 * the running system lacks, so a finished result has an entry for each name. Only request can
 * report blocked.
 */
import { Linking, PermissionsAndroid, Platform, type Permission } from 'react-native';
import type { Permissions } from './index';
import { PERMISSION_NAMES, type PermissionName, type PermissionResult, type PermissionResults } from './names';

const ANDROID_NAMES: Record<PermissionName, Permission> = {
  fineLocation: PermissionsAndroid.PERMISSIONS.ACCESS_FINE_LOCATION,
  coarseLocation: PermissionsAndroid.PERMISSIONS.ACCESS_COARSE_LOCATION,
  bluetoothScan: PermissionsAndroid.PERMISSIONS.BLUETOOTH_SCAN,
  bluetoothConnect: PermissionsAndroid.PERMISSIONS.BLUETOOTH_CONNECT,
};

/** The Bluetooth scan and connect permissions exist from Android 12 (API 31) on. */
function available(name: PermissionName): boolean {
  if (name === 'fineLocation' || name === 'coarseLocation') return true;
  // A version given as text fails the type test, so the Bluetooth permissions count as unavailable
  // there. Among numbers, 30 fails and 31 passes.
  return typeof Platform.Version === 'number' && Platform.Version >= 31;
}

/**
 * Whatever is neither of the two known answers, a missing one included, reads as denied.
 */
function fromRequest(result: string | undefined): PermissionResult {
  if (result === PermissionsAndroid.RESULTS.GRANTED) return 'granted';
  if (result === PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN) return 'blocked';
  return 'denied';
}

export const platformPermissions: Permissions = {
  isAndroid: Platform.OS === 'android',
  async check() {
    const out = {} as PermissionResults;
    for (const name of PERMISSION_NAMES) {
      // Checked one after another; an unavailable permission is not passed to Android.
      out[name] = !available(name) ? 'unavailable' : (await PermissionsAndroid.check(ANDROID_NAMES[name])) ? 'granted' : 'denied';
    }
    return out;
  },
  async request() {
    // Android 12 and later show the precise/approximate choice only when both location
    // permissions are asked for in one request.
    const wanted = PERMISSION_NAMES.filter(available).map((n) => ANDROID_NAMES[n]);
    // The record is keyed by Android's own names, so the loop below looks each answer up through
    // ANDROID_NAMES.
    const answers = (await PermissionsAndroid.requestMultiple(wanted)) as Record<string, string>;
    const out = {} as PermissionResults;
    for (const name of PERMISSION_NAMES) out[name] = available(name) ? fromRequest(answers[ANDROID_NAMES[name]]) : 'unavailable';
    return out;
  },
  openSettings: () => Linking.openSettings(),
};
