/** Link steps both reader drivers take in the same way. */
import { AppLog } from '../core/AppLog';
import { DataCollection } from '../core/DataCollection';
import { DeviceManager } from '../ble/DeviceManager';
import { ConnectionPriority, errorJson, type Device, type DisconnectListener, type Subscription } from '../platform/ble/types';
import { debugError, debugLog } from '../platform/console';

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

/**
 * Closes a link whose set-up failed after it was made (set-up reads, MTU), before the failure is
 * passed on: a reader left connected stops advertising and drops out of every scan.
 */
export async function abandonConnection(device: Device): Promise<void> {
  try {
    await device.cancelConnection();
  } catch (e) {
    debugError('Closing a connection whose set-up failed', e);
  }
}

/**
 * Runs `work` with the link of `deviceId` at high connection priority (Android), and asks for the
 * balanced priority again when it ends, whether it completed, failed or was aborted.
 */
export async function withHighPriority<T>(deviceId: string, work: () => Promise<T>): Promise<T> {
  await DeviceManager.requestConnectionPriority(deviceId, ConnectionPriority.High);
  try {
    return await work();
  } finally {
    await DeviceManager.requestConnectionPriority(deviceId, ConnectionPriority.Balanced);
  }
}
