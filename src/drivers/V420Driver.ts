/**
 * The driver of the framed-command reader family (V420, V260 and their coupler variants): the
 * list of its operations. One driver object serves the whole run; every `connect` makes a new
 * link (`ReaderLink`) with its own command channel (`v420/V420Channel`), and the operations reach
 * the reader through the current one, one at a time.
 */
import { AppConfig } from '../core/AppConfig';
import { AppLog } from '../core/AppLog';
import { byteArrayToHexString, stringToUint8Array } from '../core/ByteUtils';
import type { FamilyType, ServiceGroup, V420ProfileEntry } from '../ble/BleProfile';
import type { Device, DisconnectListener, Subscription } from '../platform/ble/types';
import { debugLog, textOf } from '../platform/console';
import { AppError, AppErrorCode, throwIfAborted } from '../platform/errors';
import { ReaderConnection } from './connection';
import type { ProgressListener, ReaderDriver } from './ReaderDriver';
import type { ReaderLink } from './ReaderLink';
import {
  STATS_TABLE,
  CMD_GET_PARAM,
  CMD_SET_PARAM,
  CMD_LOAD_FACTORY,
  CMD_SAVE_DEFAULT,
  CMD_PLAY,
  CMD_RESET,
  CMD_AUTO_MODE,
  CMD_READ_INFO,
  FW_CMD_DFU_RESOURCES,
  FW_CMD_RESTART,
  FW_CMD_PACKET,
  TABLE_CONFIG,
  TABLE_STATS,
  TABLE_CRC,
  ENTRY_LEGACY_ADVERTISING,
  ENTRY_FRIENDLY_NAME,
  ENTRY_CRC,
  INFO_PRODUCT_VERSION,
  INFO_FW_REVISION,
  INFO_POWER_STATE,
  CONFIG_ENTRY_COUNT,
  REQUESTED_MTU,
} from './v420/commands';
import { buildCMD, convertArrToInt, parseResponse, powerBits, valueEquals, V420_FW_HEADER, V420_HEADER } from './v420/frames';
import type { CommandResponse, PowerBits, ResponseValue } from './v420/frames';
import { consoleTrace, V420Channel, type SendTrace, type TraceFunction } from './v420/V420Channel';

export type { CommandResponse, ResponseValue } from './v420/frames';
export { valueToDecimalText } from './v420/frames';
export type { SendTrace, TraceFunction } from './v420/V420Channel';

export type V420FamilyType = Extract<FamilyType, 'V420' | 'V260'>;

/** The longest friendly name the family takes: its name entry holds 1 to 32 bytes. */
export const V420_MAX_NAME_LENGTH = 32;

export interface PowerState {
  isBattery: boolean;
  isExternal: boolean;
}

export interface Versions {
  prod?: ResponseValue;
  fw?: ResponseValue;
}

export interface StatsEntry {
  key: number;
  name: string;
  address: readonly [number, number];
  /** Absent until the first read; a number, or "error: " and the status. */
  val?: ResponseValue | string;
}

export interface ConfigurationEntry {
  /** The entry byte in upper-case hex without leading zero ("1" to "FF"). */
  key: string;
  value: ResponseValue;
}

const hex = byteArrayToHexString;

function logPowerBits(bits: PowerBits): void {
  AppLog.log('EXTPW: ' + bits.external);
  AppLog.log('USB: ' + bits.usb);
  AppLog.log('POE: ' + bits.poe);
  AppLog.log('BATT: ' + bits.battery);
}

function freshStatsTable(): StatsEntry[] {
  return STATS_TABLE.map(([key, name, entry]) => ({ key, name, address: [TABLE_STATS, entry] as const }));
}

const infoFrame = (info: number) => buildCMD(V420_HEADER, CMD_READ_INFO, [info]);

class V420DriverImpl implements ReaderDriver {
  readonly maxNameLength = V420_MAX_NAME_LENGTH;
  private profile: V420ProfileEntry | null = null;
  private type: V420FamilyType = 'V420';
  private readonly connection = new ReaderConnection<V420Channel>('V420');

  statsData: StatsEntry[] = freshStatsTable();

  readonly header: () => readonly [number, number] = () => V420_HEADER;
  readonly fwHeader: () => readonly [number, number] = () => V420_FW_HEADER;
  readonly buildCMD = buildCMD;
  readonly parseResponse = parseResponse;
  readonly convertArrToInt = convertArrToInt;

  get deviceId(): string {
    return this.connection.deviceId;
  }

  get device(): Device | null {
    return this.connection.device;
  }

  /** The link of the last `connect`, or null; it stays (closed) after the link dropped. */
  get link(): ReaderLink<V420Channel> | null {
    return this.connection.link;
  }

  // ---- profile ----

  setDeviceProfile(profile: V420ProfileEntry, type: V420FamilyType): this {
    this.profile = profile;
    this.type = type;
    return this;
  }

