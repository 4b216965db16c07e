/**
 * The operations of the V420 family, each a run of command frames over the connection's channel,
 * every frame awaited before the next. The driver (`V420Driver`) runs each as one operation of
 * the link.
 */
import { AppLog } from '../../core/AppLog';
import { byteArrayToHexString } from '../../core/ByteUtils';
import { debugLog } from '../../platform/console';
import { AppError, AppErrorCode, throwIfAborted } from '../../platform/errors';
import type { ProgressListener } from '../ReaderDriver';
import { encodeReaderName } from '../readerName';
import {
  CMD_AUTO_MODE,
  CMD_GET_PARAM,
  CMD_LOAD_FACTORY,
  CMD_PLAY,
  CMD_READ_INFO,
  CMD_RESET,
  CMD_SAVE_DEFAULT,
  CMD_SET_PARAM,
  CONFIG_ENTRY_COUNT,
  ENTRY_FRIENDLY_NAME,
  ENTRY_LEGACY_ADVERTISING,
  INFO_FW_REVISION,
  INFO_POWER_STATE,
  INFO_PRODUCT_VERSION,
  TABLE_CONFIG,
} from './commands';
import { buildCMD, powerBits, valueEquals, V420_HEADER, type CommandResponse, type PowerBits, type ResponseValue } from './frames';
import { consoleTrace, type V420Channel } from './V420Channel';

export type V420FamilyType = 'V420' | 'V260';

/** The longest friendly name the family takes: its name entry holds 1 to 32 bytes. */
export const V420_MAX_NAME_LENGTH = 32;

/**
 * Taken from the second value byte of the power answer, the current state: bit 7 gives
 * `isBattery`, bit 0 gives `isExternal`.
 */
export interface PowerState {
  isBattery: boolean;
  isExternal: boolean;
}

/**
 * A field is undefined when its answer announced no value bytes.
 */
export interface Versions {
  prod?: ResponseValue;
  fw?: ResponseValue;
}

/**
 * One counter of the statistics table; `address` is sent unchanged as the two data bytes of the
 * parameter read.
 */
export interface StatsEntry {
  key: number;
  name: string;
  address: readonly [number, number];
  /** Absent until the first read; a number, or "error: " and the status. */
  val?: ResponseValue | string;
}

/**
 * One configuration entry the reader answered with a value; refused and empty entries get no
 * object.
 */
export interface ConfigurationEntry {
  /** The entry byte in upper-case hex without leading zero ("1" to "FF"). */
  key: string;
  value: ResponseValue;
}

const hex = byteArrayToHexString;

/**
 * The one data byte makes a six-byte frame: 00 58, length 00 01, the read-info command, then
 * `info`.
 */
export const infoFrame = (info: number) => buildCMD(V420_HEADER, CMD_READ_INFO, [info]);

function logPowerBits(bits: PowerBits): void {
  AppLog.log('EXTPW: ' + bits.external);
  AppLog.log('USB: ' + bits.usb);
  AppLog.log('POE: ' + bits.poe);
  AppLog.log('BATT: ' + bits.battery);
}

/**
 * Only logs a non-zero status and never throws, so a caller that must stop on a refusal has to
 * test the status itself, as `rename` does.
 */
export function checkResponseSuccess(status: number, description: string): void {
  if (status !== 0) debugLog('receive an error ' + status + ' while ' + description);
}

/**
 * Completes with null when the reader answers with a non-zero status. The capability byte goes to
 * the log only; the result comes from the current byte.
 */
export async function readPowerState(channel: V420Channel): Promise<PowerState | null> {
  AppLog.log('Getting Power State...');
  debugLog('about to call the funcGetPowerState');
  const response = await channel.send(infoFrame(INFO_POWER_STATE));
  debugLog('done calling the funcGetPowerState');
  if (response.status !== 0) return null;

  debugLog('GetPowerState returns: ' + hex(response.raw));
  // A missing byte reads as all bits clear, so an answer without a second value byte gives false
  // for both fields. A current byte of 0x81 sets bits 7 and 0 and gives true for both.
  const capability = powerBits(response.rawValue?.[0]);
  const current = powerBits(response.rawValue?.[1]);
  AppLog.log('------------');
  AppLog.log('CAPABILITY');
  logPowerBits(capability);
  AppLog.log('CURRENT');
  logPowerBits(current);
  AppLog.log('------------');
  return { isBattery: current.battery, isExternal: current.external };
}

