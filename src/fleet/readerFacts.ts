/**
 * What the app reads of a connected reader to remember it: its firmware and hardware versions
 * and its battery level, each from the standard services. A read that fails leaves its field
 * unknown; a reader that is gone or an abort ends the reading.
 */
import { BleProfile, type FamilyType, type ModelTag } from '../ble/BleProfile';
import { fromByteArrayToString } from '../core/ByteUtils';
import { isReaderGone } from '../drivers/CurrentDevice';
import type { ReaderDriver } from '../drivers/ReaderDriver';
import { debugLog } from '../platform/console';
import { isAbortError } from '../platform/errors';
import { ReadersMet, type ReaderSighting } from './ReadersMet';

const INFO = BleProfile.DeviceInformation;

/**
 * The characteristic of the Device Information service that names the firmware the way the
 * catalogue names its builds: a T910's main-chip version, a V420-family reader's firmware.
 */
export const FIRMWARE_VERSION_CHARACTERISTIC: Record<FamilyType, string> = {
  T910: INFO.softwareRevisionString,
  V420: INFO.firmwareRevisionString,
  V260: INFO.firmwareRevisionString,
};

/** Text as a reader sends it, without the zero bytes some pad it with. */
export function readerText(bytes: Uint8Array): string {
  return fromByteArrayToString(bytes).replace(/\0+$/, '').trim();
}

/** The reader's firmware version as the catalogue names builds ('' when it cannot be read). */
export async function readFirmwareVersion(driver: ReaderDriver, signal?: AbortSignal): Promise<string> {
  return readerText(await driver.readCharacteristic(INFO.service, FIRMWARE_VERSION_CHARACTERISTIC[driver.getDeviceType()], signal));
}

export interface ReaderFacts {
  firmwareVersion?: string;
  hardwareVersion?: string;
  battery?: number | null;
}

async function attempt<T>(what: string, read: () => Promise<T>): Promise<T | undefined> {
  try {
    return await read();
  } catch (e) {
    if (isAbortError(e) || isReaderGone(e)) throw e;
    debugLog(`Reader ${what} not read`, e);
    return undefined;
  }
}

/**
 * Reads what there is to remember of the driver's connected reader into `facts`, field by field,
 * so that what was read before a lost link or an abort stays there.
 */
export async function readReaderFacts(driver: ReaderDriver, signal?: AbortSignal, facts: ReaderFacts = {}): Promise<ReaderFacts> {
  facts.firmwareVersion = await attempt('firmware version', () => readFirmwareVersion(driver, signal));
  facts.hardwareVersion = await attempt('hardware version', async () =>
    readerText(await driver.readCharacteristic(INFO.service, INFO.hardwareRevisionString, signal)),
  );
  facts.battery = await attempt('battery level', async () => {
    const bytes = await driver.readCharacteristic(BleProfile.BatteryInformation.service, BleProfile.BatteryInformation.characteristic, signal);
    return bytes.length > 0 && bytes[0] <= 100 ? bytes[0] : null;
  });
  return facts;
}

/**
 * Remembers the driver's connected reader among the readers met, with what could be read of it.
 * Never fails: a reader that went away in the middle (or a screen left) keeps what was read before.
 */
export async function rememberConnectedReader(driver: ReaderDriver, tag: ModelTag, name: string, signal?: AbortSignal): Promise<void> {
  const id = driver.device?.id ?? driver.deviceId;
  const facts: ReaderFacts = {};
  try {
    await readReaderFacts(driver, signal, facts);
  } catch (e) {
    debugLog('Reader facts cut short', e);
  }
  const sighting: ReaderSighting = { id, name, tag, ...facts };
  await ReadersMet.remember(sighting);
}