  getProfile(): V420ProfileEntry | null {
    return this.profile;
  }

  getDeviceType(): V420FamilyType {
    return this.type;
  }

  private service1(): ServiceGroup {
    if (!this.profile) throw new Error('V420Driver has no device profile: call setDeviceProfile first');
    return this.profile.Service1;
  }

  // ---- connection ----

  async connect(deviceId: string): Promise<Device | null> {
    this.service1();
    const profile = this.profile!;
    return this.connection.open(deviceId, {
      failedText: 'Failed to connect to V420 device - ',
      channel: (link) => new V420Channel(link, profile.Service1, profile.Service2),
      setUp: (link) => this.setUp(link),
    });
  }

  private async setUp(link: ReaderLink<V420Channel>): Promise<boolean> {
    AppLog.log('V420 Subscribing to notification');
    link.channel.subscribe();

    AppLog.log('Check SW Version Number');
    try {
      await this.readVersions(link.channel);
      await this.readPowerState(link.channel);
    } catch (e) {
      // A reader that cannot answer its first commands is not usable: report it as not connected.
      AppLog.error('Failed to set up V420 device - ' + (e instanceof Error ? e.message : textOf(e)));
      return false;
    }
    let mtu: number | null = null;
    try {
      mtu = await this.getMTU(link);
    } catch {
      // Refused, or the link went while it was asked for (below).
    }
    // A link that drops during the set-up, even right after its last step, is no connection:
    // whoever watches the link from now on would never hear of its end.
    if (!link.isOpen) {
      AppLog.error('Failed to set up V420 device - the link dropped');
      return false;
    }
    if (mtu === null) return false;
    debugLog('Got MTU - ' + mtu);
    AppConfig.MTU = mtu;
    return true;
  }

  /** Closes the connection of the last `connect`, and only that one: a newer connection is left alone. */
  disconnect(): Promise<void> {
    return this.connection.close();
  }

  onDisconnected(listener: DisconnectListener): Subscription | null {
    return this.connection.onDisconnected(listener);
  }

  cancelDeviceConnection(deviceId: string): Promise<void> {
    return this.connection.cancel(deviceId);
  }

  async getMTU(link: ReaderLink<V420Channel> | null = this.link): Promise<number> {
    AppLog.log('Requesting MTU');
    try {
      if (!link) throw this.connection.notConnected();
      const granted = await link.requestMTU(REQUESTED_MTU);
      AppLog.log('MTU REQUEST - ' + granted);
      return granted;
    } catch (e) {
      AppLog.log('MTU Config command failed');
      throw e;
    }
  }

  // ---- operations of the link ----

  /** One operation of the current link; `key` keeps a second press from queueing it again. */
  private operation<T>(name: string, work: (channel: V420Channel, signal: AbortSignal) => Promise<T>, signal?: AbortSignal, key?: string): Promise<T> {
    return this.connection.run(name, (link, s) => work(link.channel, s), { signal, key });
  }

  runTransfer<T>(name: string, work: (signal: AbortSignal) => Promise<T>, signal?: AbortSignal): Promise<T> {
    return this.connection.run(name, (_link, s) => work(s), { signal, highPriority: true });
  }

  getAndPrintPowerState(signal?: AbortSignal): Promise<PowerState | null> {
    return this.operation('getAndPrintPowerState', (c) => this.readPowerState(c), signal, 'getAndPrintPowerState');
  }

