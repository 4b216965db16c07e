/**
 * The firmware installer of each engine: the whole install step of the update workflow, from the
 * file's bytes to the reader's restart, reporting to the workflow's observer and ending with an
 * `InstallResult`. Each install makes its engine afresh over the port it is given; the family
 * table pairs each family with one of these and with the port its driver builds.
 */
import { AppLog } from '../core/AppLog';
import { textOf } from '../platform/console';
import {
  classifyFailure,
  type FirmwareInstaller,
  type FirmwareObserver,
  type InstallPlace,
  type InstallResult,
  type ReaderVersions,
  type SkippedChip,
} from './engine';
import { t910ImageProblem, v420FileProblem } from './imageRules';
import { parseFlashHeader } from './t910/FlashHeaderProvider';
import { T910FirmwareImageImpl } from './t910/T910FirmwareImage';
import {
  FirmwareChip,
  FirmwareState,
  FLASH_BREATHING_LED_OFF,
  playSequenceCommand,
  UpgraderProviderImpl,
  type T910OtaPort,
} from './t910/UpgraderProvider';
import { V420FirmwareUpdaterImpl, type V420FirmwarePort } from './v420/V420FirmwareUpdater';

export type { T910OtaPort } from './t910/UpgraderProvider';
export type { V420FirmwarePort } from './v420/V420FirmwareUpdater';

/**
 * Parses a T910 image and writes it: LED on, rescue check, RL78 then BGM into the pending slot,
 * LED off, MCU reset, and the connection closed. An image that does not parse, or holds no
 * firmware at all, ends before anything is sent. A chip the reader has no rescue firmware for is
 * skipped, and the result says so.
 *
 * After a failure the LED is switched off again where the reader can still be told (it was
 * refused something, or the user cancelled), so that it does not go on breathing as if the
 * update still ran.
 */
export async function installT910Firmware(file: Uint8Array, observer: FirmwareObserver, signal: AbortSignal, port: T910OtaPort): Promise<InstallResult> {
  let place: InstallPlace = { step: 'prepare' };
  if (signal.aborted) return { kind: 'cancelled', place };
  const upgrader = new UpgraderProviderImpl(port);
  const image = new T910FirmwareImageImpl();
  upgrader.observer = observer;
  upgrader.signal = signal;
  let ledOn = false;
  try {
    upgrader.setParameters();
    const parseError = await image.processFile(file);
    if (parseError !== undefined) {
      AppLog.log('ERROR PROCESSING FILE - ' + parseError);
      return { kind: 'bad-file', check: 'image', reason: parseError, offset: image.errorOffset };
    }
    if (image.HasRL78Firmware) AppLog.log('We found a RL78 firmware');
    if (image.HasBGMFirmware) AppLog.log('We found a BGM firmware');
    if (image.RL78Commands.length === 0 && image.BGMCommands.length === 0) {
      AppLog.log('ERROR PROCESSING FILE - ' + NO_FIRMWARE);
      return { kind: 'bad-file', check: 'image', reason: NO_FIRMWARE };
    }
    const bytesOf = (commands: readonly { Payload: Uint8Array }[]) => commands.reduce((sum, c) => sum + c.Payload.length, 0);
    let total = bytesOf(image.RL78Commands) + bytesOf(image.BGMCommands);
    observer('total', total);

    place = { step: 'start' };
    upgrader.startNotifyOnOTACharacteristicIn();
    AppLog.log('Turning on breathing LED');
    await upgrader.setBreathingLedOn();
    ledOn = true;
    const rescueEmpty = await upgrader.IsT910BgmRescueEmpty();
    AppLog.log('Is the BGM Rescue firmware empty: ' + (rescueEmpty ? 'yes' : 'no'));
    const skipped: SkippedChip[] = [];
    if (rescueEmpty && image.BGMCommands.length > 0) {
      skipped.push({ chip: 'BGM', reason: 'no-rescue-firmware' });
      AppLog.log("We can't flash the BGM because there's no rescue firmware");
      total -= bytesOf(image.BGMCommands);
      observer('total', total);
    }

    place = { step: 'write', chip: 'RL78' };
    AppLog.log('Upgrading RL78');
    observer('status', T910_STAGE_STATUS[0]);
    await upgrader.update(image, FirmwareState.Pending, FirmwareChip.RL78, rescueEmpty, observer);
    place = { step: 'write', chip: 'BGM' };
    AppLog.log('Upgrading BGM');
    observer('status', T910_STAGE_STATUS[1]);
    await upgrader.update(image, FirmwareState.Pending, FirmwareChip.BGM, rescueEmpty, observer);

    // Everything is written; what is left starts it.
    place = { step: 'restart' };
    AppLog.log('Turning off breathing LED');
    await upgrader.setBreathingLedOff();
    ledOn = false;
    await upgrader.resetMcu();
    AppLog.log('Cleaning up FW');
    await upgrader.cleanupFWUpdate();
    return { kind: 'installed', skipped };
  } catch (e) {
    const result = classifyFailure(e, place, signal);
    const reachable = result.kind === 'cancelled' || result.kind === 'refused' || result.kind === 'failed';
    if (ledOn && reachable && (await ledOff(port))) ledOn = false;
    return ledOn && 'place' in result ? { ...result, place: { ...result.place, ledOn: true } } : result;
  } finally {
    // The OTA_IN notifications are only logged; a later attempt subscribes afresh.
    upgrader.stopNotifyOnOTACharacteristicIn();
  }
}

