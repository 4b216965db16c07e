/**
 * The family table: one entry per reader family, keyed by family type. Its type demands an entry
 * for every `FamilyType` and a complete record in each, so a family added to the GATT table does
 * not compile until it has one, and nothing ever stands in for a family that is missing.
 *
 * To add a family, see "Where things are" in the README.
 */
import { MODEL_FAMILY, type FamilyType, type ModelTag } from '../ble/BleProfile';
import { AppLog } from '../core/AppLog';
import { debugError } from '../platform/console';
import { classifyFailure, type FirmwareObserver, type InstallResult } from '../firmware/engine';
import type { ReaderDriver } from './ReaderDriver';
import type { ReaderFamily } from './ReaderFamily';
import { T910_FAMILY } from './t910/family';
import { V260_FAMILY, V420_FAMILY } from './v420/family';

export type { ReaderFamily } from './ReaderFamily';

/** A table with a complete entry for each of the given family types. */
export type FamilyTable<F extends string = FamilyType> = { readonly [K in F]: K extends FamilyType ? ReaderFamily<K> : never };

/** In the order their connections are closed on Home: the T910 first. */
export const FAMILIES: FamilyTable = {
  T910: T910_FAMILY,
  V420: V420_FAMILY,
  V260: V260_FAMILY,
};

/** The entry of a family type. */
export function familyOf(type: FamilyType): ReaderFamily {
  return FAMILIES[type];
}

/** The entry of the family a model tag belongs to, or null for a tag that is none of ours. */
export function familyOfTag(tag: ModelTag): ReaderFamily | null {
  const type = Object.prototype.hasOwnProperty.call(MODEL_FAMILY, tag) ? MODEL_FAMILY[tag] : undefined;
  return type ? FAMILIES[type] : null;
}

/** The driver for a model tag, configured for it; null for a tag no family has. */
export function driverForTag(tag: ModelTag): ReaderDriver | null {
  return familyOfTag(tag)?.select(tag) ?? null;
}

/** Every driver once, in the order of the table. */
export function readerDrivers(): ReaderDriver[] {
  return [...new Set(Object.values<ReaderFamily>(FAMILIES).map((f) => f.driver))];
}

/** Every GATT service the app uses on any reader: what the web build must ask the browser for. */
export function readerServices(): string[] {
  return [...new Set(Object.values<ReaderFamily>(FAMILIES).flatMap((f) => [...f.services]))];
}

/** Back on Home the reader connections end, each driver in turn. */
export async function disconnectAllReaders(): Promise<void> {
  AppLog.log('Navigated to home');
  for (const driver of readerDrivers()) {
    // Each disconnect is its own step: a failing one must not keep another reader connected.
    try {
      await driver.disconnect();
    } catch (e) {
      debugError(`${driver.getDeviceType()} disconnect failed`, e);
    }
  }
}

/**
 * Installs one build on the family's connected reader: one transfer of the link, holding it for
 * the whole install, with an engine made afresh over the family's port. How it ended is the
 * result, also when the transfer could not start (no reader, a link already gone).
 */
export async function installFirmware(family: ReaderFamily, image: Uint8Array, observer: FirmwareObserver, signal?: AbortSignal): Promise<InstallResult> {
  try {
    return await family.driver.runTransfer(
      'installFirmware',
      (held) => family.installer.engine(family.installer.port(held), observer, held).install(image),
      signal,
    );
  } catch (e) {
    return classifyFailure(e, { step: 'prepare' }, signal);
  }
}
