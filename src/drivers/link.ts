/** Link steps both reader drivers take in the same way. */
import { AppLog } from '../core/AppLog';
import { DataCollection } from '../core/DataCollection';
import { DeviceManager } from '../ble/DeviceManager';
import { errorJson, type Device, type DisconnectListener, type Subscription } from '../platform/ble/types';
import { debugLog } from '../platform/console';

/** Closes the connection of `device`; never fails (a failed cancel is logged). */
export async function closeConnection(device: Device, deviceId: string): Promise<void> {
  AppLog.log('Closing connection');
  try {
    await device.cancelConnection();
    AppLog.log('Cancelled connection');
    DataCollection.logEvent('Scanner Disconnected', { DeviceID: deviceId });
  } catch (e) {
    AppLog.log(errorJson(e));
  }
}

/** Registers for the end of the link of `device`, or returns null when there is no device. */
export function watchDisconnection(device: Device | null, listener: DisconnectListener): Subscription | null {
  if (!device) return null;
  return device.onDisconnected((error, dropped) => {
    if (error) debugLog(error);
    debugLog('Device is disconnected');
    listener(error, dropped);
  });
}

/** Abandons a connection (or an attempt still under way); any error is only printed. */
export async function cancelConnectionQuietly(deviceId: string): Promise<void> {
  try {
    await DeviceManager.cancelDeviceConnection(deviceId);
  } catch (e) {
    debugLog('cancelDeviceConnection', e);
  }
}