/**
 * The two reads run one after the other, since every frame must be answered before the next is
 * sent.
 */
export async function readVersions(channel: V420Channel): Promise<Versions> {
  debugLog('Reading Product & FW Version');
  const prod = (await channel.send(infoFrame(INFO_PRODUCT_VERSION))).value;
  const fw = (await channel.send(infoFrame(INFO_FW_REVISION))).value;
  debugLog('product version: ' + prod + ' firmware version: ' + fw);
  return { fw, prod };
}

/**
 * Reads the configuration table entry by entry and collects the values in ascending entry order. A
 * refused entry is logged and the loop goes on, so the result can be shorter than the table and
 * must be looked up by `key`, not by position.
 */
export async function readConfiguration(
  channel: V420Channel,
  type: V420FamilyType,
  progress: ProgressListener,
  signal: AbortSignal,
): Promise<ConfigurationEntry[]> {
  AppLog.log('Getting configuration for ' + type);
  const entries: ConfigurationEntry[] = [];
  for (let c = 1; c <= CONFIG_ENTRY_COUNT; c++) {
    // Checked before each frame, so an abort takes effect between entries; a frame already sent is
    // still awaited here.
    throwIfAborted(signal, 'The configuration read');
    progress(c + '/255');
    const frame = buildCMD(V420_HEADER, CMD_GET_PARAM, [TABLE_CONFIG, c]);
    debugLog('REQUESTING CONFIG - ' + hex([c]));
    const response = await channel.send(frame);
    if (response.status === 0) {
      // An accepted entry without value bytes is left out, whereas one holding the number 0 is
      // kept.
      if (response.length > 0 && response.value !== undefined) {
        // Entry 10 gets the key "A" and entry 255 the key "FF".
        entries.push({ key: c.toString(16).toUpperCase(), value: response.value });
      }
    } else {
      AppLog.log('error ' + response.status + ' while getting configuration ' + c);
    }
  }
  AppLog.log('completed getting configuration for ' + type);
  return entries;
}

/** Fills the table's counters in place and gives it back. */
export async function readStats(channel: V420Channel, type: V420FamilyType, table: StatsEntry[], signal: AbortSignal): Promise<StatsEntry[]> {
  AppLog.log('Getting Device Stats for - ' + type);
  for (const entry of table) {
    // An abort partway leaves the counters already read updated in the caller's table and the
    // later ones as they were.
    throwIfAborted(signal, 'The statistics read');
    const response = await channel.send(buildCMD(V420_HEADER, CMD_GET_PARAM, entry.address), consoleTrace);
    if (response.status === 0) {
      // Only an answer announcing exactly four value bytes counts as a counter; any other accepted
      // answer is stored as 0. A refusal becomes text below, so one bad counter does not end the
      // read.
      entry.val = response.length === 4 && response.value !== undefined ? response.value : 0;
    } else {
      entry.val = 'error: ' + response.status;
    }
  }
  return table;
}

/** The vibrate flag has no effect on this family. */
export async function identify(channel: V420Channel, tone: boolean, flash: boolean): Promise<void> {
  AppLog.log('Identifying Reader');
  AppLog.log('Identifying Reader - Disabling Auto');
  // Auto mode is switched off before the signals and back on after them. Both frames are sent even
  // when `tone` and `flash` are false.
  await channel.send(buildCMD(V420_HEADER, CMD_AUTO_MODE, [0x00]));
  if (tone) {
    AppLog.log('Identifying Reader - TONE');
    AppLog.log('Identifying Reader - SENDING...');
    await channel.send(buildCMD(V420_HEADER, CMD_PLAY, [0x01, 0x01, 0x0a]));
  }
  if (flash) {
    AppLog.log('Identifying Reader - FLASH');
    await channel.send(buildCMD(V420_HEADER, CMD_PLAY, [0x00, 0x01, 0x05]));
  }
  AppLog.log('Identifying Reader - ENABLE AUTO');
  await channel.send(buildCMD(V420_HEADER, CMD_AUTO_MODE, [0x01]));
}

