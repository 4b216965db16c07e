/**
 * The firmware installer of each reader family: the whole install step of the update workflow,
 * from the file's bytes to the reader's restart, reporting to the workflow's observer.
 *
 * Each engine reaches its reader through a port built here, in one adapter function per
 * family, from the current driver; that is the one place that knows how the driver and the
 * device manager are called.
 */
import { BuildSettings } from '../core/buildSettings';
import { AppLog } from '../core/AppLog';
import { DeviceManager } from '../ble/DeviceManager';
import { OTA_IN_ID, OTA_OUT_ID, OTA_SERVICE_ID } from '../drivers/OtaProfile';
import { T910Driver, type T910DriverImpl } from '../drivers/T910Driver';
import { V420Driver, type V420DriverType } from '../drivers/V420Driver';
import type { FamilyType } from '../ble/BleProfile';
import { throwIfAborted, type FirmwareInstaller, type FirmwareObserver } from './engine';
import { T910FirmwareImage } from './t910/T910FirmwareImage';
import { FirmwareChip, FirmwareState, UpgraderProvider, type T910OtaPort } from './t910/UpgraderProvider';
import { V420FirmwareUpdater, type V420FirmwarePort } from './v420/V420FirmwareUpdater';

/** The install failed and the user has already been told why (the V420 updater shows its own alerts). */
export class FirmwareNotInstalledError extends Error {
  readonly alreadyShown = true;

  constructor(message: string) {
    super(message);
    this.name = 'FirmwareNotInstalledError';
  }
}

/** The T910 upgrader's view of a connected T910. */
export function t910OtaPort(driver: T910DriverImpl = T910Driver): T910OtaPort {
  return {
    writeOtaIn: async (bytes) => {
      await driver.writeCharacteristic(OTA_SERVICE_ID, OTA_IN_ID, bytes);
    },
    readOtaOut: () => driver.readCharacteristic(OTA_SERVICE_ID, OTA_OUT_ID),
    monitorOtaIn: (listener) =>
      DeviceManager.startNotification(driver.deviceId, OTA_SERVICE_ID, OTA_IN_ID, (error, characteristic) =>
        listener(error, characteristic?.value ?? null),
      ),
    sendConfigurationCommand: (code, payload) => driver.sendConfigurationCommand(code, payload),
    disconnect: () => driver.disconnect(),
    mcuResetGuard: BuildSettings.t910McuResetGuard,
  };
}

/** The V420 updater's view of a connected V420-family reader. */
export function v420FirmwarePort(driver: V420DriverType = V420Driver): V420FirmwarePort {
  return {
    sendFWCommand: (packet) => driver.sendFWCommand(packet),
    sendReset: () => driver.sendResetAndConfirm(),
  };
}

/**
 * Parses a T910 image and writes it: LED on, rescue check, RL78 then BGM into the pending slot,
 * LED off, MCU reset, and the connection closed. An image that does not parse, or holds no
 * firmware at all, fails before anything is sent.
 */
export async function installT910Firmware(
  file: Uint8Array,
  observer: FirmwareObserver,
  signal: AbortSignal,
  port: T910OtaPort = t910OtaPort(),
): Promise<void> {
  throwIfAborted(signal);
  const upgrader = UpgraderProvider;
  const image = T910FirmwareImage;
  upgrader.port = port;
  upgrader.observer = observer;
  upgrader.signal = signal;
  try {
    upgrader.setParameters();
    const parseError = await image.processFile(file);
    if (parseError !== undefined) {
      AppLog.log('ERROR PROCESSING FILE - ' + parseError);
      throw new Error(parseError);
    }
    if (image.HasRL78Firmware) AppLog.log('We found a RL78 firmware');
    if (image.HasBGMFirmware) AppLog.log('We found a BGM firmware');
    if (image.RL78Commands.length === 0 && image.BGMCommands.length === 0) {
      AppLog.log('ERROR PROCESSING FILE - The firmware image holds no firmware');
      throw new Error('The firmware image holds no firmware');
    }

    upgrader.startNotifyOnOTACharacteristicIn();
    AppLog.log('Turning on breathing LED');
    await upgrader.setBreathingLedOn();
    const rescueEmpty = await upgrader.IsT910BgmRescueEmpty();
    AppLog.log('Is the BGM Rescue firmware empty: ' + (rescueEmpty ? 'yes' : 'no'));

    AppLog.log('Upgrading RL78');
    observer('status', 'Updating RL78...');
    await upgrader.update(image, FirmwareState.Pending, FirmwareChip.RL78, rescueEmpty, observer);
    AppLog.log('Upgrading BGM');
    observer('status', 'Updating BGM...');
    await upgrader.update(image, FirmwareState.Pending, FirmwareChip.BGM, rescueEmpty, observer);

    AppLog.log('Turning off breathing LED');
    await upgrader.setBreathingLedOff();
    await upgrader.resetMcu();
    AppLog.log('Cleaning up FW');
    await upgrader.cleanupFWUpdate();
  } finally {
    // The OTA_IN notifications are only logged; a later attempt subscribes afresh.
    upgrader.stopNotifyOnOTACharacteristicIn();
    upgrader.signal = undefined;
  }
}

/**
 * Checks and sends a V420-family multi-part file, then restarts the reader. A failure has been
 * shown to the user in the updater's own alert when this fails with `FirmwareNotInstalledError`.
 */
export async function installV420Firmware(
  file: Uint8Array,
  observer: FirmwareObserver,
  signal: AbortSignal,
  port: V420FirmwarePort = v420FirmwarePort(),
): Promise<void> {
  throwIfAborted(signal);
  const updater = V420FirmwareUpdater;
  updater.port = port;
  updater.observer = observer;
  const installed = await updater.processData(file, signal);
  if (!installed) throw new FirmwareNotInstalledError('The firmware was not installed');
}

/** The installer of each family type, for the driver interface's firmware hook. */
export const FirmwareInstallers: Record<FamilyType, FirmwareInstaller> = {
  T910: installT910Firmware,
  V420: installV420Firmware,
  V260: installV420Firmware,
};
