/**
 * Test set-up shared by the firmware tests: a simulated reader behind `SimCentral` and the
 * device manager, connected through the app's own driver, with the observer's reports kept.
 */
import { BleProfile } from '../../ble/BleProfile';
import { DeviceManager } from '../../ble/DeviceManager';
import { AppLog, logEntryText } from '../../core/AppLog';
import { T910Driver } from '../../drivers/T910Driver';
import { V420Driver } from '../../drivers/V420Driver';
import { setCentralFactory } from '../../platform/ble';
import { SimCentral } from '../../sim/SimCentral';
import { sameUuid } from '../../sim/SimPeripheral';
import { T910_OTA_IN, T910Reader, type T910ReaderOptions } from '../../sim/T910Reader';
import { V420Reader, type V420ReaderOptions } from '../../sim/V420Reader';
import { familyOf, installFirmware } from '../../drivers/families';
import type { FirmwareObserver, InstallResult } from '../engine';

export interface ObserverRecord {
  observer: FirmwareObserver;
  reports: [string, number | string][];
  progress(): number[];
  statuses(): string[];
  /** Bytes of firmware sent so far, at each report. */
  sent(): number[];
  /** The bytes the install said it would send, at each report. */
  totals(): number[];
}

export function recordObserver(): ObserverRecord {
  const reports: [string, number | string][] = [];
  return {
    observer: (kind, value) => void reports.push([kind, value]),
    reports,
    progress: () => reports.filter(([k]) => k === 'progress').map(([, v]) => v as number),
    statuses: () => reports.filter(([k]) => k === 'status').map(([, v]) => v as string),
    sent: () => reports.filter(([k]) => k === 'sent').map(([, v]) => v as number),
    totals: () => reports.filter(([k]) => k === 'total').map(([, v]) => v as number),
  };
}

export function logLines(): string[] {
  return AppLog.getLogs().map(logEntryText);
}

function install(central: SimCentral): void {
  setCentralFactory(() => central, { native: true });
  DeviceManager.init(() => {});
}

export async function connectedT910(options: T910ReaderOptions = {}, central = new SimCentral()) {
  const reader = central.addPeripheral(new T910Reader(options));
  install(central);
  if (!(await T910Driver.connect(reader.id))) throw new Error('the simulated T910 did not connect');
  AppLog.clearLogs();
  const before = central.operations.length;
  /** Every value written to OTA_IN since the connection was made. */
  const otaWrites = () =>
    central.operations
      .slice(before)
      .filter((op) => op.operation === 'write' && sameUuid(op.characteristicUUID ?? '', T910_OTA_IN))
      .map((op) => op.value!);
  return { reader, central, otaWrites };
}

export async function connectedV420(options: V420ReaderOptions = {}, central = new SimCentral()) {
  const reader = central.addPeripheral(new V420Reader(options));
  install(central);
  const tag = reader.variant;
  V420Driver.setDeviceProfile(tag.endsWith('COUPLER') ? BleProfile.V420_COUPLER : BleProfile.V420, reader.family);
  if (!(await V420Driver.connect(reader.id))) throw new Error('the simulated V420 did not connect');
  AppLog.clearLogs();
  const before = reader.receivedFrames.length;
  /** Firmware frames (00 5D ...) received since the connection was made. */
  const firmwareFrames = () => reader.receivedFrames.slice(before).filter((f) => f[1] === 0x5d);
  return { reader, central, firmwareFrames };
}

/** Installs a T910 image as the app does: one transfer of the link, the engine made over the family's port. */
export function installOnT910(image: Uint8Array, observer: FirmwareObserver, signal?: AbortSignal): Promise<InstallResult> {
  return installFirmware(familyOf('T910'), image, observer, signal);
}

/** Installs a V420-family file on the connected reader, as the app does. */
export function installOnV420(file: Uint8Array, observer: FirmwareObserver, signal?: AbortSignal): Promise<InstallResult> {
  return installFirmware(familyOf(V420Driver.getDeviceType()), file, observer, signal);
}