const NO_FIRMWARE = 'The firmware image holds no firmware';

/** The LED off after a failed or cancelled install, when the reader still listens; false (logged) when it did not take it. */
async function ledOff(port: T910OtaPort): Promise<boolean> {
  AppLog.log('Turning off breathing LED');
  try {
    await port.writeOtaIn(playSequenceCommand(FLASH_BREATHING_LED_OFF));
    return true;
  } catch (e) {
    AppLog.log('The breathing LED could not be turned off - ' + textOf(e));
    return false;
  }
}

/** The status texts that start the RL78 and the BGM stage of a T910 install. */
export const T910_STAGE_STATUS = ['Updating RL78...', 'Updating BGM...'] as const;

/** The versions a T910 reports once the image runs: its chips' versions from the image's header. */
export function t910ExpectedVersions(file: Uint8Array): Partial<ReaderVersions> {
  if (file.length < 66) return {};
  const header = parseFlashHeader(file);
  const versions: Partial<ReaderVersions> = {};
  // The first 8 bytes of a chip's description are its version, zero bytes left out.
  const version = (info: Uint8Array) => String.fromCharCode(...Array.from(info.subarray(0, 8)).filter((b) => b !== 0)).trim();
  if (header.HasRL78Firmware && version(header.headerContent.RL78info)) versions.main = version(header.headerContent.RL78info);
  if (header.HasBGMFirmware && version(header.headerContent.BGMinfo)) versions.bluetooth = version(header.headerContent.BGMinfo);
  return versions;
}

/** Checks and sends a V420-family multi-part file, then restarts the reader. */
export function installV420Firmware(file: Uint8Array, observer: FirmwareObserver, signal: AbortSignal, port: V420FirmwarePort): Promise<InstallResult> {
  if (signal.aborted) return Promise.resolve({ kind: 'cancelled', place: { step: 'prepare' } });
  const updater = new V420FirmwareUpdaterImpl(port);
  updater.observer = observer;
  return updater.processData(file, signal);
}

export const T910_INSTALLER: FirmwareInstaller<T910OtaPort> = {
  engine: (port, observer, signal) => ({ install: (image) => installT910Firmware(image, observer, signal, port) }),
  expectedVersions: t910ExpectedVersions,
  imageProblem: t910ImageProblem,
};

export const V420_INSTALLER: FirmwareInstaller<V420FirmwarePort> = {
  engine: (port, observer, signal) => ({
    install: async (image) => {
      AppLog.log('FIRMWARE - DEPLOY - START');
      const result = await installV420Firmware(image, observer, signal, port);
      if (result.kind === 'installed') AppLog.log('FIRMWARE - DEPLOY - END');
      return result;
    },
  }),
  // A V420-family file does not name its version.
  expectedVersions: () => ({}),
  imageProblem: v420FileProblem,
};
