/**
 * Which driver serves which model tag. The V420 driver serves the whole V420/V260 family, so its
 * profile and type are set again on every selection: another reader may have reconfigured it.
 */
import { BleProfile, type ModelTag } from '../ble/BleProfile';
import { AppLog } from '../core/AppLog';
import { debugError } from '../platform/console';
import type { ReaderDriver } from './ReaderDriver';
import { T910Driver } from './T910Driver';
import { V420Driver } from './V420Driver';

const SELECT: Record<ModelTag, () => ReaderDriver> = {
  T910: () => T910Driver,
  V420: () => V420Driver.setDeviceProfile(BleProfile.V420, 'V420'),
  V420_COUPLER: () => V420Driver.setDeviceProfile(BleProfile.V420_COUPLER, 'V420'),
  V260: () => V420Driver.setDeviceProfile(BleProfile.V420, 'V260'),
  V260_COUPLER: () => V420Driver.setDeviceProfile(BleProfile.V420_COUPLER, 'V260'),
};

/** Every driver, in the order their connections are closed: the T910 first. */
export const READER_DRIVERS: readonly ReaderDriver[] = [T910Driver, V420Driver];

/** The driver for a model tag, configured for it; null for a tag no driver serves. */
export function driverForTag(tag: ModelTag): ReaderDriver | null {
  const select = Object.prototype.hasOwnProperty.call(SELECT, tag) ? SELECT[tag] : undefined;
  return select ? select() : null;
}

/** Back on Home the reader connections end, each driver in turn. */
export async function disconnectAllReaders(): Promise<void> {
  AppLog.log('Navigated to home');
  for (const driver of READER_DRIVERS) {
    // Each disconnect is its own step: a failing one must not keep another reader connected.
    try {
      await driver.disconnect();
    } catch (e) {
      debugError(`${driver.getDeviceType()} disconnect failed`, e);
    }
  }
}
