/** Reads of the standard Device Information service, the same on every family's readers. */
import { BleProfile } from '../ble/BleProfile';
import { fromByteArrayToString } from '../core/ByteUtils';
import type { ReaderDriver } from './ReaderDriver';

/** A text of the connected reader's Device Information (zero bytes, which some readers end it with, left out). */
export async function readText(driver: ReaderDriver, characteristic: string, signal?: AbortSignal): Promise<string> {
  const bytes = await driver.readCharacteristic(BleProfile.DeviceInformation.service, characteristic, signal);
  return fromByteArrayToString(bytes).trim();
}