/**
 * Writes the friendly name, then restarts the reader so that it advertises it. A name the reader
 * could not store as it is (`encodeReaderName`) is refused before anything is sent. A refused name
 * fails with a "refused" error and the restart is not sent: the reader keeps its old name, so a
 * restart would only cost the user the connection.
 */
export async function rename(channel: V420Channel, name: string): Promise<void> {
  // Must come before the first `send`: a name that cannot be encoded throws here, with the reader
  // untouched.
  const nameBytes = encodeReaderName(name);
  // The data is table, entry, then the name: a name of 5 bytes gives 7 data bytes and a frame of
  // 12.
  const data = new Uint8Array(2 + nameBytes.length);
  data[0] = TABLE_CONFIG;
  data[1] = ENTRY_FRIENDLY_NAME;
  data.set(nameBytes, 2);
  const frame = buildCMD(V420_HEADER, CMD_SET_PARAM, data);
  debugLog(frame.length);
  const renamed = await channel.send(frame);
  checkResponseSuccess(renamed.status, 'changing friendly name');
  // `checkResponseSuccess` has only logged the refusal; this throw is what keeps the restart below
  // from being sent.
  if (renamed.status !== 0) {
    throw new AppError(
      AppErrorCode.Refused,
      `The reader refused the name (status ${renamed.status}); it takes names of 1 to ${V420_MAX_NAME_LENGTH} characters`,
      { status: renamed.status },
    );
  }
  // The new name is already accepted at this point, so a non-zero status for the restart is logged
  // and does not fail the rename.
  const reset = await channel.send(buildCMD(V420_HEADER, CMD_RESET));
  checkResponseSuccess(reset.status, 'resetting the device');
}

/**
 * Loads the factory configuration, clears the legacy advertising entry if it is set, plays a sound
 * and restarts the reader. The answers are logged as raw hex and their statuses do not change the
 * sequence; a `send` that rejects ends it.
 */
export async function factoryReset(channel: V420Channel, type: V420FamilyType): Promise<void> {
  AppLog.log(type + ' - Reset to factory');
  AppLog.log('Loading factory config');
  const loaded = await channel.send(buildCMD(V420_HEADER, CMD_LOAD_FACTORY, [0x00, 0x00]));
  AppLog.log('Load Config Result - ' + hex(loaded.raw));

  // Read after the factory load, so that the check sees the configuration the load left behind.
  // Clearing and saving must then finish before the restart.
  const legacy = await readLegacyAdvertising(channel);
  AppLog.log('Check if legacy advertising is set: ' + legacy);
  if (legacy) {
    const removed = await clearLegacyAdvertising(channel);
    AppLog.log('Removing Legacy advertising and Saving as default config Result - ' + hex(removed.raw));
  }

  AppLog.log('Play Factory Reset SFX');
  const sfx = await channel.send(buildCMD(V420_HEADER, CMD_PLAY, [0x01, 0x01, 0x02]));
  AppLog.log('Play SFX Result - ' + hex(sfx.raw));

  AppLog.log('Reset Firmware...');
  // Last, because the restart costs the connection that the earlier frames need.
  const reset = await channel.send(buildCMD(V420_HEADER, CMD_RESET));
  AppLog.log('Reset FW Result - ' + hex(reset.raw));
  AppLog.log('Completed FW Reset');
}

/**
 * True only for an accepted read whose value is 2; a refused read or an answer without a value
 * counts as not set.
 */
export async function readLegacyAdvertising(channel: V420Channel): Promise<boolean> {
  const response = await channel.send(buildCMD(V420_HEADER, CMD_GET_PARAM, [TABLE_CONFIG, ENTRY_LEGACY_ADVERTISING]));
  return response.status === 0 && valueEquals(response.value, 2);
}

/**
 * Sends the set command with the table and entry but no value bytes, then saves the result as the
 * default. The save is skipped when the clearing is refused, so the response given back is the
 * refusal in that case and the save's answer otherwise.
 */
export async function clearLegacyAdvertising(channel: V420Channel): Promise<CommandResponse> {
  const cleared = await channel.send(buildCMD(V420_HEADER, CMD_SET_PARAM, [TABLE_CONFIG, ENTRY_LEGACY_ADVERTISING]));
  if (cleared.status !== 0) return cleared;
  return channel.send(buildCMD(V420_HEADER, CMD_SAVE_DEFAULT));
}
