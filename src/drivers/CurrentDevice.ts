/**
 * The reader the device view connected last: its driver and family type. Every screen after
 * the device view reaches the reader through here. It is only ever overwritten by the next
 * connection, never cleared, so a screen still finds the driver after the link dropped.
 */
import type { FamilyType } from '../ble/BleProfile';
import { BleErrorCode, isBleError } from '../platform/ble/types';
import type { ReaderDriver } from './ReaderDriver';

export type { ReaderDriver } from './ReaderDriver';

export const CurrentDevice = {
  deviceObj: null as ReaderDriver | null,
  deviceType: null as FamilyType | null,

  setDevice(driver: ReaderDriver, type: FamilyType): void {
    CurrentDevice.deviceObj = driver;
    CurrentDevice.deviceType = type;
  },
};

/**
 * Whether a failed operation means the current reader is gone: not connected (205), or its link
 * dropped while the operation was outstanding (201), which is how a reader switched off mid-way
 * shows. Screens go back quietly then: the device view shows the lost connection itself.
 */
export function isReaderGone(error: unknown): boolean {
  return isBleError(error) && (error.errorCode === BleErrorCode.DeviceNotConnected || error.errorCode === BleErrorCode.DeviceDisconnected);
}