  private async readPowerState(channel: V420Channel): Promise<PowerState | null> {
    AppLog.log('Getting Power State...');
    debugLog('about to call the funcGetPowerState');
    const response = await channel.send(infoFrame(INFO_POWER_STATE));
    debugLog('done calling the funcGetPowerState');
    if (response.status !== 0) return null;

    debugLog('GetPowerState returns: ' + hex(response.raw));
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

  readProductAndFWVersion(signal?: AbortSignal): Promise<Versions> {
    return this.operation('readProductAndFWVersion', (c) => this.readVersions(c), signal, 'readProductAndFWVersion');
  }

  private async readVersions(channel: V420Channel): Promise<Versions> {
    debugLog('Reading Product & FW Version');
    const prod = (await channel.send(infoFrame(INFO_PRODUCT_VERSION))).value;
    const fw = (await channel.send(infoFrame(INFO_FW_REVISION))).value;
    debugLog('product version: ' + prod + ' firmware version: ' + fw);
    return { fw, prod };
  }

  readCharacteristic(serviceUUID: string, characteristicUUID: string, signal?: AbortSignal): Promise<Uint8Array> {
    return this.connection.run('readCharacteristic', (link) => link.read(serviceUUID, characteristicUUID), { signal });
  }

  writeCharacteristic(serviceUUID: string, characteristicUUID: string, bytes: Uint8Array, signal?: AbortSignal): Promise<unknown> {
    return this.connection.run('writeCharacteristic', (link) => link.write(serviceUUID, characteristicUUID, bytes), { signal });
  }

  /** Writes bytes to the command characteristic of `Service1`, with response. */
  writeDirectCommandData(bytes: Uint8Array, signal?: AbortSignal): Promise<unknown> {
    const s1 = this.service1();
    return this.writeCharacteristic(s1.service, s1.characteristic, bytes, signal);
  }

  /** Sends one frame and waits for its answer, as one operation (or inside the one holding the link). */
  send(frame: Uint8Array, trace?: TraceFunction, signal?: AbortSignal): Promise<CommandResponse> {
    return this.operation('command', (c) => c.send(frame, trace), signal);
  }

  getConfiguration(progress: ProgressListener, signal?: AbortSignal): Promise<ConfigurationEntry[]> {
    return this.connection.run('getConfiguration', (link, s) => this.readConfiguration(link.channel, progress, s), { signal, highPriority: true });
  }

  private async readConfiguration(channel: V420Channel, progress: ProgressListener, signal: AbortSignal): Promise<ConfigurationEntry[]> {
    AppLog.log('Getting configuration for ' + this.type);
    const entries: ConfigurationEntry[] = [];
    for (let c = 1; c <= CONFIG_ENTRY_COUNT; c++) {
      throwIfAborted(signal, 'The configuration read');
      progress(c + '/255');
      const frame = buildCMD(V420_HEADER, CMD_GET_PARAM, [TABLE_CONFIG, c]);
      debugLog('REQUESTING CONFIG - ' + hex([c]));
      const response = await channel.send(frame);
      if (response.status === 0) {
        if (response.length > 0 && response.value !== undefined) {
          entries.push({ key: c.toString(16).toUpperCase(), value: response.value });
        }
      } else {
        AppLog.log('error ' + response.status + ' while getting configuration ' + c);
      }
    }
    AppLog.log('completed getting configuration for ' + this.type);
    return entries;
  }

  getDeviceStats(signal?: AbortSignal): Promise<StatsEntry[]> {
    return this.connection.run('getDeviceStats', (link, s) => this.readStats(link.channel, s), { signal, highPriority: true });
  }

  private async readStats(channel: V420Channel, signal: AbortSignal): Promise<StatsEntry[]> {
    AppLog.log('Getting Device Stats for - ' + this.type);
    for (const entry of this.statsData) {
      throwIfAborted(signal, 'The statistics read');
      const response = await channel.send(buildCMD(V420_HEADER, CMD_GET_PARAM, entry.address), consoleTrace);
      if (response.status === 0) {
        entry.val = response.length === 4 && response.value !== undefined ? response.value : 0;
      } else {
        entry.val = 'error: ' + response.status;
      }
    }
    return this.statsData;
  }

  identifyReader(tone: boolean, vibrate: boolean, flash: boolean, signal?: AbortSignal): Promise<void> {
    return this.operation('identifyReader', (c) => this.identify(c, tone, vibrate, flash), signal, 'identifyReader');
  }

  private async identify(channel: V420Channel, tone: boolean, _vibrate: boolean, flash: boolean): Promise<void> {
    AppLog.log('Identifying Reader');
    AppLog.log('Identifying Reader - Disabling Auto');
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

  setName(name: string, signal?: AbortSignal): Promise<void> {
    return this.operation('setName', (c) => this.rename(c, name), signal, 'setName');
  }

  /**
   * Writes the friendly name, then restarts the reader so that it advertises it. A refused name
   * fails with a "refused" error and the restart is not sent: the reader keeps its old name, so a
   * restart would only cost the user the connection.
   */
  private async rename(channel: V420Channel, name: string): Promise<void> {
    const nameBytes = stringToUint8Array(name);
    const data = new Uint8Array(2 + nameBytes.length);
    data[0] = TABLE_CONFIG;
    data[1] = ENTRY_FRIENDLY_NAME;
    data.set(nameBytes, 2);
    const frame = buildCMD(V420_HEADER, CMD_SET_PARAM, data);
    debugLog(frame.length);
    const renamed = await channel.send(frame);
    this.checkResponseSuccess(renamed.status, 'changing friendly name');
    if (renamed.status !== 0) {
      throw new AppError(
        AppErrorCode.Refused,
        `The reader refused the name (status ${renamed.status}); it takes names of 1 to ${V420_MAX_NAME_LENGTH} characters`,
        { status: renamed.status },
      );
    }
    const reset = await channel.send(buildCMD(V420_HEADER, CMD_RESET));
    this.checkResponseSuccess(reset.status, 'resetting the device');
  }

  resetToFactory(signal?: AbortSignal): Promise<void> {
    return this.operation('resetToFactory', (c) => this.factoryReset(c), signal, 'resetToFactory');
  }

  private async factoryReset(channel: V420Channel): Promise<void> {
    AppLog.log(this.type + ' - Reset to factory');
    AppLog.log('Loading factory config');
    const loaded = await channel.send(buildCMD(V420_HEADER, CMD_LOAD_FACTORY, [0x00, 0x00]));
    AppLog.log('Load Config Result - ' + hex(loaded.raw));

    const legacy = await this.readLegacyAdvertising(channel);
    AppLog.log('Check if legacy advertising is set: ' + legacy);
    if (legacy) {
      const removed = await this.clearLegacyAdvertising(channel);
      AppLog.log('Removing Legacy advertising and Saving as default config Result - ' + hex(removed.raw));
    }

    AppLog.log('Play Factory Reset SFX');
    const sfx = await channel.send(buildCMD(V420_HEADER, CMD_PLAY, [0x01, 0x01, 0x02]));
    AppLog.log('Play SFX Result - ' + hex(sfx.raw));

    AppLog.log('Reset Firmware...');
    const reset = await channel.send(buildCMD(V420_HEADER, CMD_RESET));
    AppLog.log('Reset FW Result - ' + hex(reset.raw));
    AppLog.log('Completed FW Reset');
  }

  hasLegacyAdvertising(signal?: AbortSignal): Promise<boolean> {
    return this.operation('hasLegacyAdvertising', (c) => this.readLegacyAdvertising(c), signal);
  }

  private async readLegacyAdvertising(channel: V420Channel): Promise<boolean> {
    const response = await channel.send(buildCMD(V420_HEADER, CMD_GET_PARAM, [TABLE_CONFIG, ENTRY_LEGACY_ADVERTISING]));
    return response.status === 0 && valueEquals(response.value, 2);
  }

  removeLegacyAdvertising(signal?: AbortSignal): Promise<CommandResponse> {
    return this.operation('removeLegacyAdvertising', (c) => this.clearLegacyAdvertising(c), signal);
  }

  private async clearLegacyAdvertising(channel: V420Channel): Promise<CommandResponse> {
    const cleared = await channel.send(buildCMD(V420_HEADER, CMD_SET_PARAM, [TABLE_CONFIG, ENTRY_LEGACY_ADVERTISING]));
    if (cleared.status !== 0) return cleared;
    return channel.send(buildCMD(V420_HEADER, CMD_SAVE_DEFAULT));
  }

  // ---- single exchanges (the firmware updater sends them inside its transfer) ----

  sendReadProductVer(signal?: AbortSignal): Promise<CommandResponse> {
    return this.send(infoFrame(INFO_PRODUCT_VERSION), undefined, signal);
  }

  sendReadFWVer(signal?: AbortSignal): Promise<CommandResponse> {
    return this.send(infoFrame(INFO_FW_REVISION), undefined, signal);
  }

  sendReadCRC(signal?: AbortSignal): Promise<CommandResponse> {
    debugLog('Reading CRC');
    return this.send(buildCMD(V420_HEADER, CMD_GET_PARAM, [TABLE_CRC, ENTRY_CRC]), undefined, signal);
  }

  sendReadDFU(signal?: AbortSignal): Promise<CommandResponse> {
    debugLog('Read DFU');
    return this.send(buildCMD(V420_FW_HEADER, FW_CMD_DFU_RESOURCES), undefined, signal);
  }

  sendFWCommand(packet: Uint8Array, sendTrace?: SendTrace, signal?: AbortSignal): Promise<CommandResponse> {
    const frame = buildCMD(V420_FW_HEADER, FW_CMD_PACKET, packet);
    sendTrace?.(frame);
    return this.send(frame, undefined, signal);
  }

  /** The restart into the transferred firmware: sent without waiting for an answer. */
  sendReset(signal?: AbortSignal): Promise<void> {
    return this.operation('sendReset', async (c) => c.sendWithoutAnswer(buildCMD(V420_FW_HEADER, FW_CMD_RESTART)), signal);
  }

  /**
   * The restart into the transferred firmware, as `sendReset`, but complete only once the reader
   * acknowledged the write: an install whose restart never reached the reader has not installed
   * anything, and must not be reported as done.
   */
  sendResetAndConfirm(signal?: AbortSignal): Promise<void> {
    const frame = buildCMD(V420_FW_HEADER, FW_CMD_RESTART);
    return this.operation(
      'sendReset',
      async (c) => {
        consoleTrace('->', frame);
        await c.write(frame);
      },
      signal,
    );
  }

  checkResponseSuccess(status: number, description: string): void {
    if (status !== 0) debugLog('receive an error ' + status + ' while ' + description);
  }
}

export type V420DriverType = V420DriverImpl;

/** The one driver of the V420 family for the whole run. */
export const V420Driver = new V420DriverImpl();
