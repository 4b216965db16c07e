/**
 * The Android permission dialogue of the discovery screen.
 *
 * Android's `check` cannot tell "denied" from "denied for good": after "Don't ask again" a
 * request returns at once without asking. So the flow remembers (in the store) that it has
 * told the user where to turn a refused permission back on, and does not ask again on
 * every launch; a later check that finds everything granted forgets it.
 */
import { AppLog } from '../core/AppLog';
import { getSetting, setSetting } from '../core/SettingsStore';
import { showAlert } from '../platform/alerts';
import { getPermissions, type PermissionResult, type PermissionResults } from '../platform/permissions';

/** Set once the user has been shown the way to the system settings for a refused permission. */
export const settingsNoticeKey = '@permissionSettingsNotice';

export const LOCATION_ALERT_TITLE = 'Permissions';
export const LOCATION_ALERT_MESSAGE =
  'To locate nearby Brenlo devices, Velmora needs to use your location. Velmora will use your location when the app is closed to complete firmware updates that are already in progress.';

export const LOCATION_BLOCKED_TITLE = 'Location permission';
export const LOCATION_BLOCKED_MESSAGE =
  'Location access for Velmora is turned off and Android will not ask again. To find nearby Brenlo devices, allow location for Velmora in its settings.';

export const BLUETOOTH_DENIED_TITLE = 'Bluetooth permission';
export const BLUETOOTH_DENIED_MESSAGE =
  'Velmora needs the "Nearby devices" permission to find and connect to Brenlo readers. Without it a scan finds nothing. Allow it for Velmora in its settings.';

export const OPEN_SETTINGS = 'Open settings';
export const NOT_NOW = 'Not now';

/**
 * Location is settled when it is granted, or when the user chose "Approximate" (coarse only):
 * that is an answer too, and asking again on every launch would not change it.
 */
export function locationResult(results: PermissionResults): PermissionResult {
  const { fineLocation, coarseLocation } = results;
  if (fineLocation === 'granted' || fineLocation === 'unavailable') return fineLocation;
  if (coarseLocation === 'granted') return 'granted';
  if (fineLocation === 'blocked' || coarseLocation === 'blocked') return 'blocked';
  return 'denied';
}

/** Bluetooth scan and connect, needed from Android 12 on ("unavailable" before). */
export function bluetoothResult(results: PermissionResults): PermissionResult {
  const answers = [results.bluetoothScan, results.bluetoothConnect];
  if (answers.every((a) => a === 'granted' || a === 'unavailable')) return 'granted';
  return answers.includes('blocked') ? 'blocked' : 'denied';
}

let lastResults: PermissionResults | null = null;

function settingsAlert(title: string, message: string): void {
  showAlert(
    title,
    message,
    [
      { text: NOT_NOW, style: 'cancel' },
      {
        text: OPEN_SETTINGS,
        onPress: () => {
          getPermissions()
            .openSettings()
            .catch((e) => AppLog.log('Could not open the settings - ' + String(e)));
        },
      },
    ],
    { cancelable: false },
  );
}

async function afterRequest(results: PermissionResults): Promise<void> {
  lastResults = results;
  const location = locationResult(results);
  const bluetooth = bluetoothResult(results);
  if (location === 'granted' && bluetooth === 'granted') return;
  // A plain refusal of location is the user's answer: Android may ask again next launch.
  if (location === 'denied' || location === 'unavailable') return;
  if (location === 'blocked' || bluetooth === 'blocked') {
    // Android will not ask again: say so once, with the way to the settings.
    if ((await getSetting(settingsNoticeKey)) === 'true') return;
    await setSetting(settingsNoticeKey, 'true');
  }
  if (location !== 'granted') settingsAlert(LOCATION_BLOCKED_TITLE, LOCATION_BLOCKED_MESSAGE);
  else settingsAlert(BLUETOOTH_DENIED_TITLE, BLUETOOTH_DENIED_MESSAGE);
}

function request(): void {
  getPermissions()
    .request()
    .then(async (result) => {
      AppLog.log('PERMISSION REQUEST RESULT - ' + JSON.stringify(result));
      await afterRequest(result);
    })
    .catch((e) => AppLog.log('PERMISSION REQUEST RESULT - ' + String(e)));
}

/** Run when the discovery screen is first shown. */
export async function validatePermissions(): Promise<void> {
  AppLog.log('Validating Permissions..');
  const permissions = getPermissions();
  if (!permissions.isAndroid) return;
  AppLog.log('Android permissions');
  let results: PermissionResults;
  try {
    results = await permissions.check();
  } catch (e) {
    AppLog.log(e);
    return;
  }
  lastResults = results;
  const location = locationResult(results);
  const bluetooth = bluetoothResult(results);
  if (location === 'granted' && bluetooth === 'granted') {
    AppLog.log('Permission Granted');
    await setSetting(settingsNoticeKey, 'false');
    return;
  }
  if (location === 'unavailable') {
    AppLog.log('Permission Unavailable');
    return;
  }
  const toldAlready = (await getSetting(settingsNoticeKey)) === 'true';
  if (location === 'blocked' || (toldAlready && location !== 'granted')) {
    // Refused for good and already told where to change it: nothing to ask.
    AppLog.log('Permission Blocked');
    return;
  }
  if (location === 'denied') {
    AppLog.log('Permission Denied');
    showAlert(LOCATION_ALERT_TITLE, LOCATION_ALERT_MESSAGE, [{ text: 'OK', onPress: request }], { cancelable: false });
    return;
  }
  // Location is settled but the Bluetooth permissions are not.
  AppLog.log('Permission Granted');
  if (toldAlready) return;
  request();
}

/** True when a scan may start without asking the platform first. */
export function scanKnownAllowed(): boolean {
  return !getPermissions().isAndroid || (lastResults !== null && bluetoothResult(lastResults) === 'granted');
}

/**
 * Before a scan: false (after saying why) when Android will not let the app scan, so that
 * the user is not shown an empty result that looks like no reader nearby.
 */
export async function mayScan(): Promise<boolean> {
  const permissions = getPermissions();
  if (!permissions.isAndroid) return true;
  if (lastResults && bluetoothResult(lastResults) === 'granted') return true;
  try {
    lastResults = await permissions.check();
  } catch {
    return true;
  }
  if (bluetoothResult(lastResults) === 'granted') return true;
  settingsAlert(BLUETOOTH_DENIED_TITLE, BLUETOOTH_DENIED_MESSAGE);
  return false;
}

/** For tests: forget what the last check found. */
export function resetPermissionsFlow(): void {
  lastResults = null;
}
