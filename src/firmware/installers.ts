/**
 * The firmware installer of each engine: the whole install step of the update workflow, from the
 * file's bytes to the reader's restart, reporting to the workflow's observer. Each install makes
 * its engine afresh over the port it is given; the family table pairs each family with one of
 * these and with the port its driver builds.
 */
import { AppLog } from '../core/AppLog';
import { AppError, AppErrorCode } from '../platform/errors';
import { throwIfAborted, type FirmwareInstaller, type FirmwareObserver, type InstallStage } from './engine';
import { t910ImageProblem, v420FileProblem } from './imageRules';
import { parseFlashHeader } from './t910/FlashHeaderProvider';
import { T910FirmwareImageImpl } from './t910/T910FirmwareImage';
import { FirmwareChip, FirmwareState, UpgraderProviderImpl, type T910OtaPort } from './t910/UpgraderProvider';
import { V420FirmwareUpdaterImpl, type V420FirmwarePort } from './v420/V420FirmwareUpdater';

export type { T910OtaPort } from './t910/UpgraderProvider';
export type { V420FirmwarePort } from './v420/V420FirmwareUpdater';

/**
 * Parses a T910 image and writes it: LED on, rescue check, RL78 then BGM into the pending slot,
 * LED off, MCU reset, and the connection closed. An image that does not parse, or holds no
 * firmware at all, fails before anything is sent.
 */
export async function installT910Firmware(file: Uint8Array, observer: FirmwareObserver, signal: AbortSignal, port: T910OtaPort): Promise<void> {
  throwIfAborted(signal);
  const upgrader = new UpgraderProviderImpl(port);
  const image = new T910FirmwareImageImpl();
  upgrader.observer = observer;
  upgrader.signal = signal;
  try {
    upgrader.setParameters();
    const parseError = await image.processFile(file);
    if (parseError !== undefined) {
      AppLog.log('ERROR PROCESSING FILE - ' + parseError);
      throw new AppError(AppErrorCode.BadFile, parseError, { offset: image.errorOffset });
    }
    if (image.HasRL78Firmware) AppLog.log('We found a RL78 firmware');
    if (image.HasBGMFirmware) AppLog.log('We found a BGM firmware');
    if (image.RL78Commands.length === 0 && image.BGMCommands.length === 0) {
      AppLog.log('ERROR PROCESSING FILE - The firmware image holds no firmware');
      throw new AppError(AppErrorCode.BadFile, 'The firmware image holds no firmware');
    }

    upgrader.startNotifyOnOTACharacteristicIn();
    AppLog.log('Turning on breathing LED');
    await upgrader.setBreathingLedOn();
    const rescueEmpty = await upgrader.IsT910BgmRescueEmpty();
    AppLog.log('Is the BGM Rescue firmware empty: ' + (rescueEmpty ? 'yes' : 'no'));

    AppLog.log('Upgrading RL78');
    observer('status', T910_STAGE_STATUS[0]);
    await upgrader.update(image, FirmwareState.Pending, FirmwareChip.RL78, rescueEmpty, observer);
    AppLog.log('Upgrading BGM');
    observer('status', T910_STAGE_STATUS[1]);
    await upgrader.update(image, FirmwareState.Pending, FirmwareChip.BGM, rescueEmpty, observer);

    AppLog.log('Turning off breathing LED');
    await upgrader.setBreathingLedOff();
    await upgrader.resetMcu();
    AppLog.log('Cleaning up FW');
    await upgrader.cleanupFWUpdate();
  } finally {
    // The OTA_IN notifications are only logged; a later attempt subscribes afresh.
    upgrader.stopNotifyOnOTACharacteristicIn();
  }
}

/** The status texts that start the RL78 and the BGM stage of a T910 install. */
export const T910_STAGE_STATUS = ['Updating RL78...', 'Updating BGM...'] as const;

/** The RL78 and BGM stream sizes of a T910 image, from its header; unknown when it cannot be read. */
export function t910Stages(image: Uint8Array): InstallStage[] {
  const header = image.length >= 66 ? parseFlashHeader(image) : null;
  const size = (has: boolean | undefined, bytes: number | undefined) => (header ? (has ? Math.max(0, bytes ?? 0) : 0) : null);
  return [
    { bytes: size(header?.HasRL78Firmware, header?.RL78PreparedSize), status: T910_STAGE_STATUS[0] },
    { bytes: size(header?.HasBGMFirmware, header?.BGMPreparedSize), status: T910_STAGE_STATUS[1] },
  ];
}

/**
 * Checks and sends a V420-family multi-part file, then restarts the reader. A failure has been
 * shown to the user in the updater's own alert when this fails with a "not-installed" error.
 */
export async function installV420Firmware(file: Uint8Array, observer: FirmwareObserver, signal: AbortSignal, port: V420FirmwarePort): Promise<void> {
  throwIfAborted(signal);
  const updater = new V420FirmwareUpdaterImpl(port);
  updater.observer = observer;
  const installed = await updater.processData(file, signal);
  if (!installed) throw new AppError(AppErrorCode.NotInstalled, 'The firmware was not installed', { alreadyShown: true });
}

export const T910_INSTALLER: FirmwareInstaller<T910OtaPort> = {
  engine: (port, observer, signal) => ({ install: (image) => installT910Firmware(image, observer, signal, port) }),
  stages: t910Stages,
  imageProblem: t910ImageProblem,
};

export const V420_INSTALLER: FirmwareInstaller<V420FirmwarePort> = {
  engine: (port, observer, signal) => ({
    install: async (image) => {
      AppLog.log('FIRMWARE - DEPLOY - START');
      await installV420Firmware(image, observer, signal, port);
      AppLog.log('FIRMWARE - DEPLOY - END');
    },
  }),
  // One stage: the whole file.
  stages: (image) => [{ bytes: image.length }],
  imageProblem: v420FileProblem,
};
